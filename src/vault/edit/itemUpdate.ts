// How the vault's sheets change a stored item: the update call they are given, the conflict it
// reports when the item changed elsewhere first, and the revision and envelopes a record carries.
import { isRecord } from '../../core/isRecord';
import { ItemConflictError } from '../../net/api';
import { payloadText, type RawVaultItem } from '../../items/items';
import type { SaveItemBody } from '../../items/newItem';

/**
 * Stores `body` over item `id` when the server still holds `revision`; answers the stored record.
 * A stale revision fails with an ItemConflictError carrying the record stored now.
 * `favorite`, when given, sets the record's favorite; absent, it stays.
 */
export type UpdateItem = (
  token: string,
  id: RawVaultItem['id'],
  body: SaveItemBody,
  revision: number,
  favorite?: boolean,
) => Promise<RawVaultItem>;

/** The record stored now, when `error` says the item was changed on another device first. */
export function conflictingRecord(error: unknown): RawVaultItem | undefined {
  return error instanceof ItemConflictError && isRecord(error.current) ? error.current : undefined;
}

/** The revision a record carries; a record from before revisions were counted is at 1. */
export function revisionOf(record: RawVaultItem): number {
  const revision = record.revision;
  return typeof revision === 'number' && Number.isInteger(revision) && revision > 0 ? revision : 1;
}

/** The record's own envelopes as an update body: what a change of its favorite re-sends. */
export function storedBody(record: RawVaultItem, payload: Record<string, unknown>): SaveItemBody {
  const body: SaveItemBody = {
    item_type: record.item_type as SaveItemBody['item_type'],
    title_enc: record.title_enc as SaveItemBody['title_enc'],
    overview_enc: record.overview_enc as SaveItemBody['overview_enc'],
    payload_enc: record.payload_enc as SaveItemBody['payload_enc'],
  };
  if (record.item_type === 'login') {
    body.url = typeof record.url === 'string' ? record.url : payloadText(payload, 'url');
  }
  return body;
}
