// Deleting the account through the whole app: the device signs out and keeps nothing of it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from './App';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform } from '../testing/fakePlatform';

const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
const realFetch = global.fetch;
let server: FakeVaultServer;

beforeEach(() => {
  server = new FakeVaultServer();
  global.fetch = server.fetch as typeof fetch;
});
afterEach(async () => {
  // A few steps let pending work finish while the fake fetch is still in place.
  for (let i = 0; i < 3; i++) await actUntil(() => true);
  global.fetch = realFetch;
});

describe('deleting the account in the app', () => {
  it('signs the device out and clears the session and the offline copy of the account', async () => {
    const account = await server.addAccount(EMAIL, PASSWORD);
    const key = account.encKeyHex;
    // The store of a device that is already signed in, so the app opens the vault without a
    // sign-in form.
    const fakes = installFakePlatform({
      store: {
        nolari_session_token: 'token-stored',
        nolari_master_key_hex: key,
        nolari_user_profile: JSON.stringify(account.user),
        nolari_last_active_timestamp: String(Date.now()),
        nolari_vault_settings: JSON.stringify({ serverUrl: 'http://vault.test' }),
      },
      biometrics: { hardware: true, enrolled: true, passes: true },
    });
    // The stored activity time comes from the real clock, so the fake one is set to match;
    // otherwise the vault could count as long idle.
    fakes.clock.set(Date.now());
    server.tokens.add('token-stored');
    server.sessions.set('token-stored', {
      id: 99,
      email: EMAIL,
      device: 'phone',
      signedInAt: '2026-01-15T12:00:00Z',
      lastUsedAt: '2026-01-15T12:00:00Z',
    });
    server.items = [encryptedRecord(key, { id: 3, title: 'Bank login' })];
    render(<App />);
    await screen.findByText('Bank login');
    // The offline copy is written after the list appears. Without this wait the last check could
    // pass with no copy there to clear.
    await actUntil(
      () => Object.keys(fakes.store.snapshot()).some((k) => k.startsWith('nolari_vault_cache')),
      'the offline copy',
    );

    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(await screen.findByTestId('open-delete-account'));
    type('delete-password-input', PASSWORD);
    type('delete-confirm-input', EMAIL);
    press();
    act(() => fakes.alerts.pressButton('Delete Forever'));
    await screen.findByTestId('auth-screen');

    // The exact match shows that the token, the key, the profile, the activity time and the
    // offline copy are gone, while the settings with the server's address stay.
    const left = Object.keys(fakes.store.snapshot());
    expect(left).toEqual(['nolari_vault_settings']);
    expect(server.accounts.has(EMAIL)).toBe(false);
  });

  // Declared after the test that uses them, which works because the describe body runs to its end
  // before a test starts.
  const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
  const press = () => fireEvent.press(screen.getByTestId('delete-account-button'));
});
