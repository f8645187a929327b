// Lists of stored records: one record replaced by its newer version. Pure: loads in plain Node.
import type { RawVaultItem } from './items';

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
