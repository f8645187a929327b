// Decrypted views of the vault, each record opened once. A view is kept against the record
// object it was made from, for the current key: a list that gains or loses one record costs one
// decryption (or none), not one per record. A new key starts over.
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../vault/items';

export class DecryptedViews {
  private keyHex: string | undefined;
  private views = new WeakMap<object, VaultItem>();

  /** The views of `raws`, in the same order, under `keyHex`. */
  viewsOf(raws: readonly RawVaultItem[], keyHex: string): VaultItem[] {
    if (keyHex !== this.keyHex) {
      this.keyHex = keyHex;
      this.views = new WeakMap();
    }
    return raws.map((raw) => this.viewOf(raw, keyHex));
  }

  private viewOf(raw: RawVaultItem, keyHex: string): VaultItem {
    // A list element that is not an object (damaged cache, odd server) cannot be remembered;
    // it is decrypted each time, which yields the same placeholder view.
    if (typeof raw !== 'object' || raw === null) return decryptVaultItem(raw, keyHex);
    let view = this.views.get(raw);
    if (!view) {
      view = decryptVaultItem(raw, keyHex);
      this.views.set(raw, view);
    }
    return view;
  }
}
