// Runs one action at a time. The guard is a ref, not state: two taps that land in the same frame
// (before React has re-rendered the disabled button) still start the action only once.
import { useCallback, useRef, useState } from 'react';

export interface BusyGuard {
  /** True while an asynchronous action runs; drives the spinner and the dimmed look. */
  busy: boolean;
  /**
   * Starts `action` unless one is already running. Answers the action's result, or undefined
   * when the call was ignored. A failure of the action is passed on to the caller. An action
   * that answers at once (no promise) never shows the busy state.
   */
  run: <T>(action: () => T | Promise<T>) => Promise<T | undefined>;
}

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function useBusyGuard(): BusyGuard {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(<T>(action: () => T | Promise<T>): Promise<T | undefined> => {
    if (running.current) return Promise.resolve(undefined);
    running.current = true;
    let result: T | Promise<T>;
    try {
      result = action();
    } catch (error) {
      running.current = false;
      return Promise.reject(error);
    }
    if (!isThenable(result)) {
      running.current = false;
      return Promise.resolve(result);
    }
    setBusy(true);
    return Promise.resolve(result).finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, []);

  return { busy, run };
}
