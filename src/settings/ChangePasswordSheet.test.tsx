// The sheet that changes the master password, against the in-memory vault server: the new
// password typed twice, the progress while every item is re-encrypted, the server's minimum
// length, and the stronger key derivation on its own.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { api } from '../net/api';
import { encryptedRecord, FakeVaultServer, type FakeAccount } from '../net/testing/fakeVaultServer';
import { setPlatform } from '../platform/registry';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import ChangePasswordSheet, { progressWorthShowing } from './ChangePasswordSheet';

const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
const realFetch = global.fetch;

let fakes: FakePlatform;
let server: FakeVaultServer;
let account: FakeAccount;

beforeEach(async () => {
  fakes = installFakePlatform();
  // The offline copy is written again with the engine's timers.
  setPlatform({ timers: { setTimeout } });
  server = new FakeVaultServer();
  // Kept for the tests: its key encrypts the items below, and its `kdfIterations` shows later what
  // a change has stored.
  account = await server.addAccount(EMAIL, PASSWORD);
  // Three records encrypted under the account's own key, with ids 1 to 3, so that a password
  // change has real items to decrypt and encrypt again.
  server.items = Array.from({ length: 3 }, (_, i) => ({
    ...encryptedRecord(account.encKeyHex, { id: i + 1, title: `Item ${i + 1}` }),
    revision: 1,
  }));
  global.fetch = server.fetch as typeof fetch;
  api.setBaseUrl('http://vault.test');
});
afterEach(async () => {
  // The fake `fetch` stays in place during these rounds, so that work still under way does not
  // reach the real one.
  for (let i = 0; i < 3; i++) await actUntil(() => true);
  global.fetch = realFetch;
});

/**
 * Renders the sheet for a signed-in session and fills in the current password, leaving the new one
 * to the test. It first waits for the `prelogin` request, by which the sheet learns how the
 * account's key is derived.
 */
async function showSheet() {
  const onChanged = jest.fn();
  const token = server.addSession(EMAIL, 'this device');
  render(
    <ChangePasswordSheet
      visible
      token={token}
      email={EMAIL}
      onClose={jest.fn()}
      onChanged={onChanged}
    />,
  );
  await actUntil(() => server.count('prelogin') > 0, 'the derivation asked for');
  fireEvent.changeText(screen.getByTestId('current-password-input'), PASSWORD);
  return { onChanged, token };
}

/**
 * Functions rather than values, because the button's state changes with every field typed and has
 * to be read afresh.
 */
const button = () => screen.getByTestId('change-password-button');
const disabled = () => button().props.accessibilityState?.disabled === true;

describe('ChangePasswordSheet', () => {
  it('changes the password once typed twice alike, showing the progress, and hands on the new session', async () => {
    const { onChanged, token } = await showSheet();
    fireEvent.changeText(screen.getByTestId('new-password-input'), 'a new long password');
    expect(screen.getByTestId('new-password-strength')).toBeTruthy();
    // One letter short of the new password: the mismatch is named and the button stays disabled
    // until both fields agree.
    fireEvent.changeText(screen.getByTestId('confirm-password-input'), 'a new long passwor');
    expect(screen.getByText('The new passwords do not match.')).toBeTruthy();
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('confirm-password-input'), 'a new long password');
    expect(disabled()).toBe(false);
    fireEvent.press(button());
    await actUntil(() => onChanged.mock.calls.length > 0, 'the change committed');
    // The sheet is still on screen because `onChanged` is a mock and `visible` stays set, so the
    // last progress can be read: all 3 items.
    expect(screen.getByTestId('change-password-progress').props.children).toBe(
      'Re-encrypting 3 of 3 items…',
    );
    const [session] = onChanged.mock.calls[0];
    // The change replaces the session: `onChanged` receives a new token and the server no longer
    // knows the old one.
    expect(session.token).not.toBe(token);
    expect(server.tokens.has(token)).toBe(false);
    // 'a new long password' has 19 characters; the server is told the length so that it can apply
    // its minimum. The iterations stay at 100,000 since the stronger derivation was not switched
    // on.
    expect(server.requests.find((r) => r.action === 'begin_rekey')?.body?.password_length).toBe(19);
    expect(server.requests.find((r) => r.action === 'commit_rekey')?.body?.kdf_iterations).toBe(
      100_000,
    );
  });

  it("says the server's minimum length and changes nothing", async () => {
    // 'short but typed' has 15 characters, below this minimum of 20. The two fields agree, so the
    // button works and the refusal arrives as an alert.
    server.minPasswordLength = 20;
    const { onChanged, token } = await showSheet();
    fireEvent.changeText(screen.getByTestId('new-password-input'), 'short but typed');
    fireEvent.changeText(screen.getByTestId('confirm-password-input'), 'short but typed');
    fireEvent.press(button());
    await actUntil(() => fakes.alerts.openTitles().length > 0, 'the refusal');
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Change Failed',
        message: 'The master password must be at least 20 characters long.',
      },
    ]);
    expect(onChanged).not.toHaveBeenCalled();
    // Without a commit the old password and the session remain in force.
    expect(server.count('commit_rekey')).toBe(0);
    expect(server.tokens.has(token)).toBe(true);
  });

  it('raises the key derivation alone, saying what older versions cannot do afterwards', async () => {
    const { onChanged } = await showSheet();
    // With just the current password typed there is nothing to change; the switch alone is enough
    // to enable the button.
    expect(disabled()).toBe(true);
    fireEvent(screen.getByTestId('stronger-derivation-switch'), 'valueChange', true);
    expect(
      screen.getByText('Older versions of NOLARI cannot sign in to this account afterwards.'),
    ).toBeTruthy();
    expect(disabled()).toBe(false);
    fireEvent.press(button());
    await actUntil(() => onChanged.mock.calls.length > 0, 'the change committed');
    // Read from the account object made in `beforeEach`, which the server updates in place on the
    // commit. No length is sent, as no new password was typed.
    expect(account.kdfIterations).toBe(600_000);
    expect(server.requests.find((r) => r.action === 'begin_rekey')?.body?.password_length).toBe(
      undefined,
    );
  });
});

describe('the progress shown', () => {
  // Progress is shown in steps of a twentieth of the total: for 10,000 items that is 500, so 100
  // more is held back and 500 more is shown. Reaching the end counts even when the step is shorter
  // (9,900 to 10,000), as does a changed total (10,000 to 10,003), while a repeat of the same
  // count does not. With 3 items every single one is a full step.
  test.each([
    ['the first count of a change', 0, 10_000, { done: 0, total: 0 }, true],
    ['a hundred more of ten thousand', 100, 10_000, { done: 0, total: 10_000 }, false],
    ['a twentieth more', 500, 10_000, { done: 0, total: 10_000 }, true],
    ['the end, short of a step', 10_000, 10_000, { done: 9_900, total: 10_000 }, true],
    ['the end again', 10_000, 10_000, { done: 10_000, total: 10_000 }, false],
    ['records changed elsewhere joining', 10_000, 10_003, { done: 10_000, total: 10_000 }, true],
    ['each one of a small vault', 2, 3, { done: 1, total: 3 }, true],
  ])('%s: %s of %s after %o shown is %s', (_name, done, total, shown, expected) => {
    expect(progressWorthShowing(done, total, shown)).toBe(expected);
  });
});
