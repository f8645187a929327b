// Decrypted views of the vault, each record opened once per key. A view is kept against the
// record object it was made from and against the record's contents, for the current key: a list
// that gains or loses one record costs one decryption (or none), and a sync that brings the same
// records again as fresh objects costs none. A new key starts over.
//
// A long list is opened in passes that run a slice at a time (`DecryptionPass.run`), so a large
// vault never holds the screen for the whole decryption at once.
//
// Views of records that have left the list (deleted, replaced by a newer version) are let go once
// the newest list is open to its end: nothing decrypted outlives its record by more than a pass,
// and `forget` lets go of what was worked out from them (the search texts).
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../../items/items';
import { keysIdentity, type RecordKeys } from '../../items/vaultKeys';
import { viewFromCrossing, type OpenedView } from './recordOpener';

/**
 * The members a view copies or decrypts, or that an edit of it sends back (the revision: an item
 * restored from the trash comes back one revision on, its envelopes and times unchanged): two
 * records equal in all of them give equal views.
 */
const VIEW_MEMBERS = [
  'id',
  'revision',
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

/**
 * How much of an envelope names it in the lookup by contents. An envelope starts with its fresh
 * random IV, so its beginning tells records apart; a lookup keyed by whole envelopes would hash
 * every envelope of a freshly read list in full (megabytes for a large vault). Two records that
 * share a key are still told apart by comparing every member (sameViewMembers).
 */
const CONTENT_KEY_CHARS = 64;

/** A text that tells records apart: each envelope carries a fresh random IV. */
function contentKey(raw: RawVaultItem): string | undefined {
  const envelope =
    typeof raw.payload_enc === 'string' && raw.payload_enc !== ''
      ? raw.payload_enc
      : typeof raw.title_enc === 'string' && raw.title_enc !== ''
        ? raw.title_enc
        : undefined;
  if (envelope === undefined) return undefined;
  return envelope.length <= CONTENT_KEY_CHARS
    ? envelope
    : envelope.length + ':' + envelope.slice(0, CONTENT_KEY_CHARS);
}

export class DecryptedViews {
  /**
   * `prepare` runs once for every view decrypted here (not for views reused), in the same slice;
   * `adoptPrepared` takes what `prepare` worked out elsewhere for a view opened by a worker.
   */
  constructor(
    private readonly prepare?: (view: VaultItem) => void,
    private readonly adoptPrepared?: (view: VaultItem, search: string) => void,
  ) {}

  /** Runs once for every view let go (its record left the list, or the key changed). */
  onForget: ((view: VaultItem) => void) | undefined;

  private keysId: string | undefined;
  private byObject = new WeakMap<object, VaultItem>();
  private byContent = new Map<string, VaultItem>();
  private completeViews: VaultItem[] | null = null;
  private latest: DecryptionPass | undefined;

  /** The views of `raws`, in the same order, under `keyHex`, all at once. */
  viewsOf(raws: readonly RawVaultItem[], keyHex: RecordKeys, read = true): VaultItem[] {
    const pass = this.pass(raws, keyHex, read);
    pass.run(() => false);
    return pass.views();
  }

  /**
   * A pass that opens `raws` under `keyHex` in order, as far as each call to `run` gets. `read`:
   * the list is the vault as read (the offline copy, the server's), not the empty list a screen
   * starts with; only such a list, opened to its end, becomes `lastComplete`.
   */
  pass(raws: readonly RawVaultItem[], keyHex: RecordKeys, read = true): DecryptionPass {
    if (keysIdentity(keyHex) !== this.keysId) {
      // Other keys are another vault: nothing of the one before is kept or reported.
      this.keysId = keysIdentity(keyHex);
      for (const view of this.byContent.values()) this.onForget?.(view);
      this.byObject = new WeakMap();
      this.byContent = new Map();
      this.completeViews = null;
    }
    const pass = new DecryptionPass(this, raws, keyHex, read);
    this.latest = pass;
    return pass;
  }

  /**
   * The view of one record, opened now unless known already, and remembered: a list that then
   * holds this record object does not open it again.
   */
  open(raw: RawVaultItem, keyHex: RecordKeys): VaultItem {
    if (keysIdentity(keyHex) !== this.keysId) this.pass([], keyHex, false);
    return this.viewOf(raw, keyHex);
  }

  /**
   * The views of the last read list opened to its end under the current key; null until one has
   * been: the vault has not been read yet.
   */
  get lastComplete(): VaultItem[] | null {
    return this.completeViews;
  }

  /** How many decrypted views are kept for reuse. */
  get keptCount(): number {
    return this.byContent.size;
  }

  /**
   * The view of `raw` known already (by object or by contents) under `keyHex`, if any. With
   * `ids` (from contentIds), by contents only for a record whose id is among them.
   */
  known(raw: RawVaultItem, keyHex: RecordKeys, ids?: ReadonlySet<unknown>): VaultItem | undefined {
    if (typeof raw !== 'object' || raw === null || keysIdentity(keyHex) !== this.keysId)
      return undefined;
    const view = this.byObject.get(raw);
    if (view || this.byContent.size === 0 || (ids !== undefined && !ids.has(raw.id))) return view;
    const key = contentKey(raw);
    const same = key === undefined ? undefined : this.byContent.get(key);
    return same && sameViewMembers(same.raw, raw) ? same : undefined;
  }

  /**
   * The ids of the records whose views are known by contents: a record can match a view by
   * contents only if its id is among them (the id is one of the members compared).
   */
  contentIds(): Set<unknown> {
    const ids = new Set<unknown>();
    for (const view of this.byContent.values()) ids.add(view.raw?.id);
    return ids;
  }

  /** Takes the views of `raws` that a worker opened under `keyHex` (in the same order). */
  adopt(raws: readonly RawVaultItem[], opened: readonly OpenedView[], keyHex: RecordKeys): void {
    if (keysIdentity(keyHex) !== this.keysId) return;
    opened.forEach(({ item, search }, i) => {
      const raw = raws[i];
      if (typeof raw !== 'object' || raw === null || this.byObject.has(raw)) return;
      const view = viewFromCrossing(item, raw);
      this.adoptPrepared?.(view, search);
      this.byObject.set(raw, view);
      const key = contentKey(raw);
      if (key !== undefined) this.byContent.set(key, view);
    });
  }

  /** @internal Called by a pass that has opened its whole list. */
  passCompleted(pass: DecryptionPass, views: VaultItem[]): void {
    if (keysIdentity(pass.keyHex) !== this.keysId || pass !== this.latest) return;
    if (pass.read) this.completeViews = views;
    // Views of records no longer in the newest list go.
    const current = new Set(views);
    for (const [key, view] of this.byContent) {
      if (current.has(view)) continue;
      this.byContent.delete(key);
      this.onForget?.(view);
    }
  }

  /** @internal The view of one record, opened now unless known already. */
  viewOf(raw: RawVaultItem, keyHex: RecordKeys): VaultItem {
    // A list element that is not an object (damaged cache, odd server) cannot be remembered;
    // it is decrypted each time, which yields the same placeholder view.
    if (typeof raw !== 'object' || raw === null) return decryptVaultItem(raw, keyHex);
    if (keysIdentity(keyHex) !== this.keysId) return decryptVaultItem(raw, keyHex);
    let view = this.known(raw, keyHex);
    if (!view) {
      view = decryptVaultItem(raw, keyHex);
      this.prepare?.(view);
      const key = contentKey(raw);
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
    readonly keyHex: RecordKeys,
    readonly read: boolean,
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
   * answers true (with `knownOnly`, also before the first record whose view is not known yet).
   * Answers whether the whole list is open.
   */
  run(stop: () => boolean, knownOnly = false): boolean {
    while (this.opened.length < this.raws.length) {
      const raw = this.raws[this.opened.length];
      // Only views known already (a worker opened them): stop before the first one that is not.
      if (
        knownOnly &&
        typeof raw === 'object' &&
        raw !== null &&
        !this.owner.known(raw, this.keyHex)
      ) {
        break;
      }
      this.opened.push(this.owner.viewOf(raw, this.keyHex));
      if (stop()) break;
    }
    if (this.complete && !this.reported) {
      this.reported = true;
      this.owner.passCompleted(this, this.opened);
    }
    return this.complete;
  }

  /**
   * The records after the part opened so far whose views are not known yet: what a worker can
   * open while this pass waits (records that are not objects are left to the pass).
   */
  unknownAfterOpened(): RawVaultItem[] {
    const out: RawVaultItem[] = [];
    // Looking up every envelope of a large list by contents would hash them all: only records
    // whose id has a view known by contents are looked up so.
    const ids = this.owner.contentIds();
    for (let i = this.opened.length; i < this.raws.length; i++) {
      const raw = this.raws[i];
      if (typeof raw === 'object' && raw !== null && !this.owner.known(raw, this.keyHex, ids)) {
        out.push(raw);
      }
    }
    return out;
  }

  /** The views opened so far, in list order: the whole list once the pass is complete. */
  views(): VaultItem[] {
    return this.complete ? this.opened : this.opened.slice();
  }
}
