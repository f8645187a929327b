// The device store over the browser's store: what a page load keeps and what it forgets.
import { IDBFactory } from 'fake-indexeddb';
import { FakeClock } from '../platform/clock/fake';
import { FakeLog } from '../platform/log/fake';
import { resetPlatform, setPlatform } from '../platform/registry';
import { request, withNodeStructuredClone } from '../platform/store/testing/indexedDb';
import {
  WEB_STORE_DB_NAME,
  WEB_STORE_VALUES,
  createWebDeviceStore,
  createWebSecureStore,
} from '../platform/store/web';
import { clearSession, getSession, saveSession } from './store';
import { cacheGroupKey, writeVaultCache } from './vaultCache';

// Session and vault cache functions run here against a web device store over an in-memory
// IndexedDB, and the database is then opened directly to list the names that reached it. Every
// test starts with a new IDBFactory, while a second pageLoad within a test builds a new store over
// the same factory, so only what IndexedDB holds carries over. The session calls take no store
// argument, so setPlatform has to put the store in the registry before them.
withNodeStructuredClone();

let idb: IDBFactory;
beforeEach(() => {
  idb = new IDBFactory();
});

/**
 * Opens the database without a version, which takes it as it stands. If no store had created it
 * yet, this would make an empty one and the transaction in storedNames would throw.
 */
async function rawDatabase(): Promise<IDBDatabase> {
  return request(idb.open(WEB_STORE_DB_NAME) as IDBRequest<IDBDatabase>);
}

describe('the device store of the web build', () => {
  const TOKEN = 'tok-web-7d1e';
  const KEY_HEX = 'c4'.repeat(32);
  const USER = { email: 'web@nolari.test', name: 'Web', role: 'user' };

  /** One page load: a fresh store over the same IndexedDB. */
  const pageLoad = () => {
    const store = createWebDeviceStore({ indexedDB: idb });
    setPlatform({ store, clock: new FakeClock(1_736_942_400_000), log: new FakeLog() });
    return store;
  };
  afterEach(() => resetPlatform());

  async function storedNames(): Promise<string[]> {
    const db = await rawDatabase();
    try {
      const tx = db.transaction(WEB_STORE_VALUES, 'readonly');
      const keys = await request(tx.objectStore(WEB_STORE_VALUES).getAllKeys());
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  }

  test('keeps the token and the vault key in memory and everything else in IndexedDB', async () => {
    pageLoad();
    await saveSession(TOKEN, KEY_HEX, USER);
    expect(await getSession()).toEqual({ token: TOKEN, masterKeyHex: KEY_HEX, user: USER });
    expect(await storedNames()).toEqual(['nolari_last_active_timestamp', 'nolari_user_profile']);

    // The next page load knows the user, but has to be signed in again.
    pageLoad();
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: USER });
  });

  test('signing out clears the secrets held in memory', async () => {
    pageLoad();
    await saveSession(TOKEN, KEY_HEX, USER);
    await clearSession();
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: null });
    expect(await storedNames()).toEqual([]);
  });

  test('copies an earlier version stored are removed on first use and never read', async () => {
    // The secure store puts even the token and the key into IndexedDB, so three names lie there
    // before the page load and one after it.
    const earlier = createWebSecureStore({ indexedDB: idb });
    await earlier.setItem('nolari_session_token', TOKEN);
    await earlier.setItem('nolari_master_key_hex', KEY_HEX);
    await earlier.setItem('nolari_user_profile', JSON.stringify(USER));

    pageLoad();
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: USER });
    expect(await storedNames()).toEqual(['nolari_user_profile']);
  });

  test('a cache write still being encrypted at sign-out leaves nothing in IndexedDB', async () => {
    let releaseEncryption!: () => void;
    const encrypting = new Promise<void>((resolve) => (releaseEncryption = resolve));
    const real = globalThis.crypto.subtle;
    // The cache write is told apart by the byte length of its additional data alone, so another
    // value whose name has the same length would be held as well.
    const cacheName = new TextEncoder().encode(cacheGroupKey(0)).byteLength;
    const slow = {
      generateKey: real.generateKey.bind(real),
      decrypt: real.decrypt.bind(real),
      encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        // Sealing is done first and just its result is held back, which leaves the write pending
        // between encryption and storage.
        const sealed = await real.encrypt(...args);
        if ((args[0] as AesGcmParams).additionalData?.byteLength === cacheName) await encrypting;
        return sealed;
      },
    } as unknown as SubtleCrypto;
    const store = createWebDeviceStore({ indexedDB: idb, subtle: slow });
    setPlatform({ store, clock: new FakeClock(1_736_942_400_000), log: new FakeLog() });
    await saveSession(TOKEN, KEY_HEX, USER);
    const caching = writeVaultCache(
      [{ id: 1, item_type: 'login', url: 'https://bank.example' }],
      'c1',
    );
    // Sign-out starts while the cache write is still waiting; released earlier, the write could
    // finish first and the overlap would go untested.
    const signingOut = clearSession();
    releaseEncryption();
    await Promise.all([caching, signingOut]);
    expect(await storedNames()).toEqual([]);
  });
});
