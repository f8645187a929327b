// A decrypted item view for tests, without going through encryption.
import type { ItemPayload, VaultItem } from '../items';

export function makeItem(
  id: number,
  item_type: string,
  title: string,
  payload: ItemPayload = {},
  extra: Partial<VaultItem> = {},
): VaultItem {
  return {
    id,
    uuid: undefined,
    vault_id: undefined,
    item_type,
    updated_at: undefined,
    vault_name: undefined,
    title,
    overview: '',
    payload,
    favorite: false,
    raw: { id, item_type },
    ...extra,
  };
}
