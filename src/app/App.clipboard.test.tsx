/*
 * Renders the whole app over a fake platform and a fake vault server, copies a password from the
 * vault, ends the session and looks at what the clipboard then holds. `start` has to run first: it
 * sets `fakes`, swaps the global fetch and renders, and the helpers for copying, locking and
 * signing out act on that screen. Real fetch is put back after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { api } from '../net/api';
import App from './App';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';

const KEY = '4f'.repeat(32);
const USER = { email: 'demo@nolari.test', name: 'Demo User', role: 'user', id: 7 };

let fakes: FakePlatform;
const realFetch = global.fetch;

/**
 * With undefined, `clipboardClearSeconds` is left out of the stored settings altogether, so the
 * app falls back to its default.
 */
function start(clipboardClearSeconds: number | undefined) {
  // A stored session opens with a biometric unlock.
  fakes = installFakePlatform({
    biometrics: { hardware: true, enrolled: true, passes: true },
    store: {
      nolari_session_token: 'token-stored',
      nolari_master_key_hex: KEY,
      nolari_user_profile: JSON.stringify(USER),
      nolari_last_active_timestamp: String(Date.UTC(2025, 0, 15, 12, 0, 0)),
      nolari_vault_settings: JSON.stringify({
        serverUrl: 'http://vault.test:8787',
        biometricsEnabled: true,
        autoLockMinutes: 5,
        clipboardTimeoutSeconds: 30,
        ...(clipboardClearSeconds === undefined ? {} : { clipboardClearSeconds }),
      }),
    },
  });
  api.setBaseUrl('http://previous.invalid');
  const server = new FakeVaultServer();
  server.tokens.add('token-stored');
  // Encrypted under the same key the store holds, so the resumed session can open it; its id 2 is
  // the one in `copy-password-2`.
  server.items = [
    encryptedRecord(KEY, { id: 2, title: 'Mail', payload: { username: 'ann', password: 'pw-1' } }),
  ];
  global.fetch = server.fetch as typeof fetch;
  render(<App />);
}

afterEach(() => {
  global.fetch = realFetch;
});

async function copyPassword() {
  await screen.findByText('Mail');
  fireEvent.press(screen.getByTestId('copy-password-2'));
  await waitFor(() => expect(fakes.clipboard.content).toBe('pw-1'));
  // The clearing is scheduled once the settings are read.
  await act(async () => {});
}

async function signOut() {
  fireEvent.press(screen.getByTestId('tab-settings'));
  fireEvent.press(await screen.findByTestId('sign-out-button'));
  act(() => fakes.alerts.pressButton('Sign Out'));
  await screen.findByTestId('auth-screen');
}

const lock = async () => {
  fireEvent.press(screen.getByTestId('lock-button'));
  await screen.findByTestId('auth-screen');
};

describe('the clipboard when the session ends', () => {
  it.each([
    ['lock', lock],
    ['sign-out', signOut],
  ])('a copied password is cleared at once at %s when a delay is chosen', async (_, end) => {
    start(300);
    await copyPassword();
    await end();
    // The chosen 300 seconds are far longer than this wait, so an empty clipboard comes from the
    // session's end, not from the delay running out.
    await waitFor(() => expect(fakes.clipboard.content).toBe(''));
  });

  it('stays with the default, and a copy of the user’s own stays in any case', async () => {
    start(undefined);
    await copyPassword();
    await lock();
    await act(async () => {});
    // The list of writes, not just the content: a clearing would show as a second entry.
    expect(fakes.clipboard.writes).toEqual(['pw-1']);

    start(300);
    await copyPassword();
    fakes.clipboard.copyElsewhere('my own text');
    await lock();
    await act(async () => {});
    expect(fakes.clipboard.content).toBe('my own text');
  });
});
