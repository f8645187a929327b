/*
 * Drives the auto-lock hook on a fake platform whose lifecycle, clock and store the tests control.
 * A trip to the background first leaves an activity time in the store, then the clock moves on,
 * and the return reads that time and decides. The helper keeps this order by waiting for each
 * store access before it goes on.
 */
import { act, renderHook } from '@testing-library/react-native';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { useAutoLock } from './useAutoLock';

let fakes: FakePlatform;
const ACTIVITY = 'nolari_last_active_timestamp';

function start(covers: boolean, autoLockMinutes = 5) {
  fakes = installFakePlatform({
    store: { nolari_vault_settings: JSON.stringify({ autoLockMinutes }) },
  });
  const onLock = jest.fn();
  const hook = renderHook(() => useAutoLock({ onLock, covers }));
  return { onLock, hook };
}

async function away(ms: number) {
  act(() => fakes.lifecycle.emit('background'));
  await actUntil(() => fakes.store.has(ACTIVITY), 'the activity time');
  fakes.clock.advance(ms);
  act(() => fakes.lifecycle.emit('active'));
  await actUntil(() => fakes.store.calls.some((c) => c.op === 'getItem' && c.key === ACTIVITY));
  // The read is logged before its answer has reached the hook, so five more steps let the decision
  // and the state update land.
  for (let i = 0; i < 5; i++) await actUntil(() => true);
}

describe('auto-lock on its own', () => {
  // The limit itself still counts as open: with 5 minutes, 300000 ms away stays open and 300001 ms
  // locks.
  test.each<[string, number, boolean]>([
    ['within the limit stays open', 5 * 60_000, false],
    ['past the limit locks', 5 * 60_000 + 1, true],
  ])('a return from the background %s', async (_case, ms, locks) => {
    const { onLock, hook } = start(true);
    await away(ms);
    expect(onLock).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(hook.result.current.covered).toBe(locks);
  });

  test('a browser tab is never covered; its subscription ends with its owner', async () => {
    const { hook } = start(false);
    act(() => fakes.lifecycle.emit('inactive'));
    expect(hook.result.current.covered).toBe(false);
    hook.unmount();
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });
});
