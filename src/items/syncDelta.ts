// How a sync answer changes the list of encrypted records the device holds. Pure: loads in
// plain Node.
//
// A full answer (no `delta` member) is the whole vault and replaces the list. A delta answer
// names the records changed or added since the cursor the client sent, and the ids deleted since
// then. The server lists records most recently changed first, so the changed records go to the
// front in the answer's order and the rest keep their places; a deleted id that the list does
// not hold changes nothing. Applying the same delta twice gives the same list.
import type { RawVaultItem } from './items';
import { idKey } from './records';

export interface SyncAnswer {
  items: RawVaultItem[];
  delta?: boolean;
  deleted?: RawVaultItem['id'][];
  cursor?: string;
}

/**
 * The list after `answer`. Answers `list` itself (the same array) when a delta changes nothing,
 * so that nothing downstream (views, cache) has work to do.
 */
export function applySyncAnswer(
  list: readonly RawVaultItem[],
  answer: SyncAnswer,
): readonly RawVaultItem[] {
  if (answer.delta !== true) return answer.items;
  const changed = answer.items.filter((record) => idKey(record) !== undefined);
  const deleted = new Set((answer.deleted ?? []).map((id) => String(id)));
  if (changed.length === 0 && deleted.size === 0) return list;
  const replaced = new Set(changed.map((record) => idKey(record) as string));
  // A record changed and then deleted after the cursor is listed only as deleted; should a
  // server name it in both, the deletion wins.
  const front = changed.filter((record) => !deleted.has(idKey(record) as string));
  const rest = list.filter((record) => {
    const key = idKey(record);
    return key === undefined || (!replaced.has(key) && !deleted.has(key));
  });
  if (front.length === 0 && rest.length === list.length) return list;
  return [...front, ...rest];
}
