// The key of an item in a list. Records are told apart by their id; one that has none (a damaged
// cache, an odd server) gets a key of its own, kept with its view for as long as the view lives,
// so two such records never share the key "undefined".
import type { VaultItem } from '../../items/items';

const anonymous = new WeakMap<VaultItem, string>();
let nextAnonymous = 1;

export function itemKey(item: VaultItem): string {
  const id = item.id as unknown;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))
    return `id:${String(id)}`;
  let key = anonymous.get(item);
  if (key === undefined) {
    key = `unnamed:${nextAnonymous++}`;
    anonymous.set(item, key);
  }
  return key;
}
