// The decrypted views of the main screen. A sign-in can open the offline copy's first screenful
// while the server checks its key (the key is derived by then, and the screen's thread has
// nothing else to do): the main screen then takes those views over, and its first cards need no
// decryption. Views opened for a sign-in that does not go through are let go with it.
import type { RawVaultItem } from '../items/items';
import { adoptSearchText, DecryptedViews, forgetSearchTexts, prepareForSearch } from '../vault';
import type { RecordKeys } from '../items/vaultKeys';

/** Views whose search texts are worked out as they are decrypted (or taken from the worker). */
export function newVaultViews(): DecryptedViews {
  const made = new DecryptedViews(prepareForSearch, adoptSearchText);
  made.onForget = forgetSearchTexts;
  return made;
}

/** Views opened ahead, and the key they were opened under. */
export interface ViewsAhead {
  views: DecryptedViews;
  keyHex: RecordKeys;
}

/** Opens `records` under `keyHex` now, for the next main screen to take over. */
export function openViewsAhead(
  records: readonly RawVaultItem[],
  keyHex: RecordKeys,
): ViewsAhead | undefined {
  const views = newVaultViews();
  try {
    views.viewsOf(records, keyHex, false);
  } catch {
    // Opening ahead only saves time; the main screen opens whatever is not open here.
    return undefined;
  }
  return { views, keyHex };
}

/** The views opened ahead under `keyHex`, or new ones. */
export function viewsFor(ahead: ViewsAhead | undefined, keyHex: RecordKeys): DecryptedViews {
  return ahead !== undefined && ahead.keyHex === keyHex ? ahead.views : newVaultViews();
}
