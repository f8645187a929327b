// Lets asynchronous work run, in short steps each wrapped in act(), until a condition holds.
// Every state update the work causes lands inside act and is applied when the step ends, so the
// condition may look at the rendered screen as well as at fakes.
import { act } from '@testing-library/react-native';

/**
 * How long actUntil waits by default: well inside the 30 s test timeout of jest.config.js, so a condition that
 * never holds fails the test with its own message, and the polling has ended when the test does.
 */
export const ACT_UNTIL_LIMIT_MS = 10_000;

async function poll(step: () => void, done: () => boolean, what: string, limitMs: number) {
  const start = Date.now();
  for (;;) {
    await act(async () => {
      step();
      await new Promise((resolve) => setTimeout(resolve, 2));
    });
    if (done()) return;
    if (Date.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}`);
  }
}

export function actUntil(done: () => boolean, what = 'condition', limitMs = ACT_UNTIL_LIMIT_MS) {
  return poll(() => undefined, done, what, limitMs);
}

/**
 * As actUntil, for work that takes turns on the fake timers (slices with 0 ms between them): each
 * step lets the turns due come round inside act, and the condition is looked at once what they
 * started has landed. A turn run while looking at the condition would leave its continuation to
 * update the screen after the wait, outside act.
 */
export function actUntilTurns(
  timers: { advance(ms: number): void },
  done: () => boolean,
  what = 'condition',
  limitMs = ACT_UNTIL_LIMIT_MS,
) {
  return poll(() => timers.advance(0), done, what, limitMs);
}
