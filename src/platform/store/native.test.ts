/*
 * Runs the native store over a mocked keychain and a fake file system and looks at what reaches
 * each. A small and a large value go through the same set, get and delete, and the recorded calls
 * show the options passed each time. The last test checks where a large value ends up.
 */
import * as SecureStore from 'expo-secure-store';
import { FakeFileSystem } from './fake';
import { createNativeStore } from './native';

// The keychain as a map; each call and its options recorded by the mocks.
const mockEntries = new Map<string, string>();
// Jest hoists this call above the imports. That works because mockEntries is touched only when a
// mocked function is called, not while the factory runs.
jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(async (key: string) => mockEntries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockEntries.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockEntries.delete(key)),
}));
const mocked = jest.mocked(SecureStore);

beforeEach(() => {
  mockEntries.clear();
  // Forgets the recorded calls but keeps the mock implementations, so the count of four below
  // holds for each case.
  jest.clearAllMocks();
});

/**
 * The options are the last argument of each call: the third for setItemAsync, the second for the
 * other two.
 */
const keychainCalls = () =>
  [mocked.getItemAsync, mocked.setItemAsync, mocked.deleteItemAsync].flatMap((fn) =>
    fn.mock.calls.map((args) => ({ key: args[0], options: args[args.length - 1] })),
  );

test.each([
  ['a small value, held in the entry itself', 'tok-42'],
  ['a large value, whose entry points at an encrypted file', 'x'.repeat(10_000)],
])(
  'every keychain entry is this-device-only and readable only while unlocked: %s',
  async (_case, value) => {
    const files = new FakeFileSystem();
    const store = createNativeStore(files);
    await store.setItem('nolari_cached_raw_items', value);
    expect(await store.getItem('nolari_cached_raw_items')).toBe(value);
    await store.deleteItem('nolari_cached_raw_items');
    expect(await store.getItem('nolari_cached_raw_items')).toBeNull();

    const calls = keychainCalls();
    expect(calls).toHaveLength(4); // set, get, delete, get
    for (const call of calls) {
      expect(call).toEqual({
        key: 'nolari_cached_raw_items',
        options: { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY },
      });
    }
  },
);

test('the large value went to a file and only its pointer into the keychain', async () => {
  const files = new FakeFileSystem();
  const store = createNativeStore(files);
  await store.setItem('nolari_cached_raw_items', 'y'.repeat(10_000));
  const written = mocked.setItemAsync.mock.calls.map((args) => args[1]);
  expect(written).toHaveLength(1);
  // The pattern is anchored at both ends, so no part of the 10,000 characters can have come along
  // with the pointer.
  expect(written[0]).toMatch(/^f[0-9a-f]+-[0-9a-f]+:[0-9a-f]{64}$/);
  expect(await files.list()).toHaveLength(1);
});
