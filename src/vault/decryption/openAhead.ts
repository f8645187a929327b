// Records the list is about to take in all at once (the batches an import has stored, handed
// over when it ends) are opened ahead on the decryption worker while the import goes on, and
// their views kept. When the list then takes them in, their views are known by object: the
// screen's thread only walks over them instead of looking up and handing over thousands of
// unknown records in one go. Where no worker starts (phones), nothing is opened ahead and the
// list opens them in slices as before.
import { installedPlatform } from '../../platform/registry';
import type { RawVaultItem } from '../../items/items';
import type { DecryptedViews } from './decryptedViews';
import { openInBackground, type BackgroundOpening } from './recordOpener';
import type { RecordKeys } from '../../items/vaultKeys';

export class OpeningAhead {
  private readonly running = new Set<BackgroundOpening>();
  private waiting: (() => void)[] = [];

  constructor(private readonly views: DecryptedViews) {}

  /** How many openings are under way. */
  get pending(): number {
    return this.running.size;
  }

  /** Starts opening those of `records` whose views are not known yet under `keyHex`. */
  open(records: readonly RawVaultItem[], keyHex: RecordKeys): void {
    const unknown = records.filter(
      (raw) => typeof raw === 'object' && raw !== null && !this.views.known(raw, keyHex),
    );
    if (unknown.length === 0) return;
    let opening: BackgroundOpening | null = null;
    let over = false;
    const finish = () => {
      over = true;
      if (opening) this.running.delete(opening);
      this.tellIfSettled();
    };
    opening = openInBackground(unknown, keyHex, {
      onViews: (start, opened) =>
        this.views.adopt(unknown.slice(start, start + opened.length), opened, keyHex),
      onDone: finish,
      // What the worker did not deliver is opened by the list when it takes the records in.
      onFailed: finish,
    });
    if (opening && !over) this.running.add(opening);
  }

  /**
   * Resolves once no opening is under way, or after `limitMs` at the latest (a worker that
   * neither answers nor fails must not keep the records from the list).
   */
  settled(limitMs: number): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        resolve();
      };
      this.waiting.push(once);
      installedPlatform('timers')?.setTimeout(once, limitMs);
    });
  }

  /** Ends every opening under way (the screen has gone, and with it the key). */
  cancel(): void {
    for (const opening of this.running) opening.cancel();
    this.running.clear();
    this.tellIfSettled();
  }

  private tellIfSettled(): void {
    if (this.running.size > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
