// Delta sync in SQL shared by both databases: what changed in a user's vault after a number of
// the user's change sequence, items and tombstones in one query, and the pruning of old tombstones.
// An item in the trash is told by its tombstone only.
import type { Dialect } from './schema';
import { ITEM_COLUMNS, itemFromArray } from './rows';
import type { VaultChanges, VaultHead } from './types';

/** Columns of ITEM_COLUMNS after the id, which a tombstone row fills with NULL. */
const ITEM_COLUMNS_AFTER_ID = ITEM_COLUMNS.split(',').length - 1;

/**
 * Rows of ITEM_COLUMNS, then the change number and 1 for a deletion (a tombstone row holds only
 * the id), in change order. Parameters: user id, number, user id, number, most rows.
 */
export function changesQuery(d: Dialect): string {
  const p = d === 'sqlite' ? ['?', '?', '?', '?', '?'] : ['$1', '$2', '$1', '$2', '$3'];
  const nulls = Array(ITEM_COLUMNS_AFTER_ID).fill('NULL').join(', ');
  return `SELECT * FROM (
      SELECT ${ITEM_COLUMNS}, i.change_seq AS seq, 0 AS gone
        FROM items i JOIN vaults v ON v.id = i.vault_id
        WHERE i.user_id = ${p[0]} AND i.change_seq > ${p[1]} AND i.trashed_at IS NULL
      UNION ALL
      SELECT t.item_id, ${nulls}, t.change_seq, 1
        FROM item_tombstones t
        WHERE t.user_id = ${p[2]} AND t.change_seq > ${p[3]}
    ) AS changes ORDER BY seq LIMIT ${p[4]}`;
}

/**
 * Raises the pruned number of every user with tombstones of deletions before the parameter (given
 * twice on SQLite) to the highest number among them.
 */
export function pruneTombstoneUsers(d: Dialect): string {
  const [a, b, max] = d === 'sqlite' ? ['?', '?', 'MAX'] : ['$1', '$1', 'GREATEST'];
  return `UPDATE users SET pruned_seq = ${max}(pruned_seq, (
      SELECT MAX(t.change_seq) FROM item_tombstones t
      WHERE t.user_id = users.id AND t.deleted_at < ${a}))
    WHERE id IN (SELECT user_id FROM item_tombstones WHERE deleted_at < ${b})`;
}

/** The answer of readChanges from the rows of changesQuery fetched with `limit` + 1 as most. */
export function changesFromRows(head: VaultHead, rows: unknown[][], limit: number): VaultChanges {
  const complete = rows.length <= limit;
  const items = [];
  const deleted: number[] = [];
  for (const row of complete ? rows : rows.slice(0, limit)) {
    if (Number(row[row.length - 1]) === 1) deleted.push(Number(row[0]));
    else items.push(itemFromArray(row));
  }
  return { head, items, deleted, complete };
}
