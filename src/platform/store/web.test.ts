/*
 * Tests the encrypted browser store against a new in-memory IndexedDB for each case, both through
 * its own calls and by reading or replacing the raw records behind it. The stores come from
 * createWebSecureStore, without the memory-only wrapper, so here even the session token is written
 * to the database. The last block compares the sliced UTF-8 encoder with TextEncoder.
 */
import { IDBFactory } from 'fake-indexeddb';
import { utf8Encode } from '../../core/crypto';
import {
  UnreadableWebValueError,
  WEB_STORE_DB_NAME,
  WEB_STORE_KEYS,
  WEB_STORE_KEY_ID,
  WEB_STORE_VALUES,
  ENCODE_SLICE_CHARS,
  createWebSecureStore,
  encodeUtf8InSlices,
  type WebStoreRecord,
} from './web';
import { request, withNodeStructuredClone } from './testing/indexedDb';

// Called at the top level because it registers beforeAll and afterAll hooks, which inside a
// describe block would cover only that block.
withNodeStructuredClone();

const MARKER = 'session-token-PLAINTEXT-83be21';

let idb: IDBFactory;
beforeEach(() => {
  idb = new IDBFactory();
});

/**
 * Opens without a version, which takes the database as it stands. The store must have created it
 * first: opening a missing one here would make a version 1 without object stores, and the store's
 * own upgrade step would then not run.
 */
async function rawDatabase(): Promise<IDBDatabase> {
  return request(idb.open(WEB_STORE_DB_NAME) as IDBRequest<IDBDatabase>);
}

async function rawGet(storeName: string, key: string): Promise<unknown> {
  const db = await rawDatabase();
  try {
    return await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase();
  try {
    await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
  } finally {
    db.close();
  }
}

/**
 * Byte-wise substring search. The outer bound stops where the needle no longer fits: 5 bytes
 * searched for 3 give the starts 0 to 2.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web store', () => {
  test('values round-trip, overwrite and delete', async () => {
    const store = createWebSecureStore({ indexedDB: idb });
    expect(await store.getItem('nolari_session_token')).toBeNull();

    await store.setItem('nolari_session_token', MARKER);
    await store.setItem('nolari_user_profile', '{"email":"demo@nolari.test","name":"Zoë"}');
    expect(await store.getItem('nolari_session_token')).toBe(MARKER);
    expect(await store.getItem('nolari_user_profile')).toBe(
      '{"email":"demo@nolari.test","name":"Zoë"}',
    );

    await store.setItem('nolari_session_token', '');
    expect(await store.getItem('nolari_session_token')).toBe('');

    await store.deleteItem('nolari_session_token');
    expect(await store.getItem('nolari_session_token')).toBeNull();
    // IndexedDB answers undefined for a key it does not hold, so this shows that the record itself
    // is gone.
    expect(await rawGet(WEB_STORE_VALUES, 'nolari_session_token')).toBeUndefined();
    expect(await store.getItem('nolari_user_profile')).not.toBeNull();
  });

  test('what rests in IndexedDB is ciphertext, never the plaintext', async () => {
    const store = createWebSecureStore({ indexedDB: idb });
    // Just over two million characters at 262,144 a slice, so this value is encoded in eight
    // slices, while the marker takes the short path.
    const large = JSON.stringify({ note: MARKER, filler: 'f'.repeat(2_000_000) });
    await store.setItem('nolari_session_token', MARKER);
    await store.setItem('nolari_cached_raw_items', large);

    for (const name of ['nolari_session_token', 'nolari_cached_raw_items']) {
      const record = (await rawGet(WEB_STORE_VALUES, name)) as WebStoreRecord;
      const ct = new Uint8Array(record.ct);
      expect(record.iv.byteLength).toBe(12);
      // AES-GCM pads nothing and appends a 16-byte tag, so the 30-byte marker becomes 46 bytes.
      expect(ct.byteLength).toBe(
        utf8Encode(name === 'nolari_session_token' ? MARKER : large).length + 16,
      );
      expect(contains(ct, utf8Encode(MARKER))).toBe(false);
      // Exactly these two fields, so no readable copy can sit beside the ciphertext.
      expect(JSON.stringify(Object.keys(record))).toBe('["iv","ct"]');
    }
    expect(await store.getItem('nolari_cached_raw_items')).toBe(large);
  });

  test('the encryption key is a non-extractable AES-GCM key', async () => {
    const store = createWebSecureStore({ indexedDB: idb });
    await store.setItem('nolari_master_key_hex', 'ab'.repeat(32));

    const key = (await rawGet(WEB_STORE_KEYS, WEB_STORE_KEY_ID)) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a later page load reads what an earlier one stored', async () => {
    // The second store starts with no connection or key of its own and has to find both in the
    // database, as after a reload.
    await createWebSecureStore({ indexedDB: idb }).setItem('nolari_session_token', MARKER);
    expect(await createWebSecureStore({ indexedDB: idb }).getItem('nolari_session_token')).toBe(
      MARKER,
    );
  });

  test('two tabs starting at once agree on one key', async () => {
    const first = createWebSecureStore({ indexedDB: idb });
    const second = createWebSecureStore({ indexedDB: idb });
    // Both stores may find no key and generate one. The read-write transaction in loadOrCreateKey
    // keeps whichever was stored first, and the other store adopts it. If each went on with its
    // own key, the crossed reads below would fail to decrypt.
    await Promise.all([
      first.setItem('nolari_a', 'from first'),
      second.setItem('nolari_b', 'from second'),
    ]);

    expect(await second.getItem('nolari_a')).toBe('from first');
    expect(await first.getItem('nolari_b')).toBe('from second');
  });

  test.each<[string, (record: WebStoreRecord) => Promise<void>]>([
    [
      'a changed ciphertext byte',
      async (record) => {
        const ct = new Uint8Array(record.ct.slice(0));
        ct[0] ^= 1;
        await rawPut(WEB_STORE_VALUES, 'nolari_session_token', { iv: record.iv, ct: ct.buffer });
      },
    ],
    [
      "another entry's ciphertext",
      async (record) => rawPut(WEB_STORE_VALUES, 'nolari_session_token', record),
    ],
    [
      'a record of the wrong shape',
      async () => rawPut(WEB_STORE_VALUES, 'nolari_session_token', 'plain text'),
    ],
  ])('%s makes the read reject', async (_, damage) => {
    const store = createWebSecureStore({ indexedDB: idb });
    await store.setItem('nolari_master_key_hex', 'cd'.repeat(32));
    await store.setItem('nolari_session_token', MARKER);
    // This is the record of the other entry. Put unchanged under nolari_session_token it cannot be
    // decrypted, because the name an entry was written under is part of what the encryption
    // authenticates.
    const record = (await rawGet(WEB_STORE_VALUES, 'nolari_master_key_hex')) as WebStoreRecord;
    await damage(record);

    // A plain text in place of a record has no iv, so decrypt fails inside the same try block and
    // the caller sees the same error type as for a bad ciphertext.
    await expect(store.getItem('nolari_session_token')).rejects.toBeInstanceOf(
      UnreadableWebValueError,
    );
  });

  test('without IndexedDB every operation rejects', async () => {
    // An undefined option falls back to globalThis.indexedDB, so the global has to be removed as
    // well. The error is thrown while the database is being opened inside a promise, so callers
    // get a rejection.
    const store = createWebSecureStore({ indexedDB: undefined });
    const saved = globalThis.indexedDB;
    // @ts-expect-error the browser global is absent here
    delete globalThis.indexedDB;
    try {
      await expect(store.setItem('nolari_x', 'v')).rejects.toThrow(/IndexedDB/);
      await expect(store.getItem('nolari_x')).rejects.toThrow(/IndexedDB/);
      await expect(store.deleteItem('nolari_x')).rejects.toThrow(/IndexedDB/);
    } finally {
      if (saved) globalThis.indexedDB = saved;
    }
  });
});

describe('encodeUtf8InSlices', () => {
  const encoder = new TextEncoder();
  // The last column is the slice length in UTF-16 units. After 15 x's a slice of 16 would end on
  // the first half of the pair, so it is cut to 15 and the pair opens the next slice. With pairs
  // only, 7 is cut to 6, three whole pairs.
  test.each([
    ['ASCII over several slices', 'abcdefghij'.repeat(7), 16],
    ['a surrogate pair across a slice boundary', 'x'.repeat(15) + '😀' + 'y'.repeat(20), 16],
    ['pairs only', '😀'.repeat(30), 7],
    ['two- and three-byte characters', 'äöü€漢'.repeat(25), 10],
    ['a short text in one slice', 'short', 16],
  ])('%s gives the bytes TextEncoder gives', async (_c, text, slice) => {
    // A pair cut in half would show here: each lone half encodes as the three bytes of U+FFFD, six
    // bytes in place of four.
    expect(Array.from(await encodeUtf8InSlices(encoder, text, slice))).toEqual(
      Array.from(encoder.encode(text)),
    );
  });

  test('a long value round-trips through the store', async () => {
    const store = createWebSecureStore({ indexedDB: new IDBFactory(), dbName: 'slices' });
    // Each repeated piece is 12 UTF-16 units long, so the value has 480,003 and is encoded in two
    // slices.
    const value = `[${'{"t":"é😀"},'.repeat(40_000)}0]`;
    expect(value.length).toBeGreaterThan(ENCODE_SLICE_CHARS);
    await store.setItem('big', value);
    expect(await store.getItem('big')).toBe(value);
  });
});
