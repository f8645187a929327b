// Yields to the event loop once, so long work in slices lets input and painting in between.
import type { TimersPort } from '../types';

const engineTimers: TimersPort = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

/** Resolves on a later task of `timers` (the engine's own when none is given). */
export function nextTask(timers: TimersPort = engineTimers): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, 0));
}
