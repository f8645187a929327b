// The account section's sheets against the in-memory vault server: the signed-in devices (this
// one marked, another ended after a confirmation) and deleting the account.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api } from '../net/api';
import { FakeVaultServer } from '../net/testing/fakeVaultServer';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import DeleteAccountSheet from './DeleteAccountSheet';
import DevicesSheet from './DevicesSheet';
import { confirmsAccount, sessionTimeText } from './sessionText';

const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
/**
 * Kept before a test replaces `global.fetch`, so that `afterEach` has the genuine one to put back.
 */
const realFetch = global.fetch;

let fakes: FakePlatform;
let server: FakeVaultServer;

// A new platform and a new server for each test keep alerts, sessions and recorded requests from
// carrying over. The server has no accounts set up here; the helpers below add them before they
// render a sheet.
beforeEach(() => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  global.fetch = server.fetch as typeof fetch;
  api.setBaseUrl('http://vault.test');
});
afterEach(async () => {
  // The rounds come before `fetch` is restored: work a sheet still has under way then meets the
  // fake server, where the other order would let a late request go to the real `fetch`.
  for (let i = 0; i < 3; i++) await actUntil(() => true);
  global.fetch = realFetch;
});

describe('session texts', () => {
  it('writes a time as the local date and time to the minute, a dash when unreadable', () => {
    // The date is built from local parts (month 0 is January) and passed on as UTC text. The
    // expected text is local again, so the case holds in any time zone; the 30 seconds are cut
    // off, not rounded.
    expect(sessionTimeText(new Date(2026, 0, 5, 9, 7, 30).toISOString())).toBe('2026-01-05 09:07');
    expect(sessionTimeText('')).toBe('—');
    expect(sessionTimeText('yesterday')).toBe('—');
  });

  // Surrounding spaces and letter case are forgiven, a missing last letter is not. An empty text
  // never confirms, not even against an empty e-mail, and an account whose e-mail is undefined
  // cannot be confirmed by typing.
  it.each<[string, unknown, boolean]>([
    ['demo@nolari.test', EMAIL, true],
    ['  Demo@Nolari.Test ', EMAIL, true],
    ['demo@nolari.tes', EMAIL, false],
    ['', EMAIL, false],
    ['', '', false],
    ['x', undefined, false],
  ])('"%s" confirms %j: %s', (typed, email, confirms) => {
    expect(confirmsAccount(typed, email)).toBe(confirms);
  });
});

describe('DevicesSheet', () => {
  // Sets up two sessions of one account and a third under another e-mail, all before the sheet is
  // rendered, so that the list it fetches can already hold them. The sheet is given the token of
  // the first, which makes that one "this device". The tokens are what the server knows a session
  // by, while the cards' test ids are built from the session ids, so both are returned.
  async function showDevices() {
    await server.addAccount(EMAIL, PASSWORD);
    const own = server.addSession(EMAIL, 'NOLARI Mobile App (ios)', '2026-01-15T08:00:00Z');
    const other = server.addSession(EMAIL, 'NOLARI Mobile App (web)', '2026-01-14T20:30:00Z');
    const stranger = server.addSession('someone@else.test', 'NOLARI Mobile App (android)');
    render(<DevicesSheet visible token={own} onClose={jest.fn()} />);
    await actUntil(() => screen.queryByTestId('devices-list') !== null, 'the list');
    const ids = [own, other].map((t) => server.sessions.get(t)!.id);
    return { own, other, stranger, ownId: ids[0], otherId: ids[1] };
  }

  it("lists the account's sessions only, marks this device and offers to end the others", async () => {
    const { ownId, otherId } = await showDevices();
    expect(screen.getByText('NOLARI Mobile App (ios)')).toBeTruthy();
    expect(screen.getByText('NOLARI Mobile App (web)')).toBeTruthy();
    expect(screen.queryByText('NOLARI Mobile App (android)')).toBeNull();
    expect(screen.getByTestId(`device-${ownId}-current`).props.children).toBe('This device');
    expect(screen.queryByTestId(`device-${otherId}-current`)).toBeNull();
    expect(screen.queryByTestId(`end-session-${ownId}`)).toBeNull();
    // This text is rendered in several pieces, hence the join. The expected time goes through
    // `sessionTimeText` too, as the local time shown depends on the zone the test runs in.
    expect(screen.getByTestId(`device-${otherId}-signed-in`).props.children.join('')).toBe(
      `Signed in ${sessionTimeText('2026-01-14T20:30:00Z')}`,
    );
    expect(screen.getByTestId(`end-session-${otherId}`)).toBeTruthy();
  });

  it('ends another session only once confirmed; its token is refused from then on', async () => {
    const { own, other, stranger, otherId } = await showDevices();
    fireEvent.press(screen.getByTestId(`end-session-${otherId}`));
    expect(fakes.alerts.openTitles()).toEqual(['End Session']);
    // Cancelling must leave the server unasked; the same button is then pressed again to show that
    // a cancelled attempt does not block a later one.
    act(() => fakes.alerts.pressButton('Cancel'));
    expect(server.count('end_session')).toBe(0);

    fireEvent.press(screen.getByTestId(`end-session-${otherId}`));
    act(() => fakes.alerts.pressButton('End Session'));
    await actUntil(() => screen.queryByTestId(`device-${otherId}`) === null, 'the card to go');
    // Only the chosen session loses its token: the device's own and the stranger's stay valid.
    // `checkAuth` then confirms through the API that the ended token no longer signs in.
    expect([own, other, stranger].map((t) => server.tokens.has(t))).toEqual([true, false, true]);
    await expect(api.checkAuth(other)).resolves.toBe(false);
  });

  it('says so when a session cannot be ended, and shows the list as the server has it', async () => {
    const { otherId } = await showDevices();
    // The next `end_session` request is answered with this 404, and its error text is expected
    // word for word as the alert's message.
    server.failNext('end_session', 404, { error: 'This session has already ended.' });
    fireEvent.press(screen.getByTestId(`end-session-${otherId}`));
    act(() => fakes.alerts.pressButton('End Session'));
    await actUntil(() => fakes.alerts.openTitles().includes('Action Failed'), 'the failure');
    expect(fakes.alerts.texts().at(-1)?.message).toBe('This session has already ended.');
  });

  it('offers a retry when the list cannot be fetched', async () => {
    await server.addAccount(EMAIL, PASSWORD);
    const own = server.addSession(EMAIL, 'phone');
    server.failNext('sessions', 500, { error: 'down' });
    render(<DevicesSheet visible token={own} onClose={jest.fn()} />);
    await actUntil(() => screen.queryByTestId('devices-failed') !== null, 'the failure');
    // The failed fetch raises an alert as well as the retry button, so the alert is closed before
    // the retry. The failure was set for one request, and the second fetch brings the list.
    act(() => fakes.alerts.pressButton('OK'));
    fireEvent.press(screen.getByTestId('retry-devices'));
    await actUntil(() => screen.queryByText('phone') !== null, 'the list');
  });
});

describe('DeleteAccountSheet', () => {
  // Adds the account, signs it in and renders the sheet, with `onDeleted` as the sign that the
  // deletion went through. `totpCode` is left out altogether unless given, so the default account
  // has no second factor; the role is 'user' unless a test needs an administrator.
  async function showDeletion(extra: { totpCode?: string; role?: string } = {}) {
    await server.addAccount(EMAIL, PASSWORD, {
      ...(extra.totpCode ? { totpCode: extra.totpCode } : {}),
      user: { email: EMAIL, name: 'Demo', role: extra.role ?? 'user', id: 7 },
    });
    const token = server.addSession(EMAIL, 'phone');
    const onDeleted = jest.fn();
    render(
      <DeleteAccountSheet
        visible
        token={token}
        email={EMAIL}
        onClose={jest.fn()}
        onDeleted={onDeleted}
      />,
    );
    return { token, onDeleted };
  }

  // Both helpers look the element up at the moment of the call, so they act on what the sheet
  // shows after its latest render.
  const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
  const press = () => fireEvent.press(screen.getByTestId('delete-account-button'));

  it('asks nothing of the server until the password and the e-mail are typed', async () => {
    await showDeletion();
    // Pressed with nothing typed, then with an e-mail that lacks its ending: neither raises the
    // warning. The third press, with both fields right, does.
    press();
    type('delete-password-input', PASSWORD);
    type('delete-confirm-input', 'demo@nolari');
    press();
    expect(fakes.alerts.raised).toEqual([]);
    type('delete-confirm-input', EMAIL);
    press();
    expect(fakes.alerts.openTitles()).toEqual(['Delete Account Permanently']);
    act(() => fakes.alerts.pressButton('Cancel'));
    // Gives a request the chance to go out before the count is read; otherwise a late one could be
    // missed.
    await actUntil(() => true);
    expect(server.count('delete_account')).toBe(0);
  });

  it('deletes the account after the last warning, with the key derived from the password', async () => {
    const { token, onDeleted } = await showDeletion();
    type('delete-password-input', PASSWORD);
    // The capitals show that the confirmation ignores letter case here as well.
    type('delete-confirm-input', EMAIL.toUpperCase());
    press();
    act(() => fakes.alerts.pressButton('Delete Forever'));
    await actUntil(() => onDeleted.mock.calls.length === 1, 'the deletion');
    expect(server.accounts.has(EMAIL)).toBe(false);
    expect(server.tokens.has(token)).toBe(false);
    const sent = server.requests.find((r) => r.action === 'delete_account')!.body!;
    // The exact list of keys proves that nothing but the derived key is sent when no second factor
    // is asked for. The next check covers every recorded request, not just the deletion.
    expect(Object.keys(sent)).toEqual(['auth_key']);
    expect(JSON.stringify(server.requests)).not.toContain(PASSWORD);
  });

  // The administrator types the right password and is refused for the role alone, being the one
  // account on this server. `extra.role` therefore also chooses which message to expect.
  it.each<[string, string, { role?: string }]>([
    ['a wrong password', 'not the password', {}],
    ['the only administrator', PASSWORD, { role: 'admin' }],
  ])('shows the refusal of %s and deletes nothing', async (_case, password, extra) => {
    const { token, onDeleted } = await showDeletion(extra);
    type('delete-password-input', password);
    type('delete-confirm-input', EMAIL);
    press();
    act(() => fakes.alerts.pressButton('Delete Forever'));
    await actUntil(() => fakes.alerts.openTitles().includes('Deletion Failed'), 'the refusal');
    expect(fakes.alerts.texts().at(-1)?.message).toMatch(
      extra.role ? /only administrator/ : /master password is incorrect/,
    );
    // A refusal must leave everything as it was: the sheet does not report a deletion, and both
    // the account and its session live on.
    expect(onDeleted).not.toHaveBeenCalled();
    expect(server.accounts.has(EMAIL)).toBe(true);
    expect(server.tokens.has(token)).toBe(true);
  });

  // The first attempt goes out without a code and is refused, which is how the sheet learns that
  // one is needed. The second attempt passes the final warning again.
  it('asks for the second factor when the server wants one, then sends it', async () => {
    const { onDeleted } = await showDeletion({ totpCode: '123456' });
    type('delete-password-input', PASSWORD);
    type('delete-confirm-input', EMAIL);
    press();
    act(() => fakes.alerts.pressButton('Delete Forever'));
    await actUntil(() => fakes.alerts.openTitles().includes('Two-Factor Code Required'), 'ask');
    act(() => fakes.alerts.pressButton('OK'));
    // Typed with a space, as authenticator apps often show codes; it must still match the
    // account's '123456'.
    type('delete-totp-input', '123 456');
    press();
    act(() => fakes.alerts.pressButton('Delete Forever'));
    await actUntil(() => onDeleted.mock.calls.length === 1, 'the deletion');
    expect(server.accounts.has(EMAIL)).toBe(false);
  });
});
