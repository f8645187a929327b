// Timers on the JavaScript engine's own clock.
import type { TimersPort } from '../types';

export const nativeTimers: TimersPort = {
  setTimeout(callback: () => void, ms: number): unknown {
    return globalThis.setTimeout(callback, ms);
  },
  afterFrame(callback: () => void): void {
    // An animation-frame callback runs just before the frame is drawn; a task it posts, after.
    globalThis.requestAnimationFrame(() => globalThis.setTimeout(callback, 0));
  },
};
