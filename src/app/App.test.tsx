/*
 * Drives the whole app from its stored state to the screen it ends on: the start-up check, lock,
 * sign-out and password sign-in. Device services and the vault server are fakes, so a test sets up
 * a store and a biometric answer, renders, and then reads the screen, the recorded store and
 * biometric calls, and the server's requests. Most tests go through `start`, which replaces the
 * shared `fakes` and `server`; those that must arrange something before the first render install
 * the fakes themselves. Counts of calls serve as signs of progress as well as results.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { api } from '../net/api';
import type { FakeBiometricsState } from '../platform/biometrics/fake';
import App from './App';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';
import { CACHE_INDEX_KEY, writeVaultCache } from '../device/vaultCache';
import { setPlatform } from '../platform/registry';
import { FakeLog } from '../platform/log/fake';
import { FakeSecureStore } from '../platform/store/fake';

/**
 * 32 bytes as 64 hex digits; the store holds it as the master key and the records below are
 * encrypted with it.
 */
const KEY = '4f'.repeat(32);
const USER = { email: 'demo@nolari.test', name: 'Demo User', role: 'user', id: 7 };
const SETTINGS_KEY = 'nolari_vault_settings';

/**
 * Overrides are spread last, so they replace an entry of the same name: passing
 * `nolari_user_profile: '{not json'` damages the user record and leaves token and key intact. The
 * cached item is titled differently from the server's, so a test can tell which of the two is on
 * screen.
 */
function storedSession(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    nolari_session_token: 'token-stored',
    nolari_master_key_hex: KEY,
    nolari_user_profile: JSON.stringify(USER),
    nolari_last_active_timestamp: String(Date.UTC(2025, 0, 15, 12, 0, 0)),
    nolari_cached_raw_items: JSON.stringify([encryptedRecord(KEY, { id: 1, title: 'Cached' })]),
    ...overrides,
  };
}

/**
 * Returned as a store entry under its key, so it can be spread beside a stored session, and also
 * compared with the whole store after a sign-out.
 */
function settings(biometricsEnabled: boolean, serverUrl = 'http://vault.test:8787') {
  return {
    [SETTINGS_KEY]: JSON.stringify({
      serverUrl,
      biometricsEnabled,
      autoLockMinutes: 5,
      clipboardTimeoutSeconds: 30,
    }),
  };
}

const AVAILABLE: Partial<FakeBiometricsState> = { hardware: true, enrolled: true, passes: true };
const DECLINED: Partial<FakeBiometricsState> = { ...AVAILABLE, passes: false };
const NO_HARDWARE: Partial<FakeBiometricsState> = { hardware: false, enrolled: false };

let fakes: FakePlatform;
let server: FakeVaultServer;
const realFetch = global.fetch;

/**
 * Returns right after the first render, while the app's check of the stored session is still under
 * way; callers have to await a screen before they look at its result.
 */
function start(store: Record<string, string>, biometrics: Partial<FakeBiometricsState>) {
  fakes = installFakePlatform({ store, biometrics });
  // The shared client keeps its address between tests; start from one no test stores.
  api.setBaseUrl('http://previous.invalid');
  // The server accepts the stored token and its item opens with the stored key, so a resumed
  // session needs no sign-in to show 'From server'.
  server = new FakeVaultServer();
  server.tokens.add('token-stored');
  server.items = [encryptedRecord(KEY, { id: 2, title: 'From server' })];
  global.fetch = server.fetch as typeof fetch;
  render(<App />);
}

afterEach(() => {
  global.fetch = realFetch;
});

const prompts = () => fakes.biometrics.prompts().length;
/**
 * The root reads the user record once at start and the sign-in screen reads it again when it
 * shows, so a count of 2 tells that the sign-in screen has looked at the store.
 */
const userRecordReads = () =>
  fakes.store.calls.filter((c) => c.op === 'getItem' && c.key === 'nolari_user_profile').length;
/**
 * Each check for biometrics is counted by its hardware query, whether or not a prompt follows.
 */
const detections = () => fakes.biometrics.calls.filter((c) => c.op === 'hasHardware').length;

describe('App at start', () => {
  it('shows only the busy indicator until the stored session has been checked', async () => {
    start({ ...storedSession(), ...settings(false) }, AVAILABLE);
    // Looked at before anything is awaited: the reads of the store are asynchronous, so the check
    // cannot have ended yet.
    expect(screen.getByTestId('session-checking')).toBeOnTheScreen();
    expect(screen.queryByTestId('auth-screen')).not.toBeOnTheScreen();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('session-checking')).not.toBeOnTheScreen();
  });

  // The root checks in a fixed order: a complete stored session, biometrics switched on,
  // biometrics available, prompt passed. The first check that fails ends it, so rows that stop
  // before the prompt expect 0 prompts. The card depends on the sign-in screen's own look at the
  // store and the hardware, which is why it shows with biometrics switched off but not without
  // hardware.
  it.each([
    // case, store, biometrics, prompts seen, screen, card shown
    ['no stored session', settings(true), AVAILABLE, 0, 'auth', false],
    [
      'biometrics switched off',
      { ...storedSession(), ...settings(false) },
      AVAILABLE,
      0,
      'auth',
      true,
    ],
    [
      'biometrics unavailable',
      { ...storedSession(), ...settings(true) },
      NO_HARDWARE,
      0,
      'auth',
      false,
    ],
    // The root prompts, and the sign-in screen prompts once more on its first show.
    ['prompt declined', { ...storedSession(), ...settings(true) }, DECLINED, 2, 'auth', true],
    ['prompt passed', { ...storedSession(), ...settings(true) }, AVAILABLE, 1, 'main', false],
    [
      'damaged user record',
      { ...storedSession({ nolari_user_profile: '{not json' }), ...settings(true) },
      AVAILABLE,
      0,
      'auth',
      false,
    ],
  ] as const)('%s', async (_case, store, biometrics, promptCount, shown, card) => {
    start({ ...store }, biometrics);
    if (shown === 'main') {
      expect(await screen.findByTestId('main-screen')).toBeOnTheScreen();
      // The stored token goes straight to the vault sync: no sign-in request.
      await waitFor(() => expect(server.count('sync')).toBe(1));
      expect(await screen.findByText('From server')).toBeOnTheScreen();
      // Once the vault is up to date, the invitations to shared vaults are asked for.
      await waitFor(() => expect(server.count('invitations')).toBe(1));
      // (Nothing cached: the first page is asked for beside the whole vault.)
      expect(server.requests.map((r) => r.action)).toEqual(['sync_first', 'sync', 'invitations']);
      expect(server.requests.map((r) => r.headers['x-vault-token'])).toEqual([
        'token-stored',
        'token-stored',
        'token-stored',
      ]);
    } else {
      expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
      // Absence proves nothing before the biometric check has begun, so that is awaited first. "At
      // least", because in some rows the root has queried the hardware as well as the sign-in
      // screen.
      await waitFor(() => expect(detections()).toBeGreaterThanOrEqual(1));
      if (card) expect(await screen.findByTestId('biometric-card')).toBeOnTheScreen();
      await waitFor(() => expect(prompts()).toBe(promptCount));
      expect(screen.queryByTestId('biometric-card') !== null).toBe(card);
      // While the app stays locked, nothing is asked of the server.
      expect(server.requests).toEqual([]);
    }
    // An expected 0 satisfies the wait above at once; counting again at the end catches a prompt
    // that came later.
    expect(prompts()).toBe(promptCount);
    expect(fakes.log.messages()).toEqual([]);
    // `start` set another address, so this one was read from the stored settings. It holds in the
    // rows without a session too, since the root sets the address before it reads the session.
    expect(api.getBaseUrl()).toBe('http://vault.test:8787');
  });

  it('without a stored session, the root itself asks nothing of the biometric service', async () => {
    start(settings(true), AVAILABLE);
    await screen.findByTestId('auth-screen');
    // The only detection is the sign-in screen's own, for its biometric card.
    await waitFor(() => expect(detections()).toBe(1));
    expect(prompts()).toBe(0);
  });

  it('fills in the stored e-mail when biometrics are off, and titles the form for it', async () => {
    start({ ...storedSession(), ...settings(false) }, AVAILABLE);
    await screen.findByTestId('auth-screen');
    await waitFor(() => expect(screen.getByTestId('email-input').props.value).toBe(USER.email));
    expect(screen.getByText('Or Sign In with Password')).toBeOnTheScreen();
  });

  it('a damaged user record reads as no session: empty e-mail, "Vault Credentials"', async () => {
    // Valid JSON this time, but not a user record: parsing alone does not make a session complete.
    start({ ...storedSession({ nolari_user_profile: '[]' }), ...settings(true) }, AVAILABLE);
    await screen.findByTestId('auth-screen');
    await waitFor(() => expect(detections()).toBe(1));
    expect(screen.getByText('Vault Credentials')).toBeOnTheScreen();
    expect(screen.getByTestId('email-input').props.value).toBe('');
  });

  it('a store that cannot be read ends locked with a warning', async () => {
    // Not through `start`, which renders at once: the failure has to be in place before the app's
    // first read. Fetch is left alone, as a locked app sends nothing.
    fakes = installFakePlatform({ store: { ...storedSession(), ...settings(true) } });
    fakes.store.failNext('getItem', {
      key: 'nolari_session_token',
      error: new Error('keychain locked'),
    });
    render(<App />);
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    const warning = fakes.log.warnings[0];
    expect(warning.message).toBe('Session initialization error:');
    expect((warning.details[0] as Error).message).toBe('keychain locked');
  });
});

describe('App after start', () => {
  it('lock drops only the key; a biometric unlock takes the key from the store', async () => {
    start({ ...storedSession(), ...settings(true) }, AVAILABLE);
    await screen.findByText('From server');
    // Just the three entries that make up the session; others, such as the cache or the activity
    // time, may change while the app runs.
    const sessionEntries = () => {
      const { nolari_session_token, nolari_master_key_hex, nolari_user_profile } =
        fakes.store.snapshot();
      return { nolari_session_token, nolari_master_key_hex, nolari_user_profile };
    };
    const before = sessionEntries();

    // The sign-in screen's automatic prompt must fail, or it would unlock again before the locked
    // state could be looked at.
    fakes.biometrics.state.passes = false;
    fireEvent.press(screen.getByTestId('lock-button'));
    // The sign-in screen opens fresh and, with biometrics on, prompts at once.
    expect(await screen.findByTestId('biometric-card')).toBeOnTheScreen();
    // One prompt from the root at start, one from the sign-in screen after the lock.
    await waitFor(() => expect(prompts()).toBe(2));
    expect(screen.queryByTestId('main-screen')).not.toBeOnTheScreen();
    expect(sessionEntries()).toEqual(before);

    // Had the key stayed in memory, the old key would open nothing of what follows.
    const newKey = '6a'.repeat(32);
    // Only the store gets the new key, and the server's item is now encrypted with it, so the
    // title appears only if the unlock read the key from the store again.
    fakes.store.seed('nolari_master_key_hex', newKey);
    server.items = [encryptedRecord(newKey, { id: 3, title: 'Under the new key' })];
    fakes.biometrics.state.passes = true;
    fireEvent.press(screen.getByTestId('biometric-card'));
    expect(await screen.findByText('Under the new key')).toBeOnTheScreen();
  });

  it('sign-out asks first, then clears session, key, cache and activity time, keeping settings', async () => {
    start({ ...storedSession(), ...settings(true) }, AVAILABLE);
    await screen.findByText('From server');
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId('sign-out-button'));
    const dialog = screen.getByTestId('alert-dialog');
    expect(within(dialog).getByText('Sign Out of NOLARI Secure')).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText('Cancel'));
    // Cancelling leaves the session open, and the same button can be pressed again below.
    expect(screen.getByTestId('main-screen')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('sign-out-button'));
    fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText('Sign Out'));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    // Compared with the whole store, so any entry left behind besides the settings fails the test.
    expect(fakes.store.snapshot()).toEqual(settings(true));
    // No stored session any more: once the sign-in screen has read the store, no card, no prompt.
    await waitFor(() => expect(userRecordReads()).toBe(2));
    // Lets the work that follows the read finish, so that a card or prompt arriving late would be
    // seen.
    await act(async () => {});
    expect(screen.queryByTestId('biometric-card')).not.toBeOnTheScreen();
    // The one prompt is the one that opened the session at start.
    expect(prompts()).toBe(1);
  });

  it.each([
    ['answers', () => undefined, false],
    ['does not answer', () => void server.holdNext('logout'), true],
    ['cannot be reached', () => (server.offline = true), true],
  ])(
    'sign-out asks the server to end the session, and ends at once when the server %s',
    async (_case, arrange, tokenStillValid) => {
      start({ ...storedSession(), ...settings(true) }, AVAILABLE);
      await screen.findByText('From server');
      // Arranged only after the vault is on screen, since the first sync needs a server that
      // answers.
      arrange();
      fireEvent.press(screen.getByTestId('tab-settings'));
      fireEvent.press(await screen.findByTestId('sign-out-button'));
      act(() => fakes.alerts.pressButton('Sign Out'));
      expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
      expect(fakes.store.snapshot()).toEqual(settings(true));
      const logouts = server.requests.filter((r) => r.action === 'logout');
      // Exactly one request in each case, an unanswered or unreachable one included. It still
      // carries the token although the store is already empty, because the app takes it from the
      // session in memory.
      expect(logouts.map((r) => [r.method, r.headers['x-vault-token']])).toEqual([
        ['POST', 'token-stored'],
      ]);
      // The token is gone only where the server handled the request; in the other two cases the
      // device has signed out while the server still accepts the token.
      expect(server.tokens.has('token-stored')).toBe(tokenStillValid);
      // No alert beyond the confirmation.
      expect(fakes.alerts.texts().map((a) => a.title)).toEqual(['Sign Out of NOLARI Secure']);
    },
  );

  it('a sign-out whose store clearing fails keeps the main screen', async () => {
    start({ ...storedSession(), ...settings(true) }, AVAILABLE);
    await screen.findByText('From server');
    // No key is named, so the next deletion fails whichever entry it is for.
    fakes.store.failNext('deleteItem', { error: new Error('store busy') });
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId('sign-out-button'));
    act(() => fakes.alerts.pressButton('Sign Out'));
    await waitFor(() => expect(fakes.log.messages()).toContain('Sign out failed:'));
    expect(screen.getByTestId('main-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('auth-screen')).not.toBeOnTheScreen();
    // Still signed in here, so still signed in on the server.
    expect(server.count('logout')).toBe(0);
    expect(server.tokens.has('token-stored')).toBe(true);
  });
});

describe('App password sign-in', () => {
  const EMAIL = 'demo@nolari.test';
  const PASSWORD = 'nolari-demo-vault';
  // Reads of the index stand for reads of the offline copy.
  const indexReads = () =>
    fakes.store.calls.filter((c) => c.op === 'getItem' && c.key === CACHE_INDEX_KEY).length;

  /** A device that synced this account's vault before: its copy, long enough to have a head. */
  async function deviceWithCopy(keyHex: string): Promise<Record<string, string>> {
    const store = new FakeSecureStore();
    // Writing the copy goes through the registered platform, so a temporary one is put in place;
    // just the snapshot of its store is kept. This has to come before `installFakePlatform`, or it
    // would take the place of the services the app is tested with.
    setPlatform({ store, log: new FakeLog(), timers: { setTimeout } });
    // Ids run from 300 down to 1: index 0 gives 300, index 299 gives 1.
    const records = Array.from({ length: 300 }, (_, i) =>
      encryptedRecord(keyHex, { id: 300 - i, title: `Item ${300 - i}` }),
    );
    await writeVaultCache(records, 'c1');
    return store.snapshot();
  }

  // What the sign-in started reaches the main screen through the session state: without it the
  // screen would ask for the first page again, or read the copy's index a second time.
  it.each<[string, boolean, 'sync_first' | 'index', number]>([
    ['without a copy takes the first page over', false, 'sync_first', 1],
    ['with a copy takes its read over', true, 'index', 1],
  ])('the main screen of a sign-in %s', async (_case, withCopy, counted, expected) => {
    // Set up without `start`: there is no stored session, and the items have to be encrypted with
    // the key of the account signing in rather than with `KEY`.
    server = new FakeVaultServer();
    const account = await server.addAccount(EMAIL, PASSWORD);
    server.items = [encryptedRecord(account.encKeyHex, { id: 2, title: 'From server' })];
    // The store gets the offline copy at most, with no token or master key, so the app has to open
    // on the sign-in screen.
    const store = withCopy ? await deviceWithCopy(account.encKeyHex) : {};
    fakes = installFakePlatform({ store: { ...store, ...settings(false) } });
    api.setBaseUrl('http://previous.invalid');
    global.fetch = server.fetch as typeof fetch;
    render(<App />);
    await screen.findByTestId('auth-screen');
    // The root's read of the store, then the sign-in screen's.
    await waitFor(() => expect(userRecordReads()).toBe(2));
    fireEvent.changeText(screen.getByTestId('email-input'), EMAIL);
    fireEvent.changeText(screen.getByTestId('password-input'), PASSWORD);
    fireEvent.press(screen.getByTestId('unlock-button'));
    expect(await screen.findByText('From server')).toBeOnTheScreen();
    // The whole sync is awaited before counting, so that a repeated first page or index read has
    // had time to show as a 2.
    await waitFor(() => expect(server.count('sync')).toBe(1));
    expect(counted === 'index' ? indexReads() : server.count('sync_first')).toBe(expected);
  });
});
