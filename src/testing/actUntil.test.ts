import { actUntil } from './actUntil';

describe('actUntil', () => {
  test('returns once the condition holds', async () => {
    let steps = 0;
    await actUntil(() => ++steps === 3);
    expect(steps).toBe(3);
  });

  // Runs under Jest's own test timeout: a default wait longer than it would end this test with
  // "Exceeded timeout" instead of the message, and keep polling after the test was over.
  test('gives up with its own message before the test times out', async () => {
    await expect(actUntil(() => false, 'a condition that never holds')).rejects.toThrow(
      'Gave up waiting for a condition that never holds',
    );
  });
});
