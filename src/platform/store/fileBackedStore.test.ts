/*
 * Exercises the file-backed store against a scripted in-memory keychain and disk, checking what
 * callers read back and what is left at rest. Each test builds a store over the shared `keychain`
 * and `disk`, writes through it, then inspects the two fakes directly for entries, file names and
 * plaintext. Failures are scripted on the fakes only after the set-up writes, because a one-time
 * rule is used up by the first matching call. The groups cover size limits, file clean-up, refused
 * steps, damaged data and writes called off midway.
 */
import { bytesToHex, utf8Encode } from '../../core/crypto';
import { FakeFileSystem, FakeSecureStore } from './fake';
import { createFileBackedStore, UnreadableValueError } from './fileBackedStore';

const LIMIT = 2048;
const MARKER = 'PLAINTEXT-MARKER-5c1e9a';
const CACHE_KEY = 'nolari_cached_raw_items';

let keychain: FakeSecureStore;
let disk: FakeFileSystem;

function makeStore() {
  // The fake keychain refuses what a small iOS keychain would refuse.
  return createFileBackedStore({ secure: keychain, files: disk, inlineLimitBytes: LIMIT });
}

// Fresh fakes for each test, so neither stored entries nor unused failure rules carry over into
// the next one.
beforeEach(() => {
  keychain = new FakeSecureStore({}, { maxValueBytes: LIMIT });
  disk = new FakeFileSystem();
});

/**
 * Repeatable hex digits from a linear congruential generator, so a failing run can be reproduced.
 * Each round adds six digits from the upper 24 bits of `x`, and the last round is cut to `length`.
 * Seed 0 is replaced by 1, so those two seeds give the same digits.
 */
function hexOf(length: number, seed: number): string {
  let out = '';
  let x = seed >>> 0 || 1;
  while (out.length < length) {
    x = (x * 1103515245 + 12345) >>> 0;
    out += (x >>> 8).toString(16).padStart(6, '0');
  }
  return out.slice(0, length);
}

function envelope(ctLength: number, seed: number): string {
  return JSON.stringify({ iv: hexOf(24, seed), ct: hexOf(ctLength, seed + 1) });
}

/** A vault cache as the device keeps it: encrypted envelopes, about 800 bytes per item. */
function vaultCache(count: number): string {
  // Each item takes six seeds starting at `i * 7`, so no seed is shared between items. The marker
  // sits in the last item only, which puts it at the far end of the text.
  const items = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: i + 1,
      item_type: i % 5 === 0 ? 'card' : 'login',
      title_enc: envelope(48, i * 7),
      overview_enc: envelope(96, i * 7 + 2),
      payload_enc: envelope(440, i * 7 + 4),
      favorite: i % 3 === 0 ? 1 : 0,
      updated_at: '2025-01-15T12:00:00Z',
      vault_name: i === count - 1 ? MARKER : 'Personal',
    });
  }
  return JSON.stringify(items);
}

/** Everything at rest: keychain entries and files. */
function everythingStored(): string[] {
  return [
    ...Object.values(keychain.snapshot()),
    ...disk.names().map((n) => disk.contents(n) as string),
  ];
}

function expectNoPlaintext(plaintext: string): void {
  // The hex form is searched too, because files hold their content as hex digits: text that was
  // merely encoded, not encrypted, would pass the first check. The plaintext must not be empty,
  // since every text includes the empty one.
  const hex = bytesToHex(utf8Encode(plaintext));
  for (const stored of everythingStored()) {
    expect(stored.includes(plaintext)).toBe(false);
    expect(stored.includes(hex)).toBe(false);
  }
}

describe('large values', () => {
  test('a 10 000-item cache round-trips and rests only as ciphertext', async () => {
    const store = makeStore();
    const cache = vaultCache(10_000);
    expect(cache.length).toBeGreaterThan(7_500_000);

    await store.setItem(CACHE_KEY, cache);

    expect(disk.names()).toHaveLength(1);
    // The pointer stays short however large the value is: tag 1, hex of the 23-character key 46,
    // dash 1, random part 32, colon 1 and key 64 make 145 bytes.
    expect(utf8Encode(keychain.snapshot()[CACHE_KEY]).length).toBeLessThanOrEqual(LIMIT);
    expectNoPlaintext(MARKER);
    expectNoPlaintext(cache.slice(0, 200));
    expect(await store.getItem(CACHE_KEY)).toBe(cache);
    // A second store over the same keychain and disk (the next start of the app) reads it too.
    expect(await makeStore().getItem(CACHE_KEY)).toBe(cache);
  });

  // The last column is the number of files expected. The one-byte tag counts towards the limit:
  // 2047 letters make 2048 bytes and stay inline, 2048 make 2049 and go to a file. With the
  // two-byte é, 1023 characters make 2047 bytes and 1024 make 2049. The empty text is stored as
  // the bare tag, which keeps it distinct from a missing key.
  test.each<[string, string, number]>([
    ['the empty text', '', 0],
    ['a session token', 'tok-' + 'x'.repeat(60), 0],
    ['a 64-digit key', 'ab'.repeat(32), 0],
    ['the largest value that fits', 'y'.repeat(LIMIT - 1), 0],
    ['one byte more', 'y'.repeat(LIMIT), 1],
    ['multi-byte text that fits', 'é'.repeat((LIMIT - 2) / 2), 0],
    ['multi-byte text one character over', 'é'.repeat(LIMIT / 2), 1],
    ['a large record', `{"note":"${MARKER}${'z'.repeat(5000)}"}`, 1],
  ])('%s round-trips', async (_, value, files) => {
    const store = makeStore();
    await store.setItem('nolari_entry', value);
    expect(disk.names()).toHaveLength(files);
    expect(await store.getItem('nolari_entry')).toBe(value);
    // Checked for file rows only, since an inline value rests in the keychain entry as it is.
    if (files > 0) expectNoPlaintext(value.slice(0, 64));
  });

  test('a missing key reads as null', async () => {
    expect(await makeStore().getItem('nolari_nothing')).toBeNull();
  });
});

describe('overwrite and delete leave no orphan file', () => {
  const small = 'small value';
  const large = 'L'.repeat(10_000);
  const larger = 'M'.repeat(20_000);

  test.each<[string, string, string]>([
    ['large to small', large, small],
    ['small to large', small, large],
    ['large to large', large, larger],
    ['small to small', small, small + '!'],
  ])('%s', async (_, first, second) => {
    const store = makeStore();
    await store.setItem('nolari_entry', first);
    await store.setItem('nolari_entry', second);

    expect(await store.getItem('nolari_entry')).toBe(second);
    expect(disk.names()).toHaveLength(second.length > LIMIT ? 1 : 0);

    await store.deleteItem('nolari_entry');
    expect(await store.getItem('nolari_entry')).toBeNull();
    expect(keychain.has('nolari_entry')).toBe(false);
    expect(disk.names()).toEqual([]);
  });

  // File names start with the hex of the key and a dash. The hex of `nolari_x` is also the start
  // of the hex of `nolari_x2`; only the dash stops the clean-up of the first key from matching the
  // second key's file.
  test('keys whose names extend one another keep their own files', async () => {
    const store = makeStore();
    await store.setItem('nolari_x', large);
    await store.setItem('nolari_x2', larger);
    await store.setItem('nolari_x', small);
    await store.deleteItem('nolari_x');

    expect(disk.names()).toHaveLength(1);
    expect(await store.getItem('nolari_x2')).toBe(larger);
  });

  // Depends on the per-key queue: if these writes overlapped, the clean-up of one could remove the
  // file that another had just made current.
  test('writes to one key issued together end with the last value and one file', async () => {
    const store = makeStore();
    const values = ['A'.repeat(5000), 'B'.repeat(6000), 'C'.repeat(7000)];
    await Promise.all(values.map((v) => store.setItem(CACHE_KEY, v)));

    expect(await store.getItem(CACHE_KEY)).toBe(values[2]);
    expect(disk.names()).toHaveLength(1);
  });
});

describe('refused writes and interrupted steps', () => {
  const before = 'P'.repeat(9_000);
  const after = 'Q'.repeat(9_000);

  async function storeHolding(value: string) {
    const store = makeStore();
    await store.setItem(CACHE_KEY, value);
    return store;
  }

  // A refused pointer leaves a new file that the write must remove itself. The small value fails
  // before any clean-up starts, so the old file is still there for the old pointer.
  test.each<[string, () => void, string]>([
    ['the keychain refuses the new pointer', () => keychain.failNext('setItem'), after],
    ['the disk refuses the new file', () => disk.failNext('write'), after],
    ['the keychain refuses a small value', () => keychain.failNext('setItem'), 'tiny'],
  ])('when %s the write rejects and the old value stays whole', async (_, refuse, value) => {
    const store = await storeHolding(before);
    const filesBefore = disk.names();
    refuse();

    await expect(store.setItem(CACHE_KEY, value)).rejects.toThrow(/refused/);

    expect(await store.getItem(CACHE_KEY)).toBe(before);
    // New files get random names, so equal lists mean the old file survived and no new one stayed.
    expect(disk.names()).toEqual(filesBefore);
  });

  test('a write that the keychain refuses for size rejects', async () => {
    // The store's limit is set above the keychain's on purpose: 3000 letters plus the tag make
    // 3001 bytes, which the store keeps inline and the keychain, at 2048, refuses.
    const tight = createFileBackedStore({ secure: keychain, files: disk, inlineLimitBytes: 4096 });
    await expect(tight.setItem(CACHE_KEY, 'x'.repeat(3000))).rejects.toThrow(/exceeds/);
    expect(await tight.getItem(CACHE_KEY)).toBeNull();
  });

  test('a new file orphaned before the pointer switched is removed by the next write', async () => {
    const store = await storeHolding(before);
    keychain.failNext('setItem');
    // Makes the write's own clean-up fail as well, which leaves the orphan beside the current
    // file. The caller still gets the keychain's error.
    disk.failNext('remove');
    await expect(store.setItem(CACHE_KEY, after)).rejects.toThrow();
    expect(disk.names()).toHaveLength(2);
    expect(await store.getItem(CACHE_KEY)).toBe(before);

    await store.setItem(CACHE_KEY, after);
    expect(disk.names()).toHaveLength(1);
    expect(await store.getItem(CACHE_KEY)).toBe(after);
  });

  test('an old file left after the pointer switched does not fail the write and goes later', async () => {
    const store = await storeHolding(before);
    disk.failNext('remove');
    await store.setItem(CACHE_KEY, after);
    expect(await store.getItem(CACHE_KEY)).toBe(after);
    expect(disk.names()).toHaveLength(2);

    await store.deleteItem(CACHE_KEY);
    expect(disk.names()).toEqual([]);
  });

  // The keychain entry is deleted before any file, so a refusal there leaves both the pointer and
  // its file in place.
  test('a delete that the keychain refuses rejects and keeps the value', async () => {
    const store = await storeHolding(before);
    keychain.failNext('deleteItem');
    await expect(store.deleteItem(CACHE_KEY)).rejects.toThrow(/refused/);
    expect(await store.getItem(CACHE_KEY)).toBe(before);
  });
});

describe('damaged storage', () => {
  function flipCiphertextDigit(file: string): string {
    const text = disk.contents(file) as string;
    // Skips the six characters of the marker text and lands 100 digits into the ciphertext. The
    // digit always changes, since 0 becomes 1 and anything else becomes 0, and AES-GCM
    // authentication then fails.
    const at = text.indexOf('"ct":"') + 6 + 100;
    return text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
  }

  // The padding pushes the value over the limit, so there is exactly one file to damage.
  const value = `{"secret":"${MARKER}"}` + ' '.repeat(4000);

  test.each<[string, (file: string) => void]>([
    ['one ciphertext digit changed on disk', (f) => disk.seed(f, flipCiphertextDigit(f))],
    ['a truncated file', (f) => disk.seed(f, (disk.contents(f) as string).slice(0, 100))],
    ['a file that is not an envelope', (f) => disk.seed(f, 'garbage')],
    ['a lost file', (f) => disk.lose(f)],
  ])('%s makes the read reject', async (_, damage) => {
    const store = makeStore();
    await store.setItem(CACHE_KEY, value);
    damage(disk.names()[0]);
    await expect(store.getItem(CACHE_KEY)).rejects.toBeInstanceOf(UnreadableValueError);
  });

  test.each<[string, string]>([
    ['an unknown tag', 'x-something'],
    ['a pointer without key', 'fabc-def'],
  ])('a keychain entry with %s makes the read reject', async (_, entry) => {
    keychain.seed(CACHE_KEY, entry);
    await expect(makeStore().getItem(CACHE_KEY)).rejects.toBeInstanceOf(UnreadableValueError);
  });

  // The copied pointer names an existing file and carries its right key; the read rejects because
  // the file name lacks the prefix of the key being read.
  test("a pointer copied from another key does not open that key's file", async () => {
    const store = makeStore();
    await store.setItem('nolari_other', value);
    keychain.seed(CACHE_KEY, keychain.snapshot().nolari_other);
    await expect(store.getItem(CACHE_KEY)).rejects.toBeInstanceOf(UnreadableValueError);
  });

  test('a read failure of the disk passes to the caller', async () => {
    const store = makeStore();
    await store.setItem(CACHE_KEY, value);
    const error = new Error('I/O error');
    disk.failNext('read', { error });
    // The very same error object must arrive, so a caller can tell a failing disk from a damaged
    // value.
    await expect(store.getItem(CACHE_KEY)).rejects.toBe(error);
  });
});

describe('a write called off at its commit', () => {
  test.each<[string, number, number]>([
    ['a small value, before the keychain write', 1, 0],
    ['a large value, before its file is written', 40, 0],
    ['a large value, after its file is written', 40, 1],
  ])('%s keeps the value before it and no file of its own', async (_case, items, yes) => {
    const store = makeStore();
    await store.setItem(CACHE_KEY, 'before');
    let asked = 0;
    // Answers yes to the first `yes` questions and no to the next, so the write stops at a chosen
    // point and `asked` ends at `yes + 1`. A large write asks before its file and again before the
    // pointer. Calling off resolves instead of rejecting.
    await store.setItem(CACHE_KEY, vaultCache(items), { stillWanted: () => asked++ < yes });
    expect(asked).toBe(yes + 1);
    expect(await store.getItem(CACHE_KEY)).toBe('before');
    expect(disk.names()).toEqual([]);
    expect(everythingStored().some((text) => text.includes(MARKER))).toBe(false);
  });
});
