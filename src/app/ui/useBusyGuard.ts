// Runs one action at a time. The guard is a ref, not state: two taps that land in the same frame
// (before React has re-rendered the disabled button) still start the action only once.
import { useCallback, useRef, useState } from 'react';

export interface BusyGuard {
  /** True while an action runs; drives the spinner and the dimmed look. */
  busy: boolean;
  /**
   * Starts `action` unless one is already running. Answers the action's result, or undefined
   * when the call was ignored. A failure of the action is passed on to the caller.
   */
  run: <T>(action: () => T | Promise<T>) => Promise<T | undefined>;
}

export function useBusyGuard(): BusyGuard {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async <T>(action: () => T | Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}
