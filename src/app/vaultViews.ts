// The decrypted views of the main screen. A sign-in can open the offline copy's first screenful
// while the server checks its key (the key is derived by then, and the screen's thread has
// nothing else to do): the main screen then takes those views over, and its first cards need no
// decryption. Views opened for a sign-in that does not go through are let go.
import type { RawVaultItem } from '../items/items';
import { adoptSearchText, DecryptedViews, forgetSearchTexts, prepareForSearch } from '../vault';

/** Views whose search texts are worked out as they are decrypted (or taken from the worker). */
export function newVaultViews(): DecryptedViews {
  const made = new DecryptedViews(prepareForSearch, adoptSearchText);
  made.onForget = forgetSearchTexts;
  return made;
}

let ahead: { views: DecryptedViews; keyHex: string } | null = null;

/** Opens `records` under `keyHex` now, for the next main screen to take over. */
export function openViewsAhead(records: readonly RawVaultItem[], keyHex: string): void {
  const views = newVaultViews();
  try {
    views.viewsOf(records, keyHex, false);
  } catch {
    // Opening ahead only saves time; the main screen opens whatever is not open here.
    return;
  }
  ahead = { views, keyHex };
}

/** The views opened ahead under `keyHex`, or new ones; either way nothing stays kept here. */
export function takeVaultViews(keyHex: string): DecryptedViews {
  const taken = ahead;
  ahead = null;
  return taken !== null && taken.keyHex === keyHex ? taken.views : newVaultViews();
}

/** Lets go of views opened ahead (the sign-in failed, or asks for a second factor first). */
export function forgetViewsAhead(): void {
  ahead = null;
}
