// The main screen's keys across syncs: a shared vault gets the key its wrapped key opens to, and
// after a change of its key no longer holds the old one while the new one is being opened.
import { renderHook } from '@testing-library/react-native';
import { generateAccountKeyPair, wrapKeyForPublicKey } from '../../core/accountKeys';
import { openingKeyFor } from '../../items/vaultKeys';
import { actUntil } from '../../testing/actUntil';
import { useVaultKeys } from './useVaultKeys';

const ACCOUNT = '11'.repeat(32);
const FIRST = 'a1'.repeat(32);
const SECOND = 'b2'.repeat(32);

test('a new wrapped key replaces the old key, never used meanwhile', async () => {
  const pair = await generateAccountKeyPair(ACCOUNT);
  const vaultsWith = async (key: string) => [
    { id: 1, is_default: true },
    {
      id: 5,
      shared: true,
      key_epoch: 1,
      wrapped_key: await wrapKeyForPublicKey(pair.publicKey, key),
    },
  ];
  const first = await vaultsWith(FIRST);
  const hook = renderHook(
    ({ vaults }: { vaults: unknown[] }) => useVaultKeys(ACCOUNT, pair.privateKeyEnc, vaults),
    { initialProps: { vaults: first as unknown[] } },
  );
  const keyOf = (id: number) => openingKeyFor(hook.result.current, id);
  expect([keyOf(1), keyOf(5)]).toEqual([ACCOUNT, undefined]);
  await actUntil(() => keyOf(5) === FIRST, 'the first key');
  // A sync listing the same records again keeps the same keys object.
  const held = hook.result.current;
  hook.rerender({ vaults: [...first] });
  expect(hook.result.current).toBe(held);

  hook.rerender({ vaults: await vaultsWith(SECOND) });
  expect(keyOf(5)).toBeUndefined();
  await actUntil(() => keyOf(5) === SECOND, 'the second key');
});
