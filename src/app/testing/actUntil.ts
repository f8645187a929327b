// Lets asynchronous work run, in short steps each wrapped in act(), until a condition holds.
// Every state update the work causes lands inside act and is applied when the step ends, so the
// condition may look at the rendered screen as well as at fakes.
import { act } from '@testing-library/react-native';

export async function actUntil(done: () => boolean, what = 'condition', limitMs = 10000) {
  const start = Date.now();
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2));
    });
    if (done()) return;
    if (Date.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}`);
  }
}
