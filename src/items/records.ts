// Lists of stored records: one record replaced by its newer version. Pure: loads in plain Node.
import type { RawVaultItem } from './items';

/**
 * A record's id as a text, the form ids are compared in (a server may send 7 in one answer and
 * "7" in another); undefined for a record without a usable id.
 */
export function idKey(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
}

/** Whether two records are the same item: ids compare in their text form. */
export function sameItemId(a: RawVaultItem['id'], b: RawVaultItem['id']): boolean {
  return String(a) === String(b);
}

/**
 * `list` with the record of `record`'s id replaced by it, at the same place; a record the list
 * does not hold yet goes to the front. Every other element stays the same object.
 */
export function replaceRecord(list: readonly RawVaultItem[], record: RawVaultItem): RawVaultItem[] {
  const at = list.findIndex(
    (r) => typeof r === 'object' && r !== null && sameItemId(r.id, record.id),
  );
  if (at < 0) return [record, ...list];
  const next = list.slice();
  next[at] = record;
  return next;
}
