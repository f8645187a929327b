// The decrypted list of the main screen, opened without freezing it: the first slice of records
// is opened while the screen renders (enough for the first screenful of cards, and the whole list
// when it is short or known already). The rest is opened by the decryption worker where there is
// one (the browser), so the screen's thread only takes the views in; elsewhere (phones), or when
// the worker fails, in slices of a few milliseconds between which the screen stays responsive.
// Until the whole list is open the screen shows the part opened first.
import { useEffect, useMemo, useState } from 'react';
import { installedPlatform, platform } from '../../platform/registry';
import type { RawVaultItem, VaultItem } from '../../items/items';
import { openInBackground, WORKER_MIN_RECORDS } from './recordOpener';
import type { DecryptedViews, DecryptionPass } from './decryptedViews';
import type { RecordKeys } from '../../items/vaultKeys';

/** Longest time one slice keeps opening records (checked after each record). */
export const DECRYPT_SLICE_MS = 16;
/** The slice opened while rendering is shorter, so the first cards show sooner. */
export const FIRST_SLICE_MS = 10;
/** The first slice opens at least this many records whatever the time: a screenful of cards. */
export const FIRST_SCREENFUL = 30;

export interface DecryptedList {
  /** The records opened so far, from the front of the list; the whole list once `complete`. */
  items: VaultItem[];
  complete: boolean;
  /**
   * The last read list opened to its end: the whole vault as it was, while `items` is partial;
   * null until the vault has been read and opened once (nothing to judge it by yet).
   */
  completeItems: VaultItem[] | null;
}

interface Snapshot {
  pass: DecryptionPass;
  items: VaultItem[];
  /** The records left to the worker, when one opens them. */
  unknown?: RawVaultItem[];
}

/** Names each slice in the platform's performance timeline where there is one (web). */
function markSlice(startMs: number): void {
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof perf?.measure !== 'function' || typeof perf.now !== 'function') return;
  try {
    perf.measure('nolari:decrypt-slice', { start: startMs, end: perf.now() });
  } catch {
    // A timeline that refuses the entry changes nothing.
  }
}

function perfNow(): number | undefined {
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  return typeof perf?.now === 'function' ? perf.now() : undefined;
}

/**
 * Runs one slice of `pass`: at least `minRecords` records, then until `budgetMs` is spent (with
 * `knownOnly`, only the views known already).
 */
function runSlice(pass: DecryptionPass, budgetMs: number, minRecords = 0, knownOnly = false) {
  const clock = platform('clock');
  const started = clock.now();
  const mark = perfNow();
  const until = pass.openedCount + minRecords;
  const done = pass.run(
    () => pass.openedCount >= until && clock.now() - started >= budgetMs,
    knownOnly,
  );
  if (mark !== undefined) markSlice(mark);
  return done;
}

/** `read`: `raws` is the vault as read (the offline copy or the server's), not a starting list. */
export function useDecryptedItems(
  views: DecryptedViews,
  raws: readonly RawVaultItem[],
  keyHex: RecordKeys,
  read = true,
): DecryptedList {
  const first = useMemo<Snapshot>(() => {
    const pass = views.pass(raws, keyHex, read);
    // The first screenful opens here, at once; where a worker can open records it opens the
    // rest (the screen's thread only takes its views in), elsewhere a first short slice does.
    const worker = installedPlatform('workers') !== undefined;
    runSlice(pass, worker ? 0 : FIRST_SLICE_MS, FIRST_SCREENFUL);
    // Views known already that follow (the list before this one showed them) stay on show.
    if (worker) runSlice(pass, FIRST_SLICE_MS, 0, true);
    const unknown = worker ? pass.unknownAfterOpened() : [];
    if (unknown.length > WORKER_MIN_RECORDS) return { pass, items: pass.views(), unknown };
    return { pass, items: pass.views() };
  }, [views, raws, keyHex, read]);
  // The list once the first screenful is open, when the first render could not show it.
  const [progress, setProgress] = useState<Snapshot | null>(null);
  const [finished, setFinished] = useState<Snapshot | null>(null);

  useEffect(() => {
    const { pass, unknown } = first;
    if (pass.complete) return;
    let stopped = false;
    let published = first.items.length >= Math.min(FIRST_SCREENFUL, raws.length);
    const publish = () => {
      if (published || pass.openedCount === 0) return;
      published = true;
      setProgress({ pass, items: pass.views() });
    };
    const timers = platform('timers');
    const slice = () => {
      if (stopped) return;
      if (runSlice(pass, DECRYPT_SLICE_MS)) {
        setFinished({ pass, items: pass.views() });
      } else {
        publish();
        timers.setTimeout(slice, 0);
      }
    };
    // What the worker opens becomes known views; the slices then only collect them.
    const background = unknown
      ? openInBackground(unknown, keyHex, {
          onViews: (start, opened) => {
            views.adopt(unknown.slice(start, start + opened.length), opened, keyHex);
            if (!published && !stopped) {
              runSlice(pass, FIRST_SLICE_MS, 0, true);
              publish();
            }
          },
          onDone: () => timers.setTimeout(slice, 0),
          onFailed: () => timers.setTimeout(slice, 0),
        })
      : null;
    if (!background) timers.setTimeout(slice, 0);
    return () => {
      // A newer list or key took over: this pass is left where it is.
      stopped = true;
      background?.cancel();
    };
  }, [first, views, keyHex, raws.length]);

  const shown =
    finished !== null && finished.pass === first.pass
      ? finished
      : progress !== null && progress.pass === first.pass
        ? progress
        : first;
  const complete = shown.items.length === raws.length && shown.pass.complete;
  return {
    items: shown.items,
    complete,
    completeItems: complete && read ? shown.items : views.lastComplete,
  };
}
