// Forgetting copied secrets. When the user has chosen a delay in the settings, a secret the app
// copied is cleared from the clipboard once the delay has passed, when the vault locks or the
// user signs out, and on return to the app when the delay ran out in the background (where a
// phone neither runs the timers for long nor lets the app read the clipboard). It is cleared only
// while the clipboard still holds exactly what the app wrote: whatever the user copied since is
// never wiped. Where the clipboard cannot be read (a browser refusing the permission), nothing
// can be told apart and nothing is cleared; a clearing the clipboard refuses to write (a browser
// page without focus) is tried again when the app is shown again.
import { clipboardClearSeconds, getSettings } from '../device/store';
import { platform } from '../platform/registry';
import type { ClipboardPort } from '../platform/types';

interface CopiedSecret {
  text: string;
  /** Wall-clock time at which it is due to be cleared. */
  due: number;
  /** The clipboard it was written to (tests install a new one for every case). */
  clipboard: ClipboardPort;
  stopWatching: () => void;
  /** A clearing is under way (the timer and a lock can come at once). */
  clearing: boolean;
  /**
   * The app is in the background, where a phone does not let it read the clipboard (and a
   * browser tab may not either): the clearing waits for the return.
   */
  away: boolean;
}

let pending: CopiedSecret | undefined;
/** Counts copies, so the settings read of an earlier copy cannot undo a later one. */
let copies = 0;

function forget(entry: CopiedSecret | undefined): void {
  if (!entry) return;
  entry.stopWatching();
  if (pending === entry) pending = undefined;
}

async function clearIfStillOurs(entry: CopiedSecret): Promise<void> {
  if (pending !== entry || entry.clearing) return;
  entry.clearing = true;
  try {
    // Turned off meanwhile: the user no longer wants it cleared.
    if (clipboardClearSeconds(await getSettings()) <= 0) return forget(entry);
    let held: string;
    try {
      held = await entry.clipboard.getString();
    } catch {
      // Unreadable: whether it is still ours cannot be told, so it stays as it is.
      return forget(entry);
    }
    if (held !== entry.text) return forget(entry);
    try {
      await entry.clipboard.setString('');
      forget(entry);
    } catch {
      // Not writable now (a browser page without focus): tried again on return to the app.
    }
  } finally {
    entry.clearing = false;
  }
}

/** A secret was just written to the clipboard: clear it later if the user chose so. */
export async function rememberCopiedSecret(text: string): Promise<void> {
  const copy = ++copies;
  forget(pending);
  const seconds = clipboardClearSeconds(await getSettings());
  if (copy !== copies || seconds <= 0) return;
  const delay = seconds * 1000;
  const entry: CopiedSecret = {
    text,
    due: platform('clock').now() + delay,
    clipboard: platform('clipboard'),
    stopWatching: () => undefined,
    clearing: false,
    away: false,
  };
  entry.stopWatching = platform('lifecycle').subscribe((state) => {
    if (state === 'background') entry.away = true;
    if (state !== 'active') return;
    entry.away = false;
    if (platform('clock').now() >= entry.due) void clearIfStillOurs(entry);
  });
  pending = entry;
  platform('timers').setTimeout(() => {
    if (!entry.away) void clearIfStillOurs(entry);
  }, delay);
}

/** Something that is no secret was copied over it: nothing of ours is left to clear. */
export function forgetCopiedSecret(): void {
  copies++;
  forget(pending);
}

/** The session ends (lock, sign-out): clear a copied secret now, if one is still waiting. */
export function clearCopiedSecretNow(): Promise<void> {
  return pending ? clearIfStillOurs(pending) : Promise.resolve();
}
