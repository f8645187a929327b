// The device store in a browser. Browsers have no encrypted key-value store, so every value is
// encrypted with AES-256-GCM under a WebCrypto key that was generated non-extractable: script
// running in the page can use it but can never read its bytes. The key and the ciphertexts are
// kept in IndexedDB (which stores CryptoKey objects as they are); localStorage is not used.
// Each ciphertext is bound to its entry's name as associated data, so entries cannot be swapped.
//
// The session token and the vault key never reach IndexedDB: a browser writes the non-extractable
// key's bytes into the profile's files beside the records, and a deleted record can stay in those
// files long after. Nothing on the web reads the two back after a restart (a browser has no
// biometric unlock, so every cold start asks for the master password), so they live in memory.
import { SESSION_SECRET_ENTRIES } from './sessionEntries';
import type { SecureStorePort } from '../types';
import { withMemoryOnlyEntries } from './memoryOnly';
import { nextTask } from '../timers/nextTask';

export const WEB_STORE_DB_NAME = 'nolari-secure-store';
export const WEB_STORE_DB_VERSION = 1;
/** Object store holding the one encryption key, under WEB_STORE_KEY_ID. */
export const WEB_STORE_KEYS = 'keys';
export const WEB_STORE_KEY_ID = 'value-key';
/** Object store holding one { iv, ct } record per entry, keyed by the entry's name. */
export const WEB_STORE_VALUES = 'values';

export interface WebStoreRecord {
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

export class UnreadableWebValueError extends Error {
  constructor(key: string) {
    super(`The stored value of "${key}" cannot be decrypted`);
    this.name = 'UnreadableWebValueError';
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Characters encoded at a time; a long value (the offline vault) is encoded over many tasks. */
export const ENCODE_SLICE_CHARS = 1 << 18;

/**
 * The UTF-8 bytes of `text`, as TextEncoder gives them, encoded a slice at a time with a pause
 * between slices, so that writing a large value does not hold the page for the whole encoding.
 */
export async function encodeUtf8InSlices(
  encoder: TextEncoder,
  text: string,
  sliceChars: number = ENCODE_SLICE_CHARS,
): Promise<Uint8Array<ArrayBuffer>> {
  if (text.length <= sliceChars) return encoder.encode(text);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + sliceChars, text.length);
    // Never cut between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    if (start > 0) await nextTask();
    const part = encoder.encode(text.slice(start, end));
    parts.push(part);
    size += part.length;
    start = end;
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStorePort {
  const dbName = options.dbName ?? WEB_STORE_DB_NAME;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let database: Promise<IDBDatabase> | null = null;
  let valueKey: Promise<CryptoKey> | null = null;

  function factory(): IDBFactory {
    const found = options.indexedDB ?? globalThis.indexedDB;
    if (!found) throw new Error('This browser offers no IndexedDB storage');
    return found;
  }

  function subtle(): SubtleCrypto {
    const found = options.subtle ?? globalThis.crypto?.subtle;
    if (!found) throw new Error('This browser offers no WebCrypto (a secure context is needed)');
    return found;
  }

  function openDatabase(): Promise<IDBDatabase> {
    if (!database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory().open(dbName, WEB_STORE_DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(WEB_STORE_KEYS)) db.createObjectStore(WEB_STORE_KEYS);
          if (!db.objectStoreNames.contains(WEB_STORE_VALUES)) {
            db.createObjectStore(WEB_STORE_VALUES);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading or deleting the database: let go, reopen on the next call.
          db.onversionchange = () => {
            db.close();
            database = null;
            valueKey = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not open'));
        request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const readTx = db.transaction(WEB_STORE_KEYS, 'readonly');
    const existing = await requestResult(readTx.objectStore(WEB_STORE_KEYS).get(WEB_STORE_KEY_ID));
    if (existing) return existing as CryptoKey;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created a key meanwhile: inside one read-write transaction, keep
    // the one already there, or store ours.
    const writeTx = db.transaction(WEB_STORE_KEYS, 'readwrite');
    const keys = writeTx.objectStore(WEB_STORE_KEYS);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(WEB_STORE_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else keys.put(fresh, WEB_STORE_KEY_ID);
    };
    await completion(writeTx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!valueKey) {
      const loading = loadOrCreateKey();
      valueKey = loading;
      loading.catch(() => {
        if (valueKey === loading) valueKey = null;
      });
    }
    return valueKey;
  }

  return {
    async getItem(name) {
      const db = await openDatabase();
      const tx = db.transaction(WEB_STORE_VALUES, 'readonly');
      const record = (await requestResult(tx.objectStore(WEB_STORE_VALUES).get(name))) as
        WebStoreRecord | undefined;
      if (record === undefined || record === null) return null;
      const cryptoKey = await key();
      const cipher = subtle();
      try {
        const plain = await cipher.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
          cryptoKey,
          record.ct,
        );
        return decoder.decode(plain);
      } catch {
        throw new UnreadableWebValueError(name);
      }
    },

    async setItem(name, value, options) {
      if (typeof value !== 'string') throw new TypeError('Stored values must be texts');
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const plain = await encodeUtf8InSlices(encoder, value);
      const ct = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        plain,
      );
      const db = await openDatabase();
      // The commit: a write called off while it was encoded and encrypted never reaches the disk.
      if (options?.stillWanted?.() === false) return;
      const tx = db.transaction(WEB_STORE_VALUES, 'readwrite');
      const record: WebStoreRecord = { iv, ct };
      tx.objectStore(WEB_STORE_VALUES).put(record, name);
      await completion(tx);
    },

    async deleteItem(name) {
      const db = await openDatabase();
      const tx = db.transaction(WEB_STORE_VALUES, 'readwrite');
      tx.objectStore(WEB_STORE_VALUES).delete(name);
      await completion(tx);
    },
  };
}

/** The device store of the web build: the session's secrets in memory, the rest in IndexedDB. */
export function createWebDeviceStore(options: WebSecureStoreOptions = {}): SecureStorePort {
  return withMemoryOnlyEntries(createWebSecureStore(options), SESSION_SECRET_ENTRIES);
}

export const webSecureStore: SecureStorePort = createWebDeviceStore();
