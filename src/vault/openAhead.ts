// Records the list is about to take in all at once (the batches an import has stored, handed
// over when it ends) are opened ahead on the decryption worker while the import goes on, and
// their views kept. When the list then takes them in, their views are known by object: the
// screen's thread only walks over them instead of looking up and handing over thousands of
// unknown records in one go. Where no worker starts (phones), nothing is opened ahead and the
// list opens them in slices as before.
import type { RawVaultItem } from '../items/items';
import type { DecryptedViews } from './decryptedViews';
import { openInBackground, type BackgroundOpening } from './recordOpener';

export class OpeningAhead {
  private readonly running = new Set<BackgroundOpening>();

  constructor(private readonly views: DecryptedViews) {}

  /** How many openings are under way. */
  get pending(): number {
    return this.running.size;
  }

  /** Starts opening those of `records` whose views are not known yet under `keyHex`. */
  open(records: readonly RawVaultItem[], keyHex: string): void {
    const unknown = records.filter(
      (raw) => typeof raw === 'object' && raw !== null && !this.views.known(raw, keyHex),
    );
    if (unknown.length === 0) return;
    let opening: BackgroundOpening | null = null;
    let over = false;
    const finish = () => {
      over = true;
      if (opening) this.running.delete(opening);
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

  /** Ends every opening under way (the screen has gone, and with it the key). */
  cancel(): void {
    for (const opening of this.running) opening.cancel();
    this.running.clear();
  }
}
