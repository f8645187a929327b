// The signed-in app (the main screen with its navigation, the vault tab and the decryption of the
// vault) is code of its own: on the web a script file beside the page, so the page itself carries
// only what the sign-in form needs. Its loading starts as soon as the sign-in form shows, and
// again when the password is submitted if that first try failed, so it arrives while the key is
// derived; the main screen shows it loading (or failed, with a button to try again) only if it
// has not arrived by the time the vault is unlocked.
import { loadSharedCode } from '../platform/sharedCode';
import { lazyModule } from '../ui/lazyModule';

// The code it shares with the later parts' files comes first (see platform/sharedCode.ts): every
// later part loads from within the signed-in app, so it is there for them too.
export const unlockedApp = lazyModule(() =>
  loadSharedCode().then(() => import('./unlockedAppCode')),
);

/** Starts loading the signed-in app's code; a failure is met by the screen that shows it. */
export function loadUnlockedAppAhead(): void {
  unlockedApp.load().catch(() => undefined);
}
