// Moving stored items to another vault: each item's own envelopes go back with the new vault, over
// the revision on show. A move changes nothing but the vault, so when another device changed an
// item first, its version is the one moved (once; a second refusal counts as a failure).
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import { sameVaultId, type VaultEntry } from '../../items/vaults';
import { conflictingRecord, revisionOf, storedBody, type UpdateItem } from '../edit/itemUpdate';
import { sealingKeyFor, type RecordKeys } from '../../items/vaultKeys';
import { resealRecord, UnreadableRecordError } from '../../net/resealer';

/**
 * The update body that moves `record` into vault `vaultId`: its own envelopes, or, between vaults
 * sealed under different keys (a shared vault's, the account's), its envelopes re-sealed under the
 * target's key. Throws when either key is not open here or an envelope does not open.
 */
export function moveBody(record: RawVaultItem, keys: RecordKeys, vaultId: VaultEntry['id']) {
  const body = { ...storedBody(record, decryptVaultItem(record, keys).payload), vault_id: vaultId };
  const from = sealingKeyFor(keys, record.vault_id);
  const to = sealingKeyFor(keys, vaultId);
  if (from === to) return body;
  const resealed = resealRecord(record, from, to);
  if (!resealed) throw new UnreadableRecordError(record.id);
  return {
    ...body,
    title_enc: resealed.title_enc,
    overview_enc: resealed.overview_enc,
    payload_enc: resealed.payload_enc,
  };
}

export interface MoveOutcome {
  /** The records as stored after the move (items already in the vault are left as they are). */
  moved: RawVaultItem[];
  /** The items that did not move, with why. */
  failed: { id: RawVaultItem['id']; error: unknown }[];
}

/** Moves the items of `ids` into vault `vaultId`, one after the other. */
export type MoveItems = (
  ids: readonly RawVaultItem['id'][],
  vaultId: VaultEntry['id'],
) => Promise<MoveOutcome>;

export interface ItemMoverNeeds {
  token: string;
  /** The account key, or the key map that names each shared vault's key. */
  masterKeyHex: RecordKeys;
  /** The records on show now. */
  records: () => readonly RawVaultItem[];
  updateItem: UpdateItem;
  /** Each record as stored after its move (or the newer one a move met). */
  onItemUpdated: (record: RawVaultItem) => void;
}

/** The `moveItems` of a session: what a selection of several items calls to move them. */
export function itemMover(needs: ItemMoverNeeds): MoveItems {
  return async (ids, vaultId) => {
    const outcome: MoveOutcome = { moved: [], failed: [] };
    for (const id of ids) {
      let record = needs.records().find((r) => String(r.id) === String(id));
      if (!record) {
        outcome.failed.push({ id, error: new Error('The item is no longer in the vault.') });
        continue;
      }
      if (sameVaultId(record.vault_id, vaultId)) continue;
      try {
        for (let attempt = 1; ; attempt++) {
          try {
            const body = moveBody(record, needs.masterKeyHex, vaultId);
            const stored = await needs.updateItem(needs.token, id, body, revisionOf(record));
            needs.onItemUpdated(stored);
            outcome.moved.push(stored);
            break;
          } catch (error) {
            const current = conflictingRecord(error);
            if (!current || attempt === 2) throw error;
            needs.onItemUpdated(current);
            record = current;
          }
        }
      } catch (error) {
        outcome.failed.push({ id, error });
      }
    }
    return outcome;
  };
}
