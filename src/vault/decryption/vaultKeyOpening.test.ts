// Opening a list that mixes personal and shared vaults: each record with its vault's key, on the
// page and on the decryption worker alike; a shared vault whose key is not open keeps its records
// closed (never tried under the account key), and they open once its key is there.
import { encryptedRecord } from '../../net/testing/fakeVaultServer';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { FakeWorkers } from '../../platform/workers/fake';
import { encryptAesGcm } from '../../core/crypto';
import { UNTITLED_ITEM, type RawVaultItem } from '../../items/items';
import { openVaults } from '../../items/vaults';
import {
  sealingKeyFor,
  vaultKeyMap,
  VaultKeyMissingError,
  type RecordKeys,
} from '../../items/vaultKeys';
import { DecryptedViews } from './decryptedViews';
import { openInBackground, serveOpenRequests, type OpenedView } from './recordOpener';

const ACCOUNT = '6b'.repeat(32);
const SHARED = '7c'.repeat(32);
/**
 * vault_id is set after the spread, so it wins over whatever the sealed record carries. The key
 * and the vault are chosen separately, which lets a record be sealed with a key that its vault id
 * does not imply.
 */
const record = (key: string, id: number, vault: number, title: string): RawVaultItem => ({
  ...encryptedRecord(key, { id, title }),
  vault_id: vault,
});
// Vault 1 personal, vault 2 shared; the one without a vault id is in the default vault.
const list: RawVaultItem[] = [
  record(ACCOUNT, 1, 1, 'Personal login'),
  record(SHARED, 2, 2, 'Shared login'),
  { ...encryptedRecord(ACCOUNT, { id: 3, title: 'No vault named' }) },
];
const both = vaultKeyMap(ACCOUNT, { '2': SHARED });
/**
 * Vault 2 is named as shared but has no key here, unlike in `both`. Its records then read as
 * untitled, and sealing for it throws.
 */
const closed = vaultKeyMap(ACCOUNT, {}, [2]);

// Takes the fake workers away again, so they do not reach the next test.
afterEach(() => resetPlatform());

describe('a list under two keys', () => {
  // The last row passes the bare account key instead of a map, the other form RecordKeys takes;
  // the shared record stays untitled there too, while its neighbours open.
  test.each<[string, RecordKeys, string[]]>([
    ['both keys open', both, ['Personal login', 'Shared login', 'No vault named']],
    ['the shared key not open', closed, ['Personal login', UNTITLED_ITEM, 'No vault named']],
    ['the account key alone', ACCOUNT, ['Personal login', UNTITLED_ITEM, 'No vault named']],
  ])('on the page, %s', (_, keys, titles) => {
    expect(new DecryptedViews().viewsOf(list, keys).map((v) => v.title)).toEqual(titles);
  });

  test('records of a shared vault open once its key is there, not from the views before', () => {
    // One instance serves both calls on purpose: the untitled view made under `closed` must not be
    // handed out again once the key is there.
    const views = new DecryptedViews();
    expect(views.viewsOf(list, closed)[1].title).toBe(UNTITLED_ITEM);
    expect(views.viewsOf(list, vaultKeyMap(ACCOUNT, { '2': SHARED }))[1].title).toBe(
      'Shared login',
    );
  });

  test('on the worker, with the key map crossing as a message', async () => {
    // The fake channel runs the real serveOpenRequests, so the key map goes through
    // keysFromMessage as it would in a worker.
    setPlatform({ workers: new FakeWorkers(serveOpenRequests) });
    const got: OpenedView[] = [];
    let done = false;
    // Three records are fewer than WORKER_MIN_RECORDS, but that limit is applied by the hook, not
    // by openInBackground, so the worker is used all the same.
    openInBackground(list, both, {
      onViews: (_, views) => got.push(...views),
      onDone: () => (done = true),
      onFailed: () => undefined,
    });
    // Waits in 1 ms steps, at most 500 of them, until onDone. If opening failed, `done` would stay
    // false and the titles below would come up short.
    for (let i = 0; i < 500 && !done; i++) await new Promise((r) => setTimeout(r, 1));
    expect(got.map((v) => v.item.title)).toEqual([
      'Personal login',
      'Shared login',
      'No vault named',
    ]);
  });

  test("a shared vault's name opens with its key", () => {
    const vaults = [
      { id: 1, name_enc: encryptAesGcm(ACCOUNT, 'Mine') },
      {
        id: 2,
        name_enc: encryptAesGcm(SHARED, 'Family'),
        shared: true,
        role: 'viewer',
        key_epoch: 3,
      },
    ];
    expect(openVaults(vaults, both).map((v) => [v.name, v.sharing?.keyEpoch])).toEqual([
      ['Mine', undefined],
      ['Family', 3],
    ]);
    // Without its key the shared vault is still listed, under the fallback name "Vault".
    expect(openVaults(vaults, closed).map((v) => v.name)).toEqual(['Mine', 'Vault']);
  });

  test('sealing for a shared vault uses its key, and is refused where the key is not open', () => {
    expect(sealingKeyFor(both, 2)).toBe(SHARED);
    expect(sealingKeyFor(both, 1)).toBe(ACCOUNT);
    // No vault id means the default vault, so the account key is used even though vault 2 is
    // closed.
    expect(sealingKeyFor(closed, undefined)).toBe(ACCOUNT);
    // The id is given as text here and as a number above; both forms must find the same vault.
    expect(() => sealingKeyFor(closed, '2')).toThrow(VaultKeyMissingError);
  });
});
