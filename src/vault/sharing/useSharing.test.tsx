// The key changes the main screen owes after a member left: run where this account manages the
// vault and its key is open here, once per key epoch, with a sync after one that changed a key.
import { renderHook } from '@testing-library/react-native';
import { vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import { actUntil } from '../../testing/actUntil';
import type { SharingFlows } from './flows';
import { useRotationWhereNeeded } from './useSharing';

const ACCOUNT = '11'.repeat(32);
const open = vaultKeyMap(ACCOUNT, { '5': '22'.repeat(32) });
const closed = vaultKeyMap(ACCOUNT, {}, [5]);
const vault = (role: string, epoch = 2) => ({
  id: 5,
  shared: true,
  role,
  key_epoch: epoch,
  rotation_needed: true,
});

function run(initial: { vaults: unknown[]; keys: RecordKeys }) {
  const rotate = jest.fn(async () => [{ vault: { id: 5 }, keyEpoch: 3, leftOut: [] }]);
  const flows = { rotateWhereNeeded: rotate } as unknown as SharingFlows;
  const onRotated = jest.fn();
  const hook = renderHook(
    ({ vaults, keys }: { vaults: unknown[]; keys: RecordKeys }) =>
      useRotationWhereNeeded(flows, vaults, keys, onRotated),
    { initialProps: initial },
  );
  return { rotate, onRotated, hook };
}

test.each([
  ['a viewer', [vault('viewer')], open],
  ['a manager whose key is not open yet', [vault('manager')], closed],
  ['a manager of a vault nobody left', [{ ...vault('manager'), rotation_needed: false }], open],
])('nothing runs for %s', async (_, vaults, keys) => {
  const { rotate } = run({ vaults, keys });
  await actUntil(() => true);
  expect(rotate).not.toHaveBeenCalled();
});

test("a manager's device changes the key once per epoch, then syncs", async () => {
  const { rotate, onRotated, hook } = run({ vaults: [vault('manager')], keys: open });
  await actUntil(() => onRotated.mock.calls.length > 0, 'the key change');
  expect(rotate).toHaveBeenCalledTimes(1);
  // The same epoch again (the sync has not landed yet): not again.
  hook.rerender({ vaults: [vault('manager')], keys: open });
  await actUntil(() => true);
  expect(rotate).toHaveBeenCalledTimes(1);
  // A later epoch that still says a member left: once more.
  hook.rerender({ vaults: [vault('owner', 3)], keys: open });
  await actUntil(() => rotate.mock.calls.length === 2, 'the second key change');
});
