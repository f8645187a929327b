// The decrypted list of the main screen, opened without freezing it: the first slice of records
// is opened while the screen renders (enough for the first screenful of cards, and the whole list
// when it is short or known already), the rest in slices of a few milliseconds between which the
// screen stays responsive. Until the whole list is open the screen shows the part opened first.
import { useEffect, useMemo, useState } from 'react';
import { platform } from '../platform/registry';
import type { RawVaultItem, VaultItem } from '../items/items';
import type { DecryptedViews, DecryptionPass } from './decryptedViews';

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
  /** The last list opened to its end: the whole vault as it was, while `items` is partial. */
  completeItems: VaultItem[];
}

interface Snapshot {
  pass: DecryptionPass;
  items: VaultItem[];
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

/** Runs one slice of `pass`: at least `minRecords` records, then until `budgetMs` is spent. */
function runSlice(pass: DecryptionPass, budgetMs: number, minRecords = 0): boolean {
  const clock = platform('clock');
  const started = clock.now();
  const mark = perfNow();
  const until = pass.openedCount + minRecords;
  const done = pass.run(() => pass.openedCount >= until && clock.now() - started >= budgetMs);
  if (mark !== undefined) markSlice(mark);
  return done;
}

export function useDecryptedItems(
  views: DecryptedViews,
  raws: RawVaultItem[],
  keyHex: string,
): DecryptedList {
  const first = useMemo<Snapshot>(() => {
    const pass = views.pass(raws, keyHex);
    runSlice(pass, FIRST_SLICE_MS, FIRST_SCREENFUL);
    return { pass, items: pass.views() };
  }, [views, raws, keyHex]);
  const [finished, setFinished] = useState<Snapshot | null>(null);

  useEffect(() => {
    const { pass } = first;
    if (pass.complete) return;
    let stopped = false;
    const timers = platform('timers');
    const slice = () => {
      if (stopped) return;
      if (runSlice(pass, DECRYPT_SLICE_MS)) setFinished({ pass, items: pass.views() });
      else timers.setTimeout(slice, 0);
    };
    timers.setTimeout(slice, 0);
    return () => {
      // A newer list or key took over: this pass is left where it is.
      stopped = true;
    };
  }, [first]);

  const shown = finished !== null && finished.pass === first.pass ? finished : first;
  const complete = shown.items.length === raws.length && shown.pass.complete;
  return {
    items: shown.items,
    complete,
    completeItems: complete ? shown.items : views.lastComplete,
  };
}
