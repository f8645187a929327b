// An item record as the API answers it: member names of the wire format, times as ISO text.
import type { ItemRecord } from './repo/types';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function itemJson(i: ItemRecord) {
  return {
    id: i.id,
    uuid: i.uuid,
    vault_id: i.vaultId,
    item_type: i.itemType,
    title_enc: i.titleEnc,
    overview_enc: i.overviewEnc,
    payload_enc: i.payloadEnc,
    url: i.url,
    favorite: i.favorite,
    updated_at: isoTime(i.updatedAt),
    vault_name: i.vaultName,
    revision: i.revision,
  };
}

/**
 * The record's answer without its leading id member: `"uuid":…}`. Stored with the item, so a sync
 * answer is made of the ids and these texts without reading or writing the envelopes in
 * JavaScript: `{"id":<id>,<tail>` is exactly JSON.stringify(itemJson(record)).
 */
export function itemJsonTail(i: ItemRecord): string {
  const { id: _id, ...rest } = itemJson(i);
  return JSON.stringify(rest).slice(1);
}
