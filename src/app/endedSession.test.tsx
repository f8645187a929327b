// A session the server ended elsewhere (another device's session list, an administrator) signs
// this device out at its next request, whichever request that is; a late answer for a session
// that is no longer the one on show changes nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { SESSION_ENDED_MESSAGE } from '../net/failureText';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

const KEY = '5c'.repeat(32);
const ADMIN = { email: 'admin@nolari.test', name: 'Admin', role: 'admin', id: 1 };
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const SESSION_ENTRIES = [
  'nolari_session_token',
  'nolari_master_key_hex',
  'nolari_user_profile',
  'nolari_vault_cache',
];

let fakes: FakePlatform;
let server: FakeVaultServer;
const realFetch = global.fetch;

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

/** The app resumed with biometrics on a stored session `token-a`, its first sync ended. */
async function resumed({ ended = false } = {}) {
  fakes = installFakePlatform({
    store: {
      nolari_session_token: 'token-a',
      nolari_master_key_hex: KEY,
      nolari_user_profile: JSON.stringify(ADMIN),
      nolari_last_active_timestamp: String(NOW),
      nolari_vault_settings: JSON.stringify({
        serverUrl: 'http://vault.test',
        autoLockMinutes: 5,
        biometricsEnabled: true,
      }),
    },
    biometrics: { hardware: true, enrolled: true, passes: true },
  });
  fakes.clock.set(NOW);
  server = new FakeVaultServer();
  if (!ended) server.tokens.add('token-a');
  server.items = [encryptedRecord(KEY, { id: 3, title: 'Bank login' })];
  global.fetch = server.fetch as typeof fetch;
  render(<App />);
  if (ended) return;
  await screen.findByText('Bank login');
  await actUntil(() => fakes.store.has('nolari_vault_cache'), 'the offline copy');
}

async function expectSignedOutWithMessage() {
  await screen.findByTestId('auth-screen');
  await actUntil(
    () => SESSION_ENTRIES.every((key) => !fakes.store.has(key)),
    'the ended session to be cleared',
  );
  expect(screen.getByTestId('email-input').props.value).toBe(ADMIN.email);
  // The stored session was the ended one: nothing offers to unlock it again.
  expect(screen.queryByTestId('biometric-card')).not.toBeOnTheScreen();
  expect(fakes.alerts.texts().filter((a) => a.message === SESSION_ENDED_MESSAGE)).toEqual([
    { title: 'Session Ended', message: SESSION_ENDED_MESSAGE },
  ]);
  expect(fakes.alerts.openTitles()).toEqual(['Session Ended']);
  // The server ended the session itself: no sign-out is sent for it.
  expect(server.count('logout')).toBe(0);
}

describe('a session ended elsewhere signs the device out at its next request', () => {
  it('the sync at start-up', async () => {
    await resumed({ ended: true });
    await expectSignedOutWithMessage();
    expect(server.count('sync') + server.count('sync_first')).toBeGreaterThan(0);
  });

  it.each<[string, () => Promise<void>, 'save_item' | 'delete']>([
    [
      'a save',
      async () => {
        fireEvent.press(screen.getByTestId('add-item-button'));
        fireEvent.changeText(await screen.findByTestId('add-title-input'), 'New item');
        fireEvent.press(screen.getByText('Encrypt & Save to Vault'));
      },
      'save_item',
    ],
    [
      'a delete',
      async () => {
        fireEvent.press(screen.getByText('Bank login'));
        fireEvent.press(await screen.findByText('Delete Item'));
        act(() => fakes.alerts.pressButton('Delete'));
      },
      'delete',
    ],
  ])('%s', async (_case, request, route) => {
    await resumed();
    server.tokens.delete('token-a');
    await request();
    await expectSignedOutWithMessage();
    expect(server.count(route)).toBe(1);
  });
});

it('an earlier session meeting its end after a new sign-in leaves the new session as it is', async () => {
  fakes = installFakePlatform({
    store: { nolari_vault_settings: JSON.stringify({ serverUrl: 'http://vault.test' }) },
  });
  server = new FakeVaultServer();
  const account = await server.addAccount('demo@nolari.test', 'correct horse battery');
  server.items = [encryptedRecord(account.encKeyHex, { id: 3, title: 'Bank login' })];
  global.fetch = server.fetch as typeof fetch;
  render(<App />);

  const signIn = async () => {
    await screen.findByTestId('auth-screen');
    fireEvent.changeText(screen.getByTestId('email-input'), 'demo@nolari.test');
    fireEvent.changeText(screen.getByTestId('password-input'), 'correct horse battery');
    fireEvent.press(screen.getByTestId('unlock-button'));
  };

  // The first session's sync is still out when the user signs out and in again.
  const release = server.holdNext('sync');
  await signIn();
  await actUntil(() => server.count('sync') === 1, 'the first sync');
  fireEvent.press(await screen.findByText('Settings'));
  fireEvent.press(await screen.findByText('Sign Out & Clear Local Keys'));
  act(() => fakes.alerts.pressButton('Sign Out'));
  await actUntil(() => server.count('logout') === 1, 'the sign-out');
  await signIn();
  // The keys are derived as for a real sign-in: that can take longer than a findBy waits.
  await actUntil(() => screen.queryByText('Bank login') !== null, 'the second sign-in');
  const token = fakes.store.snapshot().nolari_session_token;
  expect(token).toBeTruthy();

  // The first session's sync now meets its end: 401 for the token signed out.
  release();
  await actUntil(() => server.count('sync') === 2);
  await actUntil(() => true);

  expect(screen.queryByTestId('auth-screen')).not.toBeOnTheScreen();
  expect(screen.getByText('Bank login')).toBeOnTheScreen();
  expect(fakes.store.snapshot().nolari_session_token).toBe(token);
  expect(fakes.alerts.raised.map((a) => a.title)).not.toContain('Session Ended');
});
