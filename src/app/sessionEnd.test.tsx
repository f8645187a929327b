// A lock ends what the session started: its alerts close (the in-app dialog) or turn inert (a
// phone's system dialog, still on screen, pressed afterwards), and no request of it is sent.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api } from '../net/api';
import App from './App';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

/**
 * 32 repeats of a two-digit pair make 64 hex digits, a 32-byte key. The same value goes into the
 * stored session and encrypts the server's record, so the app can read the title.
 */
const KEY = '5c'.repeat(32);
const ADMIN = { email: 'admin@nolari.test', name: 'Admin', role: 'admin', id: 1 };
/**
 * Used both as the stored activity time and as the clock's start, so no idle time has passed when
 * the app opens.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * Both are replaced by signedIn, so each test has to call it before using the helpers below.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;
/**
 * Kept at load time, before any test swaps in the fake server, so that afterEach can put it back.
 */
const realFetch = global.fetch;

/**
 * Starts the app from a complete stored session. The clock, the server and fetch must all be in
 * place before the render, because the app begins to read and sync as soon as it mounts.
 */
async function signedIn() {
  fakes = installFakePlatform({
    store: {
      nolari_session_token: 'token-a',
      nolari_master_key_hex: KEY,
      nolari_user_profile: JSON.stringify(ADMIN),
      nolari_last_active_timestamp: String(NOW),
      nolari_vault_settings: JSON.stringify({ serverUrl: 'http://vault.test', autoLockMinutes: 5 }),
    },
    biometrics: { hardware: true, enrolled: true, passes: true },
  });
  fakes.clock.set(NOW);
  server = new FakeVaultServer();
  server.tokens.add('token-a');
  server.items = [encryptedRecord(KEY, { id: 3, title: 'Bank login' })];
  global.fetch = server.fetch as typeof fetch;
  render(<App />);
  await screen.findByText('Bank login');
  // The sync has ended once it has recorded the activity.
  await actUntil(() => activityWrites() > 0, 'the end of the sync');
}

/**
 * Counts the writes of the activity time so far. Tests use a rise in this number as the sign that
 * background work has finished.
 */
const activityWrites = () =>
  fakes.store.calls.filter((c) => c.op === 'setItem' && c.key === 'nolari_last_active_timestamp')
    .length;

/** The vault locks itself on the return from a long absence. */
async function autoLock() {
  // The sync has already written at least once, so the wait below needs a baseline rather than a
  // check for more than 0.
  const before = activityWrites();
  // The user does not unlock again at once: the sign-in screen stays.
  fakes.biometrics.state.passes = false;
  act(() => fakes.lifecycle.emit('background'));
  // The activity time must be stored before the clock moves. Otherwise the write could carry the
  // later time and the absence would look too short to lock.
  await actUntil(() => activityWrites() > before, 'the activity time');
  // Six minutes is 360,000 ms, past the five-minute limit in the stored settings.
  fakes.clock.advance(6 * 60_000);
  act(() => fakes.lifecycle.emit('active'));
  await screen.findByTestId('auth-screen');
}

/** Presses a button of an alert raised earlier, as a system dialog still on screen allows. */
function pressRaised(title: string, button: string) {
  // Searches the alerts raised so far, not those still open, which lets a test press a button
  // after its dialog has closed. With equal titles the first one is taken. An unknown title
  // throws, but an unknown button label does nothing, so labels must match exactly.
  const raised = fakes.alerts.raised.find((a) => a.title === title);
  if (!raised) throw new Error(`No alert "${title}" was raised`);
  act(() => raised.buttons.find((b) => b.text === button)?.onPress?.());
}

// Also undoes the spy on the settings call, so the mocked answer does not reach the next test.
afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('a lock ends the alerts of the session', () => {
  // Each entry holds a name, the alert's title, the button to press, a function that opens the
  // alert and one that measures its effect. For sign-out the measure adds 1 once the stored token
  // is gone, so a local sign-out without a request would also be noticed.
  const cases: [string, string, string, () => Promise<void>, () => unknown][] = [
    [
      'Delete Item',
      'Delete Vault Item',
      'Delete',
      async () => {
        fireEvent.press(screen.getByText('Bank login'));
        fireEvent.press(await screen.findByText('Delete Item'));
      },
      () => server.count('delete'),
    ],
    [
      'Sign Out',
      'Sign Out of NOLARI Secure',
      'Sign Out',
      async () => {
        fireEvent.press(screen.getByText('Settings'));
        fireEvent.press(await screen.findByText('Sign Out & Clear Local Keys'));
      },
      () => server.count('logout') + (fakes.store.has('nolari_session_token') ? 0 : 1),
    ],
    [
      'Terminate All Remote Sessions',
      'Terminate Remote Sessions',
      'Terminate All',
      async () => {
        // Supplies a session count of 3 without asking the fake server.
        jest.spyOn(api, 'getSystemSettings').mockResolvedValue({ active_sessions_count: 3 });
        fireEvent.press(screen.getByText('Settings'));
        fireEvent.press(await screen.findByLabelText('System Security Policies'));
        fireEvent.press(await screen.findByText('Terminate All Remote Sessions'));
      },
      () => server.requests.filter((r) => r.action === '/api/settings.php').length,
    ],
  ];

  it.each(cases)(
    '"%s": its confirmation closes and its button sends nothing',
    async (_c, title, button, open, sent) => {
      await signedIn();
      await open();
      expect(fakes.alerts.openTitles()).toEqual([title]);
      // Taken after the alert is open, so requests made on the way there do not count as an effect
      // of the button.
      const before = sent();

      await autoLock();

      expect(fakes.alerts.openTitles()).toEqual([]);
      pressRaised(title, button);
      await actUntil(() => true);
      // Compares with the earlier measure rather than with 0, since the settings case may have
      // made requests of its own before the lock.
      expect(sent()).toBe(before);
      expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    },
  );

  it('a save that fails after the lock raises no "Failed to Save"', async () => {
    await signedIn();
    fireEvent.press(screen.getByTestId('add-item-button'));
    fireEvent.changeText(await screen.findByTestId('add-title-input'), 'Late item');
    // The failure and the hold are both set up before the press, so that they apply to this save.
    server.failNext('save_item', 500, { error: 'Database is busy' });
    const release = server.holdNext('save_item');
    fireEvent.press(screen.getByText('Encrypt & Save to Vault'));
    // The request has to be under way before the lock; otherwise the test would not cover an
    // answer that arrives late.
    await actUntil(() => server.count('save_item') === 1, 'the save request');

    await autoLock();
    // Lets the held failure through now that the session has ended.
    release();
    await actUntil(() => true);

    expect(fakes.alerts.raised.map((a) => a.title)).not.toContain('Failed to Save');
    expect(fakes.alerts.openTitles()).toEqual([]);
  });

  // Here the session ends by the user's choice instead of a timeout, with one more alert still
  // open.
  it('a sign-out closes the alerts still waiting, and they send nothing', async () => {
    await signedIn();
    fireEvent.press(screen.getByText('Bank login'));
    fireEvent.press(await screen.findByText('Delete Item'));
    // A second confirmation waits behind the first (a phone would show both dialogs).
    fireEvent.press(screen.getByText('Settings'));
    fireEvent.press(await screen.findByText('Sign Out & Clear Local Keys'));
    expect(fakes.alerts.openTitles()).toEqual(['Delete Vault Item', 'Sign Out of NOLARI Secure']);

    // Answers the second alert while the first is still unanswered, then presses the first one's
    // Delete once the session is gone.
    pressRaised('Sign Out of NOLARI Secure', 'Sign Out');
    await screen.findByTestId('auth-screen');

    expect(fakes.alerts.openTitles()).toEqual([]);
    pressRaised('Delete Vault Item', 'Delete');
    await actUntil(() => true);
    expect(server.count('delete')).toBe(0);
    expect(fakes.store.has('nolari_session_token')).toBe(false);
  });

  // Guards against silencing too much: alerts of the ended session are cut off, but new ones must
  // still appear. The list is checked right after the press, with no wait, and the exact match
  // also shows that no older alert is left open.
  it('the sign-in screen raises its alerts as usual after the lock', async () => {
    await signedIn();
    await autoLock();
    fireEvent.press(screen.getByText('Unlock Secure Vault'));
    expect(fakes.alerts.openTitles()).toEqual(['Error']);
  });
});
