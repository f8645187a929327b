// Lets asynchronous work run, in short steps each wrapped in act(), until a condition holds.
// Every state update the work causes lands inside act and is applied when the step ends, so the
// condition may look at the rendered screen as well as at fakes.
import { act } from '@testing-library/react-native';

/**
 * How long actUntil waits by default: well inside the 30 s test timeout of jest.config.js, so a condition that
 * never holds fails the test with its own message, and the polling has ended when the test does.
 */
export const ACT_UNTIL_LIMIT_MS = 10_000;

export async function actUntil(
  done: () => boolean,
  what = 'condition',
  limitMs = ACT_UNTIL_LIMIT_MS,
) {
  const start = Date.now();
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2));
    });
    if (done()) return;
    if (Date.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}`);
  }
}
