/*
 * Exercises the session, settings, item cache and inactivity functions against a fake store, clock
 * and log that are made afresh for each test. A test seeds or saves entries, makes its calls, then
 * compares the results with the raw entries left in the store or with the recorded order of store
 * calls, so key names, write order and deletion order are fixed here as well as return values.
 * Failures are injected with failNext, and holdNext keeps a write under way until the test
 * releases it, which is how sign-out and sign-in are run against late writes.
 */
import { DEFAULT_SERVER_URL, type UserProfile } from '../net/api';
import { FakeClock } from '../platform/clock/fake';
import { FakeLog } from '../platform/log/fake';
import { resetPlatform, setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/store/fake';
import type { RawVaultItem } from '../items/items';
import {
  DEFAULT_SETTINGS,
  clearSession,
  getSession,
  getSettings,
  recordActivity,
  replaceCachedItem,
  saveSession,
  saveSettings,
  shouldAutoLock,
} from './store';
import {
  CACHE_INDEX_KEY,
  LEGACY_CACHE_KEY,
  MAX_CACHE_GROUPS,
  cacheGroupKey,
  readVaultCache,
  writeVaultCache,
} from './vaultCache';

const NOW = 1_736_942_400_000; // 2025-01-15T12:00:00Z
const TOKEN = 'tok-9f2c.session';
const KEY_HEX = 'a1'.repeat(32);
const USER: UserProfile = {
  email: 'demo@nolari.test',
  name: 'Demo',
  role: 'admin',
  id: 7,
  extra: [1],
};
/**
 * The two records differ on purpose: a numeric and a text id, an encrypted field as JSON text and
 * one as an object. Both shapes have to come back from the cache unchanged.
 */
const ITEMS: RawVaultItem[] = [
  { id: 1, item_type: 'login', title_enc: '{"iv":"00","ct":"11"}', favorite: 1 },
  { id: 'b2', item_type: 'note', payload_enc: { iv: '22', ct: '33' }, vault_name: 'Personal' },
];

/**
 * The order is that of the writes in saveSession, and the tests below slice this list by position.
 * The first three are what getSession reads; the activity time has to stay last.
 */
const SESSION_KEYS = [
  'nolari_session_token',
  'nolari_master_key_hex',
  'nolari_user_profile',
  'nolari_last_active_timestamp',
];
/**
 * The order is that of the deletions in clearSession: session entries, then the cache, then the
 * activity time. Every possible cache group is listed, whether or not it was ever written, because
 * the sign-out deletes them all.
 */
const CLEARED_KEYS = [
  'nolari_session_token',
  'nolari_master_key_hex',
  'nolari_user_profile',
  LEGACY_CACHE_KEY,
  CACHE_INDEX_KEY,
  ...Array.from({ length: MAX_CACHE_GROUPS }, (_, group) => cacheGroupKey(group)),
  'nolari_last_active_timestamp',
];

let store: FakeSecureStore;
let clock: FakeClock;
let log: FakeLog;

beforeEach(() => {
  store = new FakeSecureStore();
  clock = new FakeClock(NOW);
  log = new FakeLog();
  // The requested delay is dropped and 0 used, so code that waits on a platform timer goes on
  // almost at once instead of slowing the tests.
  setPlatform({ store, clock, log, timers: { setTimeout: (f: () => void) => setTimeout(f, 0) } });
});

afterEach(() => resetPlatform());

describe('session', () => {
  test('saveSession stores token, key, user and activity time in order; getSession reads them back', async () => {
    await saveSession(TOKEN, KEY_HEX, USER);

    // The whole call list is compared, so an additional write, or the same writes in another
    // order, fails here too.
    expect(store.calls.map((c) => [c.op, c.key])).toEqual(SESSION_KEYS.map((k) => ['setItem', k]));
    expect(store.snapshot()).toEqual({
      nolari_session_token: TOKEN,
      nolari_master_key_hex: KEY_HEX,
      nolari_user_profile: JSON.stringify(USER),
      nolari_last_active_timestamp: String(NOW),
    });
    expect(await getSession()).toEqual({ token: TOKEN, masterKeyHex: KEY_HEX, user: USER });
    // Skips the four writes of saveSession. What remains shows that getSession reads three entries
    // and leaves the activity time alone.
    expect(store.calls.slice(4).map((c) => [c.op, c.key])).toEqual(
      SESSION_KEYS.slice(0, 3).map((k) => ['getItem', k]),
    );
  });

  test.each(SESSION_KEYS.map((key, step) => [step + 1, key, step] as const))(
    'saveSession failing at step %i (%s) rejects, runs no later step and keeps earlier writes',
    async (_step, key, index) => {
      const error = new Error('keychain full');
      store.failNext('setItem', { key, error });

      await expect(saveSession(TOKEN, KEY_HEX, USER)).rejects.toBe(error);

      // The failing call is recorded as well, hence one more call than entries kept. A failure on
      // the user profile has index 2: three calls are recorded, and the token and key remain
      // stored.
      expect(store.calls.map((c) => c.key)).toEqual(SESSION_KEYS.slice(0, index + 1));
      expect(Object.keys(store.snapshot()).sort()).toEqual(SESSION_KEYS.slice(0, index).sort());
    },
  );

  test('getSession with nothing stored gives all three absent', async () => {
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: null });
  });

  // The first text fails in JSON.parse; the others parse but are no JSON object, and an array does
  // not count as one. Either way only the user is lost, since the three entries are read
  // independently.
  test.each([
    ['not JSON', '{"email":'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an array', '[{"email":"x"}]'],
    ['a text', '"demo@nolari.test"'],
  ])(
    'a user record that is %s gives an absent user silently, token and key kept',
    async (_, text) => {
      store.seed('nolari_session_token', TOKEN);
      store.seed('nolari_master_key_hex', KEY_HEX);
      store.seed('nolari_user_profile', text);

      expect(await getSession()).toEqual({ token: TOKEN, masterKeyHex: KEY_HEX, user: null });
      expect(log.warnings).toEqual([]);
    },
  );

  test('empty stored texts count as absent', async () => {
    for (const key of SESSION_KEYS) store.seed(key, '');
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: null });
  });

  // The token has been read by the time the key fails, yet the caller gets a rejection and no
  // half-filled session. Contrast getSettings, which turns a failed read into defaults.
  test('a read failure passes to the caller', async () => {
    const error = new Error('locked keychain');
    store.failNext('getItem', { key: 'nolari_master_key_hex', error });
    await expect(getSession()).rejects.toBe(error);
  });
});

describe('clearSession', () => {
  beforeEach(async () => {
    await saveSettings({
      ...DEFAULT_SETTINGS,
      autoLockMinutes: 15,
      serverUrl: 'https://vault.example',
    });
    await saveSession(TOKEN, KEY_HEX, USER);
    await writeVaultCache(ITEMS, 'c1');
    // Forgets the calls made by this setup, so that the lists compared below begin with the first
    // deletion.
    store.calls.length = 0;
  });

  test('deletes the session entries and every cache entry in order and leaves the settings', async () => {
    await clearSession();

    expect(store.calls.map((c) => [c.op, c.key])).toEqual(
      CLEARED_KEYS.map((k) => ['deleteItem', k]),
    );
    expect(await getSession()).toEqual({ token: null, masterKeyHex: null, user: null });
    expect(await readVaultCache()).toEqual({ items: [] });
    expect(await shouldAutoLock(5)).toBe(true);
    expect(await getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      autoLockMinutes: 15,
      serverUrl: 'https://vault.example',
    });
  });

  // The index is taken before the filter, so it stays the position in the full deletion order.
  // Cache groups 1 to 30 are left out of the cases, as they would repeat the one for group 0.
  test.each(
    CLEARED_KEYS.map((key, index) => [index + 1, key, index] as const).filter(
      ([, key]) => !/_cache_([1-9]|[12][0-9]|30)$/.test(key),
    ),
  )(
    'a failure at deletion %i (%s) rejects and stops the remaining deletions',
    async (_step, key, index) => {
      const error = new Error('keychain busy');
      store.failNext('deleteItem', { key, error });
      // Not every key in CLEARED_KEYS has an entry, so what was really stored is noted before
      // anything is deleted.
      const stored = new Set(Object.keys(store.snapshot()));

      await expect(clearSession()).rejects.toBe(error);

      expect(store.calls.map((c) => c.key)).toEqual(CLEARED_KEYS.slice(0, index + 1));
      // An entry must survive exactly when its deletion failed or was never reached, and it
      // existed before. Pairing the key with the result makes a failed expectation name the key.
      for (const [i, k] of CLEARED_KEYS.entries())
        expect([k, store.has(k)]).toEqual([k, i >= index && stored.has(k)]);
      expect(store.has('nolari_vault_settings')).toBe(true);
    },
  );
});

describe('a sign-out leaves nothing, whatever was in flight', () => {
  beforeEach(async () => {
    await saveSession(TOKEN, KEY_HEX, USER);
  });

  // The settings are left out because a sign-out keeps them.
  const leftBehind = () =>
    Object.keys(store.snapshot()).filter((key) => key !== 'nolari_vault_settings');

  /** Waits (in real time) until a write of `key` has reached the store (and is held there). */
  async function untilWriting(key: string): Promise<void> {
    // Gives up after 500 waits of about a millisecond, so a write that never arrives fails with
    // the key's name instead of hanging until the test times out.
    for (let i = 0; i < 500; i++) {
      if (store.calls.some((c) => c.op === 'setItem' && c.key === key)) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error(`no write of ${key} reached the store`);
  }

  test.each<[string, () => Promise<void>, string]>([
    ['a cache write', () => writeVaultCache(ITEMS, 'c1'), cacheGroupKey(0)],
    ['an activity time', () => recordActivity(), 'nolari_last_active_timestamp'],
  ])('%s under way at sign-out never lands', async (_case, write, key) => {
    // The hold has to be set before the write starts, and the sign-out may begin only once the
    // write has reached the store. Otherwise the write could be dropped as a late one, which is
    // the case of the next test.
    const release = store.holdNext('setItem', key);
    const writing = write();
    await untilWriting(key);
    const signingOut = clearSession();
    // The sign-out waits for the write under way before it clears.
    await Promise.resolve();
    expect(store.calls.some((c) => c.op === 'deleteItem')).toBe(false);
    release();
    await Promise.all([writing, signingOut]);
    expect(leftBehind()).toEqual([]);
    expect((await readVaultCache()).items).toEqual([]);
  });

  // The late write must resolve, not reject, as the awaited call would otherwise fail the test.
  // recordActivity has no check of its own, so it is the store that refuses session entries once
  // endSession is through.
  test.each<[string, () => Promise<void>]>([
    ['a cache write', () => writeVaultCache(ITEMS, 'c1')],
    ['an activity time', () => recordActivity()],
  ])('%s issued after the sign-out (a late reply) is dropped', async (_case, write) => {
    await clearSession();
    await write();
    expect(leftBehind()).toEqual([]);
  });

  test('the next sign-in writes again; a write of the session it replaced does not land', async () => {
    await clearSession();
    await saveSession(TOKEN, KEY_HEX, USER);
    await writeVaultCache(ITEMS, 'c1');
    expect((await readVaultCache()).items).toEqual(ITEMS);

    // A password sign-in over a stored session (after a lock): the old session's write is late.
    const release = store.holdNext('setItem', cacheGroupKey(0));
    const late = writeVaultCache([ITEMS[0]], 'c2');
    await untilWriting(cacheGroupKey(0));
    // saveSession calls off earlier cache writes before its first await, so that has already
    // happened when the next line lets the held write go on.
    const signingIn = saveSession('tok-next', KEY_HEX, USER);
    release();
    await Promise.all([late, signingIn]);
    // Both records of the first write are still there; had the late write taken effect, only
    // ITEMS[0] would be cached.
    expect((await readVaultCache()).items).toEqual(ITEMS);
    expect((await getSession()).token).toBe('tok-next');
  });

  // The very first deletion fails, so the user is still signed in. The store must then go on
  // taking session writes without a new saveSession.
  test('a sign-out that fails keeps the session writing', async () => {
    store.failNext('deleteItem', { key: 'nolari_session_token' });
    await expect(clearSession()).rejects.toThrow();
    await writeVaultCache(ITEMS, 'c1');
    expect((await readVaultCache()).items).toEqual(ITEMS);
  });

  // Settings are no part of the session, so they are stored even while session entries are being
  // dropped after a sign-out.
  test('the settings are written at any time', async () => {
    await clearSession();
    await saveSettings({ ...DEFAULT_SETTINGS, autoLockMinutes: 1 });
    expect((await getSettings()).autoLockMinutes).toBe(1);
  });
});

describe('interleaved calls', () => {
  test('a cache write under way when clearSession starts leaves nothing behind', async () => {
    const release = store.holdNext('setItem', cacheGroupKey(0));
    const caching = writeVaultCache(ITEMS, 'c1');
    // Gives the cache write time to get as far as the held setItem before the sign-out begins.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const clearing = clearSession();
    release();
    await Promise.all([caching, clearing]);
    expect(store.snapshot()).toEqual({});
    expect(await readVaultCache()).toEqual({ items: [] });
  });
});

describe('settings', () => {
  test('the defaults are the four documented values and cannot be changed', () => {
    expect(DEFAULT_SETTINGS).toEqual({
      serverUrl: DEFAULT_SERVER_URL,
      biometricsEnabled: true,
      autoLockMinutes: 5,
      clipboardTimeoutSeconds: 30,
    });
    // Every caller shares this one object, so a change to it would alter the defaults for all of
    // them.
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });

  // The last column is what the stored text lays over the defaults. A stored member wins whatever
  // its value: null and 0 are kept and not replaced by a default, and unknown members come along.
  test.each<[string, string | undefined, Record<string, unknown>]>([
    ['nothing stored', undefined, {}],
    ['an empty text', '', {}],
    ['a text that is not JSON', 'autoLockMinutes=15', {}],
    ['JSON that is not an object', '[15]', {}],
    ['JSON null', 'null', {}],
    ['only autoLockMinutes', '{"autoLockMinutes":15}', { autoLockMinutes: 15 }],
    ['a member of any value', '{"biometricsEnabled":null}', { biometricsEnabled: null }],
    [
      'a full record with an unknown member',
      '{"serverUrl":"https://v.example","biometricsEnabled":false,"autoLockMinutes":0,"clipboardTimeoutSeconds":60,"theme":"dark"}',
      {
        serverUrl: 'https://v.example',
        biometricsEnabled: false,
        autoLockMinutes: 0,
        clipboardTimeoutSeconds: 60,
        theme: 'dark',
      },
    ],
  ])('getSettings with %s', async (_, stored, overlay) => {
    if (stored !== undefined) store.seed('nolari_vault_settings', stored);
    expect(await getSettings()).toEqual({ ...DEFAULT_SETTINGS, ...overlay });
  });

  test('getSettings gives the defaults when the read fails, without a report', async () => {
    // A usable value is seeded so that getting 5 and not 15 minutes proves the read failed, rather
    // than found nothing.
    store.seed('nolari_vault_settings', '{"autoLockMinutes":15}');
    store.failNext('getItem');
    expect(await getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.warnings).toEqual([]);
  });

  test('every result is a fresh copy that callers may change', async () => {
    const first = await getSettings();
    first.autoLockMinutes = 60;
    const second = await getSettings();
    expect(second).not.toBe(first);
    expect(second.autoLockMinutes).toBe(5);
    expect(DEFAULT_SETTINGS.autoLockMinutes).toBe(5);
  });

  // The seeded text has theme first, yet it is written last: saveSettings puts the known members
  // down in their fixed order, then the rest. clipboardClearSeconds was never set, so it is not
  // written at all.
  test('saveSettings writes compact JSON in member order and unknown members survive a round trip', async () => {
    store.seed('nolari_vault_settings', '{"theme":"dark","autoLockMinutes":1}');
    const settings = await getSettings();
    settings.biometricsEnabled = false;
    await saveSettings(settings);

    expect(store.snapshot().nolari_vault_settings).toBe(
      `{"serverUrl":${JSON.stringify(DEFAULT_SERVER_URL)},"biometricsEnabled":false,"autoLockMinutes":1,"clipboardTimeoutSeconds":30,"theme":"dark"}`,
    );
    expect(await getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      biometricsEnabled: false,
      autoLockMinutes: 1,
      theme: 'dark',
    });
  });

  // Stored JSON may name a member like a property every object inherits.
  test.each([
    ['__proto__', '"__proto__":{"theme":"dark"}'],
    ['constructor', '"constructor":{"theme":"dark"}'],
    ['toString', '"toString":"x"'],
  ])(
    'a stored member named %s stays a member of its own through a round trip',
    async (_, member) => {
      store.seed('nolari_vault_settings', `{${member},"autoLockMinutes":1}`);
      const settings = await getSettings();
      expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
      // With a plain assignment, a stored `__proto__` would become the prototype of the settings,
      // and theme would then read as "dark" through it.
      expect((settings as unknown as Record<string, unknown>).theme).toBeUndefined();
      expect(settings.autoLockMinutes).toBe(1);
      await saveSettings(settings);
      // JSON.stringify writes own members only, so finding the member in the text shows that it
      // was kept as one.
      expect(store.snapshot().nolari_vault_settings).toBe(
        `{"serverUrl":${JSON.stringify(DEFAULT_SERVER_URL)},"biometricsEnabled":true,"autoLockMinutes":1,"clipboardTimeoutSeconds":30,${member}}`,
      );
    },
  );

  test('saveSettings passes a store failure to the caller', async () => {
    const error = new Error('refused');
    store.failNext('setItem', { error });
    await expect(saveSettings({ ...DEFAULT_SETTINGS })).rejects.toBe(error);
  });
});

describe('item cache', () => {
  // The record is matched by its id, 'b2', and keeps its second place; the cursor 'c1' is carried
  // over, since the next sync depends on it.
  test('replaceCachedItem puts one newer record in place of the cached one, the rest untouched', async () => {
    await writeVaultCache(ITEMS, 'c1');
    const newer: RawVaultItem = { ...ITEMS[1], payload_enc: '{"iv":"44","ct":"55"}', revision: 2 };
    await replaceCachedItem(newer);
    expect(await readVaultCache()).toEqual({ items: [ITEMS[0], newer], cursor: 'c1' });
    // A sign-out meanwhile calls the write off.
    await replaceCachedItem({ ...newer, revision: 3 }, () => false);
    expect((await readVaultCache()).items).toEqual([ITEMS[0], newer]);
  });
});

describe('activity and auto-lock', () => {
  test('recordActivity writes whole milliseconds as decimal digits', async () => {
    // The fraction must be cut off: shouldAutoLock accepts digits only, so a stored decimal point
    // would lock the vault at once.
    clock.set(NOW + 0.75);
    await recordActivity();
    expect(store.snapshot().nolari_last_active_timestamp).toBe(String(NOW));
    expect(store.snapshot().nolari_last_active_timestamp).toMatch(/^[0-9]{13}$/);
  });

  test('recordActivity passes a store failure to the caller', async () => {
    const error = new Error('refused');
    store.failNext('setItem', { error });
    await expect(recordActivity()).rejects.toBe(error);
  });

  // Five minutes are 300,000 ms and the comparison is strict, so exactly that age stays unlocked
  // and 300,001 locks. A time in the future gives a negative age and does not lock. The signed
  // text would pass parseInt, but the digits-only check refuses it first.
  test.each<[string, number, string | undefined, boolean]>([
    ['exactly the limit', 5, String(NOW - 300_000), false],
    ['one millisecond past the limit', 5, String(NOW - 300_001), true],
    ['just now', 5, String(NOW), false],
    ['an activity time in the future', 5, String(NOW + 60_000), false],
    ['one minute, 61 s ago', 1, String(NOW - 61_000), true],
    ['an hour, 59 min ago', 60, String(NOW - 59 * 60_000), false],
    ['no activity time', 5, undefined, true],
    ['an empty activity time', 5, '', true],
    ['an activity time that is not a decimal integer', 5, 'soon', true],
    ['a signed activity time', 5, `+${NOW}`, true],
  ])('shouldAutoLock with %s', async (_, minutes, stored, expected) => {
    if (stored !== undefined) store.seed('nolari_last_active_timestamp', stored);
    expect(await shouldAutoLock(minutes)).toBe(expected);
  });

  // NaN is why the code asks for "not greater than 0": a test for 0 or less would let it through.
  // The seeded activity is current, so only the limit can cause the lock.
  test.each([0, -1, Number.NaN])(
    'shouldAutoLock(%s) locks at once without reading the store',
    async (minutes) => {
      store.seed('nolari_last_active_timestamp', String(NOW));
      expect(await shouldAutoLock(minutes)).toBe(true);
      expect(store.calls).toEqual([]);
    },
  );

  // saveSession ends by recording activity. Without that, a new session would have no activity
  // time and would lock on the first check.
  test('a fresh sign-in starts the inactivity clock', async () => {
    await saveSession(TOKEN, KEY_HEX, USER);
    clock.advance(300_000);
    expect(await shouldAutoLock(5)).toBe(false);
    clock.advance(1);
    expect(await shouldAutoLock(5)).toBe(true);
  });

  // A failed read gives neither true nor false, so the caller has to decide what a rejection means
  // for the lock.
  test('shouldAutoLock passes a read failure to the caller', async () => {
    const error = new Error('locked keychain');
    store.failNext('getItem', { error });
    await expect(shouldAutoLock(5)).rejects.toBe(error);
  });
});
