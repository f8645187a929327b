// The badge's count for the whole vault, worked out in short slices: on a large vault the count
// takes longer than a frame (every login's password strength), so it goes a few hundred items at
// a time between which the screen gets its turn. Until the count of a newer list is done, the
// count of the list before stays on show; undefined until the first one is done.
import { useEffect, useState } from 'react';
import { platform } from '../platform/registry';
import type { VaultItem } from '../items/items';
import { AlertTally } from './securityAlertCount';

/** Longest time one slice counts (checked after each part). */
export const COUNT_SLICE_MS = 8;
/** Items counted between two looks at the clock. */
const PART = 200;

/** `items`: the whole vault, or null while there is none to judge. */
export function useSecurityAlertCount(items: readonly VaultItem[] | null): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (items === null) return;
    let stopped = false;
    const tally = new AlertTally();
    const clock = platform('clock');
    let at = 0;
    const slice = () => {
      if (stopped) return;
      const started = clock.now();
      do {
        const end = Math.min(items.length, at + PART);
        tally.add(items, at, end);
        at = end;
      } while (at < items.length && clock.now() - started < COUNT_SLICE_MS);
      if (at >= items.length) setCount(tally.count);
      else platform('timers').setTimeout(slice, 0);
    };
    // A short list is counted in this first slice, without waiting for a timer.
    slice();
    return () => {
      // A newer list took over: its own count starts over.
      stopped = true;
    };
  }, [items]);

  return count;
}
