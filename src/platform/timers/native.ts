// Timers on the JavaScript engine's own clock.
import type { TimersPort } from '../types';

export const nativeTimers: TimersPort = {
  setTimeout(callback: () => void, ms: number): unknown {
    return globalThis.setTimeout(callback, ms);
  },
};
