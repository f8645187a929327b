// A key-value store on top of the device keychain whose values may be far larger than the
// keychain accepts. A value that fits stays in the keychain entry itself. A larger one is
// encrypted with AES-256-GCM under a fresh random key and written to an app-private file; the
// keychain entry then holds the file's name and that key. The file is therefore useless without
// the keychain, and removing the entry destroys the only copy of its key.
//
// Keychain entry encodings (first character is the tag):
//   "v" + value                 the value itself
//   "f" + fileName + ":" + key  the value lives in fileName, encrypted under key (64 hex digits)
//
// File names are "<hex of the store key>-<random hex>". A large write puts the new file under a
// fresh name, then switches the keychain entry to it, then removes the key's other files, so a
// crash at any point leaves the entry pointing either at the complete old value or at the
// complete new one; files left behind by a crash are removed by the next write or delete of
// the same key. Operations on one key run one after the other, in the order they were called.
import { bytesToHex, decryptAesGcm, encryptAesGcm, utf8Encode } from '../../core/crypto';
import type { SecureStorePort, WriteOptions } from '../types';

/** The app-private directory that holds the large values. */
export interface FileStorePrimitives {
  /** Writes the whole text under `name`, creating or replacing the file. */
  write(name: string, text: string): Promise<void>;
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The names of every file in the directory. */
  list(): Promise<string[]>;
}

export interface FileBackedStoreOptions {
  /** The device keychain: small values only. */
  secure: SecureStorePort;
  files: FileStorePrimitives;
  /** Largest keychain entry, in UTF-8 bytes, that this store writes. */
  inlineLimitBytes?: number;
  /** Secure random bytes; the platform's source by default. */
  randomBytes?: (length: number) => Uint8Array;
}

/** Some iOS versions reject keychain values above 2 KB. */
export const DEFAULT_INLINE_LIMIT_BYTES = 2048;

const INLINE_TAG = 'v';
const FILE_TAG = 'f';

export class UnreadableValueError extends Error {
  constructor(key: string) {
    super(`The stored value of "${key}" is damaged or missing`);
    this.name = 'UnreadableValueError';
  }
}

function platformRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** UTF-8 length of a text, without encoding it when the answer is plain from its length. */
function fitsInBytes(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return utf8Encode(text).length <= limit;
}

/** A large write called off between its file and the keychain entry that would name it. */
class WriteCalledOff extends Error {}

interface FilePointer {
  fileName: string;
  keyHex: string;
}

function parsePointer(body: string): FilePointer | null {
  const colon = body.lastIndexOf(':');
  if (colon <= 0) return null;
  const fileName = body.slice(0, colon);
  const keyHex = body.slice(colon + 1);
  if (!/^[0-9a-f]+-[0-9a-f]+$/.test(fileName) || !/^[0-9a-f]{64}$/.test(keyHex)) return null;
  return { fileName, keyHex };
}

export function createFileBackedStore(options: FileBackedStoreOptions): SecureStorePort {
  const { secure, files } = options;
  const limit = options.inlineLimitBytes ?? DEFAULT_INLINE_LIMIT_BYTES;
  const randomBytes = options.randomBytes ?? platformRandomBytes;
  const queues = new Map<string, Promise<unknown>>();

  function inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return result;
  }

  const filePrefix = (key: string) => bytesToHex(utf8Encode(key)) + '-';

  /** Removes the key's files except `keep`. Leftovers are harmless: their key is gone. */
  async function removeFilesOf(key: string, keep?: string): Promise<void> {
    const prefix = filePrefix(key);
    let names: string[];
    try {
      names = await files.list();
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name !== keep) {
        try {
          await files.remove(name);
        } catch {
          // Left for the next write or delete of this key.
        }
      }
    }
  }

  async function read(key: string): Promise<string | null> {
    const entry = await secure.getItem(key);
    if (!entry) return null;
    const tag = entry.charAt(0);
    const body = entry.slice(1);
    if (tag === INLINE_TAG) return body;
    if (tag !== FILE_TAG) throw new UnreadableValueError(key);
    const pointer = parsePointer(body);
    if (!pointer || !pointer.fileName.startsWith(filePrefix(key))) {
      throw new UnreadableValueError(key);
    }
    const envelope = await files.read(pointer.fileName);
    if (envelope === null) throw new UnreadableValueError(key);
    const value = decryptAesGcm(pointer.keyHex, envelope);
    if (value === undefined) throw new UnreadableValueError(key);
    return value;
  }

  async function write(key: string, value: string, options?: WriteOptions): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Stored values must be texts');
    const wanted = () => options?.stillWanted?.() !== false;
    const inline = INLINE_TAG + value;
    if (fitsInBytes(inline, limit)) {
      if (!wanted()) return;
      await secure.setItem(key, inline);
      await removeFilesOf(key);
      return;
    }
    const fileName = filePrefix(key) + bytesToHex(randomBytes(16));
    const keyHex = bytesToHex(randomBytes(32));
    const envelope = encryptAesGcm(keyHex, value);
    if (!wanted()) return;
    try {
      await files.write(fileName, envelope);
      // The commit is the switch of the keychain entry; a file it never names is removed.
      if (!wanted()) throw new WriteCalledOff();
      await secure.setItem(key, FILE_TAG + fileName + ':' + keyHex);
    } catch (error) {
      try {
        await files.remove(fileName);
      } catch {
        // Left for the next write or delete of this key.
      }
      if (error instanceof WriteCalledOff) return;
      throw error;
    }
    await removeFilesOf(key, fileName);
  }

  async function remove(key: string): Promise<void> {
    await secure.deleteItem(key);
    await removeFilesOf(key);
  }

  return {
    getItem: (key) => inOrder(key, () => read(key)),
    setItem: (key, value, options) => inOrder(key, () => write(key, value, options)),
    deleteItem: (key) => inOrder(key, () => remove(key)),
  };
}
