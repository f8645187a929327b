// How the import and export screens slice long work: a turn for the screen through the platform's
// timers whenever a slice has run its budget by the platform's clock.
import { platform } from '../platform/registry';
import { nextTask } from '../platform/timers/nextTask';
import type { Slicing } from './slices';

export function screenSlicing(): Slicing {
  const timers = platform('timers');
  const clock = platform('clock');
  return { pause: () => nextTask(timers), now: () => clock.now() };
}
