// Decrypted views of the vault, each record opened once per key. A view is kept against the
// record object it was made from and against the record's contents, for the current key: a list
// that gains or loses one record costs one decryption (or none), and a sync that brings the same
// records again as fresh objects costs none. A new key starts over.
//
// A long list is opened in passes that run a slice at a time (`DecryptionPass.run`), so a large
// vault never holds the screen for the whole decryption at once.
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../items/items';

/** The members a view copies or decrypts: two records equal in all of them give equal views. */
const VIEW_MEMBERS = [
  'id',
  'uuid',
  'vault_id',
  'item_type',
  'title_enc',
  'overview_enc',
  'payload_enc',
  'favorite',
  'updated_at',
  'vault_name',
] as const;

function sameViewMembers(a: RawVaultItem, b: RawVaultItem): boolean {
  return VIEW_MEMBERS.every((member) => a[member] === b[member]);
}

/** A text that tells records apart: each envelope carries a fresh random IV. */
function contentKey(raw: RawVaultItem): string | undefined {
  if (typeof raw.payload_enc === 'string' && raw.payload_enc !== '') return raw.payload_enc;
  if (typeof raw.title_enc === 'string' && raw.title_enc !== '') return raw.title_enc;
  return undefined;
}

export class DecryptedViews {
  /** `prepare` runs once for every view decrypted (not for views reused), in the same slice. */
  constructor(private readonly prepare?: (view: VaultItem) => void) {}

  private keyHex: string | undefined;
  private byObject = new WeakMap<object, VaultItem>();
  private byContent = new Map<string, VaultItem>();
  private completeViews: VaultItem[] = [];

  /** The views of `raws`, in the same order, under `keyHex`, all at once. */
  viewsOf(raws: readonly RawVaultItem[], keyHex: string): VaultItem[] {
    const pass = this.pass(raws, keyHex);
    pass.run(() => false);
    return pass.views();
  }

  /** A pass that opens `raws` under `keyHex` in order, as far as each call to `run` gets. */
  pass(raws: readonly RawVaultItem[], keyHex: string): DecryptionPass {
    if (keyHex !== this.keyHex) {
      this.keyHex = keyHex;
      this.byObject = new WeakMap();
      this.byContent = new Map();
      this.completeViews = [];
    }
    return new DecryptionPass(this, raws, keyHex);
  }

  /**
   * The view of one record, opened now unless known already, and remembered: a list that then
   * holds this record object does not open it again.
   */
  open(raw: RawVaultItem, keyHex: string): VaultItem {
    if (keyHex !== this.keyHex) this.pass([], keyHex);
    return this.viewOf(raw, keyHex);
  }

  /** The views of the last pass that ran to its end (under the current key). */
  get lastComplete(): VaultItem[] {
    return this.completeViews;
  }

  /** @internal Called by a pass that has opened its whole list. */
  passCompleted(keyHex: string, views: VaultItem[]): void {
    if (keyHex === this.keyHex) this.completeViews = views;
  }

  /** @internal The view of one record, opened now unless known already. */
  viewOf(raw: RawVaultItem, keyHex: string): VaultItem {
    // A list element that is not an object (damaged cache, odd server) cannot be remembered;
    // it is decrypted each time, which yields the same placeholder view.
    if (typeof raw !== 'object' || raw === null) return decryptVaultItem(raw, keyHex);
    if (keyHex !== this.keyHex) return decryptVaultItem(raw, keyHex);
    let view = this.byObject.get(raw);
    if (view) return view;
    const key = contentKey(raw);
    const known = key === undefined ? undefined : this.byContent.get(key);
    if (known && sameViewMembers(known.raw, raw)) {
      view = known;
    } else {
      view = decryptVaultItem(raw, keyHex);
      this.prepare?.(view);
      if (key !== undefined) this.byContent.set(key, view);
    }
    this.byObject.set(raw, view);
    return view;
  }
}

/** One list being opened, front to back, in as many slices as it takes. */
export class DecryptionPass {
  private readonly opened: VaultItem[] = [];
  private reported = false;

  constructor(
    private readonly owner: DecryptedViews,
    readonly raws: readonly RawVaultItem[],
    private readonly keyHex: string,
  ) {}

  get complete(): boolean {
    return this.opened.length >= this.raws.length;
  }

  /** How many records, from the front, have their views. */
  get openedCount(): number {
    return this.opened.length;
  }

  /**
   * Opens records in list order until every one is open or `stop` (asked after each record)
   * answers true. Answers whether the whole list is open.
   */
  run(stop: () => boolean): boolean {
    while (this.opened.length < this.raws.length) {
      this.opened.push(this.owner.viewOf(this.raws[this.opened.length], this.keyHex));
      if (stop()) break;
    }
    if (this.complete && !this.reported) {
      this.reported = true;
      this.owner.passCompleted(this.keyHex, this.opened);
    }
    return this.complete;
  }

  /** The views opened so far, in list order: the whole list once the pass is complete. */
  views(): VaultItem[] {
    return this.complete ? this.opened : this.opened.slice();
  }
}
