// A move between a personal and a shared vault re-seals the item under the target vault's key.
import { decryptAesGcm } from '../../core/crypto';
import { decryptVaultItem, type RawVaultItem } from '../../items/items';
import { vaultKeyMap, VaultKeyMissingError } from '../../items/vaultKeys';
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { moveBody } from '../vaults/moveItems';

/**
 * The two keys have to differ, because the first test also checks that nothing in a moved item
 * opens under the key it came from.
 */
const ACCOUNT = '6b'.repeat(32);
const SHARED = '7c'.repeat(32);
// Vault 1 personal, vault 2 shared and open, vault 3 shared and not open here.
const keys = vaultKeyMap(ACCOUNT, { '2': SHARED }, [3]);
/**
 * The record's id is ten times its vault, so 'Bank' in vault 1 has id 10 and the password 'Bank!'.
 */
const item = (key: string, vault: number, title: string): RawVaultItem => ({
  ...encryptedRecord(key, { id: vault * 10, title, payload: { password: title + '!' } }),
  vault_id: vault,
  revision: 4,
});

describe('a move', () => {
  test.each([
    ['personal to shared', item(ACCOUNT, 1, 'Bank'), 2, SHARED, ACCOUNT],
    ['shared to personal', item(SHARED, 2, 'Router'), 1, ACCOUNT, SHARED],
  ])('%s re-seals every envelope under the target key', (_, record, target, to, from) => {
    const body = moveBody(record, keys, target);
    expect(body.vault_id).toBe(target);
    // The body is laid over the old record, so its envelopes replace the old ones before the item
    // is opened under the target key.
    const moved = { ...record, ...body } as RawVaultItem;
    const opened = decryptVaultItem(moved, to);
    expect([opened.title, opened.payload]).toEqual([
      decryptVaultItem(record, from).title,
      decryptVaultItem(record, from).payload,
    ]);
    // An envelope carried over unchanged would still open under the old key, so each of the three
    // is tried.
    for (const envelope of [body.title_enc, body.overview_enc, body.payload_enc])
      expect(decryptAesGcm(from, envelope as string)).toBeUndefined();
  });

  test('between vaults of one key keeps the envelopes; into a vault whose key is not open it is refused', () => {
    const record = item(ACCOUNT, 1, 'Bank');
    // Vault 4 is named in neither list given to vaultKeyMap, and counts here as one under the
    // account key.
    expect(moveBody(record, keys, 4).title_enc).toBe(record.title_enc);
    expect(() => moveBody(record, keys, 3)).toThrow(VaultKeyMissingError);
  });
});
