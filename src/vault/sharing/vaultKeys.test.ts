// The keys of shared vaults, opened from a sync answer's records with the account's private key.
import { generateAccountKeyPair, wrapKeyForPublicKey } from '../../core/accountKeys';
import { openingKeyFor } from '../../items/vaultKeys';
import { vaultKeys } from './vaultKeys';

const ACCOUNT = '11'.repeat(32);
const OTHER = '22'.repeat(32);
const VAULT_KEY = 'ab'.repeat(32);

test('each shared vault opens with the key wrapped for this account, and no other', async () => {
  const mine = await generateAccountKeyPair(ACCOUNT);
  const theirs = await generateAccountKeyPair(OTHER);
  const vaults = [
    { id: 1, name: 'Personal', is_default: true },
    {
      id: 2,
      shared: true,
      key_epoch: 1,
      wrapped_key: await wrapKeyForPublicKey(mine.publicKey, VAULT_KEY),
    },
    {
      id: 3,
      shared: true,
      key_epoch: 2,
      wrapped_key: await wrapKeyForPublicKey(theirs.publicKey, VAULT_KEY),
    },
  ];
  const opened = new Map<string, string>();

  const keys = await vaultKeys(ACCOUNT, mine.privateKeyEnc, vaults, opened);

  expect([1, 2, 3].map((id) => openingKeyFor(keys, id))).toEqual([ACCOUNT, VAULT_KEY, undefined]);
  expect([...opened.values()]).toEqual([VAULT_KEY]);
  // Without the private key (a profile from before key pairs) only the personal vault opens.
  const without = await vaultKeys(ACCOUNT, undefined, vaults);
  expect([1, 2, 3].map((id) => openingKeyFor(without, id))).toEqual([
    ACCOUNT,
    undefined,
    undefined,
  ]);
  // A private key sealed under another account key opens nothing.
  const wrong = await vaultKeys(ACCOUNT, theirs.privateKeyEnc, vaults);
  expect(openingKeyFor(wrong, 3)).toBeUndefined();
});
