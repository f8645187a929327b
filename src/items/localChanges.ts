// Changes this device made to its list while a sync was out (records the server stored for it,
// records it deleted), put back over the list that sync's answer gives: an answer the server made
// before such a change does not undo it on screen. Pure: loads in plain Node.
import type { RawVaultItem } from './items';
import { idKey } from './records';

export type LocalChange =
  /** Records stored here (added, imported, edited); records not on the list go first, in order. */
  | { put: readonly RawVaultItem[] }
  /** A record deleted here. */
  | { removed: RawVaultItem['id'] };

function revisionOf(record: RawVaultItem): number | undefined {
  const revision = record.revision;
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : undefined;
}

/**
 * Whether the answer's version of a record is at least as new as the one stored here. Without
 * revisions to compare, the one stored here wins: the server answered it after the sync was sent.
 */
function answerIsCurrent(answered: RawVaultItem, local: RawVaultItem): boolean {
  const a = revisionOf(answered);
  const b = revisionOf(local);
  return a !== undefined && b !== undefined && a >= b;
}

/**
 * `list` with `changes` made over it, in order. Answers `list` itself (the same array) when
 * every change is in it already, so that an unchanged vault still has nothing to store. Takes
 * one pass over the list whatever the number of changes (an import makes many).
 */
export function keepLocalChanges(
  list: readonly RawVaultItem[],
  changes: readonly LocalChange[],
): readonly RawVaultItem[] {
  if (changes.length === 0) return list;
  // Each id's last change: the record stored here, or null for a deletion.
  const last = new Map<string, RawVaultItem | null>();
  for (const change of changes) {
    if ('removed' in change) last.set(String(change.removed), null);
    else
      for (const record of change.put) {
        const key = idKey(record);
        if (key !== undefined) last.set(key, record);
      }
  }
  let changed = false;
  const listed = new Set<string>();
  const rest: RawVaultItem[] = [];
  for (const record of list) {
    const key = idKey(record);
    if (key !== undefined) listed.add(key);
    const local = key === undefined ? undefined : last.get(key);
    if (local === null) {
      changed = true;
    } else if (local !== undefined && local !== record && !answerIsCurrent(record, local)) {
      rest.push(local);
      changed = true;
    } else {
      rest.push(record);
    }
  }
  // Records the list lacks go first: the latest change's first, a batch in its order.
  const front: RawVaultItem[] = [];
  for (let c = changes.length - 1; c >= 0; c--) {
    const change = changes[c];
    if ('removed' in change) continue;
    for (const record of change.put) {
      const key = idKey(record);
      if (key === undefined || listed.has(key) || last.get(key) !== record) continue;
      listed.add(key);
      front.push(record);
    }
  }
  if (!changed && front.length === 0) return list;
  return [...front, ...rest];
}
