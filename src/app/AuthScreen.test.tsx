/*
 * Drives the sign-in screen through its test IDs and visible texts, with a fake device (store,
 * alerts, links, biometrics) and a fake vault server standing in for global fetch. The server is
 * new for each test, while the device fakes and the hand-over callback are set by whichever code
 * renders the screen, so store failures and holds are arranged after that point and before the
 * press they should affect. Outcomes are read from the alerts raised, the arguments the callback
 * received, and what the store and the server recorded. Many waits poll for such an outcome,
 * because reading the store and signing in both run asynchronously after the render or press that
 * starts them.
 */
import { Platform } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CONNECTION_ERROR_MESSAGE, DEFAULT_SERVER_URL, api } from '../net/api';
import AuthScreen, { CODE_FIELD_HINT, cleanServerText, serverBadgeText } from './AuthScreen';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import {
  encryptedRecord,
  FakeVaultServer,
  keyPairMembers,
  type FakeAccount,
} from '../net/testing/fakeVaultServer';
import { cacheGroupKey, HEAD_RECORDS, writeVaultCache } from '../device/vaultCache';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/store/fake';
import { FakeLog } from '../platform/log/fake';
import type { SignInHandOff } from './signIn';
import { bareGlyphs } from '../testing/bareGlyphs';

/**
 * Already trimmed and in lower case, the form in which the address is sent, so tests that type it
 * differently can compare the request against this constant.
 */
const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';
/**
 * 64 hex digits. Tests use it where the key must be told apart from the one derived from the
 * password, or where no derivation takes place.
 */
const SERVER_KEY = '5c'.repeat(32);

/**
 * Replaced each time a screen is opened. Helpers such as lastAlert read the variable when called,
 * so they see the fakes of the screen now on display.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;
let onAuthenticated: jest.Mock;
/**
 * Taken while the module loads, before a test can replace global fetch, so that the hook after
 * each test has the real one to put back.
 */
const realFetch = global.fetch;

/**
 * Installs the fakes before rendering, because the screen starts reading the store in its mount
 * effect. The server must exist already, which the outer hook sees to. Returning only after the
 * stored user has been asked for keeps the screen's start-up from mixing with what a test does
 * next.
 */
async function open(store: Record<string, string> = {}) {
  fakes = installFakePlatform({ store });
  onAuthenticated = jest.fn();
  global.fetch = server.fetch as typeof fetch;
  render(<AuthScreen onAuthenticated={onAuthenticated} />);
  // initAuth has finished once the biometric status and the stored session have been read.
  await waitFor(() =>
    expect(fakes.store.calls.some((c) => c.key === 'nolari_user_profile')).toBe(true),
  );
  // The wait above ends when the read is requested, not when it is answered. This empty act lets
  // the pending continuations and their state updates run before the test goes on.
  await act(async () => {});
}

/**
 * Passes the text to the change handlers untouched, so blanks, capitals and line breaks reach the
 * screen as a user would have typed them.
 */
function type(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('email-input'), email);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

/** Presses the main button and lets the attempt run until it ends in an alert or a hand-over. */
async function unlock() {
  // Counts alerts and hand-overs together and waits for the sum to grow past its value before the
  // press. Tests press several times on one screen: after a first alert the sum is 1, so the
  // second attempt is over when it reaches 2. Waiting for a sum above zero would return at once
  // there.
  const outcomes = () => fakes.alerts.raised.length + onAuthenticated.mock.calls.length;
  const before = outcomes();
  fireEvent.press(screen.getByTestId('unlock-button'));
  await actUntil(() => outcomes() > before, 'the sign-in attempt to end');
}

/**
 * Gives undefined while no alert has been raised, so comparing it with an expected alert fails
 * clearly instead of throwing.
 */
const lastAlert = () => fakes.alerts.texts().at(-1);

// Tokens, accounts, recorded requests and arranged replies live in the server object, so a new one
// per test keeps counts such as the number of prelogin requests starting at zero.
beforeEach(() => {
  server = new FakeVaultServer();
});
afterEach(() => {
  global.fetch = realFetch;
});

describe('AuthScreen sign-in', () => {
  // Holds the key material that belongs to the password, which lets tests compare the screen's
  // derived keys with known ones. It is assigned in the hook, so test tables, which are built
  // earlier, may read it only inside a function.
  let account: FakeAccount;
  beforeEach(async () => {
    account = await server.addAccount(EMAIL, PASSWORD);
  });

  // Both rows expect the same result. The held row proves that the hand-over does not depend on
  // the logout being answered, since the answer is released only after the hand-over has been
  // checked.
  it.each<[string, boolean]>([
    ['answering at once', false],
    ['not answering yet', true],
  ])(
    'a password sign-in over a stored session ends that session on the server, the server %s',
    async (_case, held) => {
      // The server has to know the old token first; otherwise its absence at the end would prove
      // nothing.
      server.tokens.add('token-before-lock');
      await open({
        nolari_session_token: 'token-before-lock',
        nolari_master_key_hex: SERVER_KEY,
        nolari_user_profile: JSON.stringify({ email: EMAIL, role: 'user' }),
      });
      // Arranged before the press, so that the logout sent during this sign-in is the one held
      // back. In the other row release does nothing, which lets both rows share the steps below.
      const release = held ? server.holdNext('logout') : () => undefined;
      type(EMAIL, PASSWORD);
      await unlock();
      // Handed over without waiting for the old session to end.
      expect(onAuthenticated).toHaveBeenCalledTimes(1);
      const [{ token }] = onAuthenticated.mock.calls[0];
      const logouts = server.requests.filter((r) => r.action === 'logout');
      // The logout must carry the old token. Sending the newly issued one would end the session
      // just handed over, which the last check of this test also guards against.
      expect(logouts.map((r) => r.headers['x-vault-token'])).toEqual(['token-before-lock']);
      release();
      await actUntil(() => !server.tokens.has('token-before-lock'), 'the old session to end');
      expect(server.tokens.has(token)).toBe(true);
    },
  );

  // The store is empty here, so there is no earlier token for which a logout could be sent.
  it('a first sign-in ends no session', async () => {
    await open();
    type(EMAIL, PASSWORD);
    await unlock();
    expect(server.count('logout')).toBe(0);
  });

  it('signs in with the derived keys, stores the session and hands it over', async () => {
    await open();
    // Blanks on both sides, mixed capitals and a line break: the request must carry the plain
    // address while the field goes on showing this text.
    type(`  Demo@NOLARI.test \n`, PASSWORD);
    await unlock();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    const [{ token, masterKeyHex: key, user }] = onAuthenticated.mock.calls[0];
    // The account has no key of its own set on the server here, so the key handed over is the one
    // derived from the password.
    expect(key).toBe(account.encKeyHex);
    // The profile the server gave, with the key pair made at this first sign-in.
    expect(user).toEqual({ ...account.user, ...keyPairMembers(account) });
    expect(server.tokens.has(token)).toBe(true);
    // Store and callback are compared with each other as well as with the account, because a later
    // biometric unlock hands over what is stored here.
    const stored = fakes.store.snapshot();
    expect(stored.nolari_session_token).toBe(token);
    expect(stored.nolari_master_key_hex).toBe(account.encKeyHex);
    expect(JSON.parse(stored.nolari_user_profile)).toEqual(user);
    // Sent trimmed and in lower case to both requests; only the authentication key travels.
    expect(server.requests[0].query.get('email')).toBe(EMAIL);
    // The requests are read by position: the first is the prelogin that fetches the salt, the
    // second the login that needs the key derived with it.
    expect(server.requests[1].body).toMatchObject({ email: EMAIL, auth_key: account.authKey });
    expect(JSON.stringify(server.requests)).not.toContain(PASSWORD);
    expect(JSON.stringify(server.requests)).not.toContain(account.encKeyHex);
    // With an empty code field the member is left out altogether, not sent as an empty string.
    expect(server.requests[1].body).not.toHaveProperty('totp_code');
    // The field keeps what was typed.
    expect(screen.getByTestId('email-input').props.value).toBe(`  Demo@NOLARI.test \n`);
  });

  it('prefers the key the server hands out over the derived one', async () => {
    // Set on the account before the sign-in, so the login answer carries it. The derived key still
    // authenticates; just the key that is stored and handed over changes.
    server.accounts.get(EMAIL)!.masterEncKeyHex = SERVER_KEY;
    await open();
    type(EMAIL, PASSWORD);
    await unlock();
    expect(onAuthenticated.mock.calls[0][0].masterKeyHex).toBe(SERVER_KEY);
    expect(fakes.store.snapshot().nolari_master_key_hex).toBe(SERVER_KEY);
  });

  // The screen trims the e-mail for its check but compares the password with the empty string
  // alone, so three blanks count as a password and must derive the same key as the account's.
  it('uses a password of blanks as typed', async () => {
    await server.addAccount('blank@nolari.test', '   ');
    await open();
    type('blank@nolari.test', '   ');
    await unlock();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  // The check runs before anything asynchronous, so the alert is there right after the press and
  // the helper that waits for an attempt to end is not needed.
  it.each([
    ['blank e-mail', '   ', PASSWORD],
    ['empty password', EMAIL, ''],
  ])('%s: "Error" alert and no request', async (_case, email, password) => {
    await open();
    type(email, password);
    fireEvent.press(screen.getByTestId('unlock-button'));
    expect(lastAlert()).toEqual({
      title: 'Error',
      message: 'Please enter your email and master password.',
    });
    // Gives a request started by mistake the chance to be recorded before the list is checked for
    // being empty.
    await act(async () => {});
    expect(server.requests).toEqual([]);
  });

  it('asks for the code, keeps asking while none is given, then signs in with it', async () => {
    // Makes the server ask for a code on this account. The screen cannot know that beforehand,
    // hence the check that the code field is absent at first.
    server.accounts.get(EMAIL)!.totpCode = '123456';
    await open();
    type(EMAIL, PASSWORD);
    expect(screen.queryByTestId('totp-input')).not.toBeOnTheScreen();
    const twoFactor = {
      title: '2FA Required',
      message: 'Please enter your 6-digit authenticator code.',
    };

    await unlock();
    expect(lastAlert()).toEqual(twoFactor);
    expect(screen.getByTestId('totp-input')).toBeOnTheScreen();
    expect(screen.getByText('Two-Factor Authentication (TOTP)')).toBeOnTheScreen();

    // Pressed again without a code: every step runs again and the server asks again.
    await unlock();
    expect(fakes.alerts.texts()).toEqual([twoFactor, twoFactor]);
    // One prelogin per press: the screen keeps no salt or derived key between attempts, and a
    // retry starts from the beginning.
    expect(server.count('prelogin')).toBe(2);

    fireEvent.changeText(screen.getByTestId('totp-input'), '654321');
    await unlock();
    expect(lastAlert()).toEqual({
      title: 'Authentication Failed',
      message: 'Invalid two-factor code',
    });
    // A refused code stays in the field, so a single wrong digit can be corrected without typing
    // all of it again.
    expect(screen.getByTestId('totp-input').props.value).toBe('654321');

    fireEvent.changeText(screen.getByTestId('totp-input'), '123456');
    await unlock();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(server.requests.filter((r) => r.action === 'login').at(-1)?.body).toMatchObject({
      totp_code: '123456',
    });
    // Four attempts were made: two without a code, one with the wrong code and one with the right
    // one.
    expect(server.count('prelogin')).toBe(4);
  });

  it('takes a recovery code in the code field, once: the keyboard and length follow the choice', async () => {
    // Two recovery codes are set up so that using one can be told apart from clearing the whole
    // list.
    server.accounts.get(EMAIL)!.twoStep = {
      secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
      pending: null,
      recoveryCodes: ['ABCDE-FGH23', 'JKLMN-PQR45'],
    };
    await open();
    type(EMAIL, PASSWORD);
    await unlock();
    // Looked up anew at each use, because the checks compare the field's props before and after
    // the switch of mode changes them.
    const field = () => screen.getByTestId('totp-input');
    // The 6-digit path as before, with the hint that a recovery code is taken too.
    expect(field().props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      placeholder: '6-digit code',
      accessibilityHint: CODE_FIELD_HINT,
    });
    expect(screen.getByTestId('totp-hint')).toHaveTextContent(CODE_FIELD_HINT);

    fireEvent.press(screen.getByRole('button', { name: 'Use a recovery code' }));
    // Five characters, a dash and five more make 11, so the limit of 6 for an authenticator code
    // would cut a recovery code short.
    expect(field().props).toMatchObject({
      keyboardType: 'default',
      maxLength: 11,
      placeholder: 'Recovery code',
    });
    // Typed in lower case although the account lists it in capitals. The screen sends it as typed,
    // and the server accepts it all the same.
    fireEvent.changeText(field(), 'abcde-fgh23');
    await unlock();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(server.requests.filter((r) => r.action === 'login').at(-1)?.body).toMatchObject({
      totp_code: 'abcde-fgh23',
    });
    // The code used is gone from the account and the other remains, so each code works for one
    // sign-in.
    expect(server.accounts.get(EMAIL)!.twoStep!.recoveryCodes).toEqual(['JKLMN-PQR45']);

    // Back to the 6-digit field, empty.
    fireEvent.press(screen.getByRole('button', { name: 'Use a 6-digit code' }));
    expect(field().props).toMatchObject({ keyboardType: 'number-pad', maxLength: 6, value: '' });
  });

  // Each row arranges one answer and names the text expected for it. Where the server sends words
  // of its own they are shown; where it does not, a fallback is chosen by the kind of failure, for
  // instance the 45 seconds of a Retry-After header.
  it.each([
    [
      'no salt in the prelogin answer',
      (s: FakeVaultServer) => s.replyNext('prelogin', {}),
      'Unable to retrieve security salt for this account. If you created this account with Google, please set a master password via the Web Vault.',
    ],
    [
      'an empty salt',
      (s: FakeVaultServer) => s.replyNext('prelogin', { password_salt: '' }),
      'Unable to retrieve security salt for this account. If you created this account with Google, please set a master password via the Web Vault.',
    ],
    [
      'an answer without token',
      (s: FakeVaultServer) => s.replyNext('login', { success: true, user: { email: EMAIL } }),
      'Invalid login response from server.',
    ],
    [
      'an answer without user',
      (s: FakeVaultServer) => s.replyNext('login', { success: true, token: 't' }),
      'Invalid login response from server.',
    ],
    [
      'the server refusing the key',
      (s: FakeVaultServer) => s.failNext('login', 401, { error: 'Invalid credentials' }),
      'Invalid credentials',
    ],
    [
      'a refusal without words',
      (s: FakeVaultServer) => s.failNext('login', 401, {}),
      'Invalid email or password.',
    ],
    [
      'a lockout in the server words',
      (s: FakeVaultServer) =>
        s.failNext(
          'login',
          429,
          { error: 'Too many failed sign-in attempts. Please try again in 15 minutes.' },
          { headers: { 'Retry-After': '900' } },
        ),
      'Too many failed sign-in attempts. Please try again in 15 minutes.',
    ],
    [
      'a rate limit without words',
      (s: FakeVaultServer) => s.failNext('prelogin', 429, {}, { headers: { 'Retry-After': '45' } }),
      'Too many attempts. Please try again in 45 seconds.',
    ],
    [
      'no network',
      (s: FakeVaultServer) => {
        s.offline = true;
      },
      CONNECTION_ERROR_MESSAGE,
    ],
  ])('%s: "Authentication Failed" with its text', async (_case, arrange, message) => {
    await open();
    // Arranged after the screen has opened and before the press, so the reply is there for the
    // request this sign-in makes.
    arrange(server);
    type(EMAIL, PASSWORD);
    await unlock();
    expect(fakes.alerts.texts()).toEqual([{ title: 'Authentication Failed', message }]);
    expect(onAuthenticated).not.toHaveBeenCalled();
    // A failed attempt must leave no token behind, or the next start could take it for a stored
    // session.
    expect(fakes.store.has('nolari_session_token')).toBe(false);
    // Usable again, with everything as typed.
    expect(screen.getByText('Unlock Secure Vault')).toBeOnTheScreen();
    expect(screen.getByTestId('password-input').props.value).toBe(PASSWORD);
  });

  // The second row has an error whose message is empty. Showing it as it is would give an alert
  // without text, so the screen's general sentence takes its place.
  it.each([
    ['with its message', new Error('Keychain is full'), 'Keychain is full'],
    ['without a message', new Error(''), 'Invalid email or password.'],
  ])('a session that cannot be stored fails %s and is not handed over', async (_c, error, text) => {
    await open();
    // The server has accepted the sign-in by the time this write fails. The screen must still
    // report a failure, because a session handed over without being stored would be gone at the
    // next start.
    fakes.store.failNext('setItem', { key: 'nolari_master_key_hex', error });
    type(EMAIL, PASSWORD);
    await unlock();
    expect(lastAlert()).toEqual({ title: 'Authentication Failed', message: text });
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('shows the spinner while busy and ignores further presses until the attempt ends', async () => {
    await open();
    type(EMAIL, PASSWORD);
    // Keeps the attempt open for as long as the test needs. Without the hold the busy state could
    // pass before it is looked at.
    const release = server.holdNext('prelogin');
    fireEvent.press(screen.getByTestId('unlock-button'));
    expect(await screen.findByTestId('unlock-busy')).toBeOnTheScreen();
    expect(screen.queryByText('Unlock Secure Vault')).not.toBeOnTheScreen();
    // The second press comes while the first request is unanswered. The count stays at 1 here and
    // again after the release, so the press is dropped and not queued.
    fireEvent.press(screen.getByTestId('unlock-button'));
    await act(async () => {});
    expect(server.count('prelogin')).toBe(1);
    release();
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(server.count('prelogin')).toBe(1);
  });
  describe('with an offline copy on the device', () => {
    /** The store of a device that synced a vault long enough to keep its first screenful apart. */
    async function deviceWithCopy(keyHex: string): Promise<Record<string, string>> {
      // Builds the copy in a store of its own, made current because the cache writer takes no
      // store argument. Opening the screen then installs another platform, seeded with the
      // snapshot returned here, so the calls recorded there begin with the screen's own.
      const store = new FakeSecureStore();
      setPlatform({ store, log: new FakeLog(), timers: { setTimeout } });
      // Numbered from 300 down to 1, and encrypted under the key passed in, so that a sign-in
      // deriving the same key can open them.
      const records = Array.from({ length: 300 }, (_, i) =>
        encryptedRecord(keyHex, { id: 300 - i, title: `Item ${300 - i}` }),
      );
      await writeVaultCache(records, 'c1');
      return store.snapshot();
    }
    // Counts reads of the first group's entry alone. The first screenful is kept apart from the
    // groups, so opening it does not add to this list.
    const groupReads = () =>
      fakes.store.calls.filter((c) => c.op === 'getItem' && c.key === cacheGroupKey(0));

    // The last column is the number of records expected to arrive opened: the size of the first
    // screenful for a sign-in that goes through, and 0 for the two that stop at the login answer.
    it.each<[string, (s: FakeVaultServer) => void, number]>([
      ['a sign-in that goes through hands over', () => undefined, HEAD_RECORDS],
      [
        'a refused key lets go of',
        (s) => s.failNext('login', 401, { error: 'Invalid credentials' }),
        0,
      ],
      ['a second factor asked for lets go of', (s) => (s.accounts.get(EMAIL)!.totpCode = '1'), 0],
    ])('%s the first screenful opened while the server answered', async (_case, arrange, kept) => {
      await open(await deviceWithCopy(account.encKeyHex));
      arrange(server);
      type(EMAIL, PASSWORD);
      // Returns for all three rows, since the two unsuccessful ones end in an alert. The callback
      // then has no calls, which is why its arguments are read with optional access below.
      await unlock();
      // Handed over with the session: nothing of a sign-in that did not go through is kept.
      const handedOver = onAuthenticated.mock.calls[0]?.[1] as SignInHandOff | undefined;
      const views = handedOver?.takeViews();
      expect(views?.views.keptCount ?? 0).toBe(kept);
      if (views) expect(views.keyHex).toBe(account.encKeyHex);
      // The copy's groups are read only for a sign-in that went through.
      await act(async () => {});
      // Compares two yes-or-no values, so one line covers both directions: groups are read after a
      // success and left alone after a refusal or a request for a code.
      expect(groupReads().length > 0).toBe(kept > 0);
    });

    // The device is given as a function because the table is built before the hook has made the
    // account; reading its key directly in the table would fail.
    it.each<[string, () => Promise<Record<string, string>>, number]>([
      ['without a copy asks for the first page at once', async () => ({}), 1],
      ['with a copy and its cursor asks for none', () => deviceWithCopy(account.encKeyHex), 0],
    ])('a sign-in %s', async (_case, device, pages) => {
      await open(await device());
      type(EMAIL, PASSWORD);
      await unlock();
      const asked = server.requests.filter((r) => r.action === 'sync_first');
      expect(asked).toHaveLength(pages);
      // The request for the first page has to use the token just issued, as it would otherwise ask
      // on behalf of another session.
      if (pages > 0)
        expect(asked[0].headers['x-vault-token']).toBe(onAuthenticated.mock.calls[0][0].token);
      // The page travels with the session it was asked for.
      const handedOver = onAuthenticated.mock.calls[0][1] as SignInHandOff;
      // With no page requested there is nothing to take, so the expected token is undefined in
      // that row.
      expect(handedOver.takeFirstPage()?.token).toBe(
        pages > 0 ? asked[0].headers['x-vault-token'] : undefined,
      );
    });
  });
});

describe('AuthScreen server endpoint', () => {
  // The scheme is matched in lower case alone, so the address in capitals is shown whole, as are
  // other schemes and addresses without one.
  it.each([
    ['https://vault.example.com', 'vault.example.com'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['HTTPS://Vault.example.com', 'HTTPS://Vault.example.com'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
    ['vault.example.com', 'vault.example.com'],
  ])('badge for %j reads %j', (text, badge) => {
    expect(serverBadgeText(text)).toBe(badge);
  });

  // Outer blanks go first and then the slashes at the end, while a path such as /api stays. Text
  // made of nothing else ends up empty.
  it.each([
    ['  https://vault.example.com///  ', 'https://vault.example.com'],
    ['http://x/api/', 'http://x/api'],
    ['/', ''],
    ['   ', ''],
  ])('applies %j as %j', (text, cleaned) => {
    expect(cleanServerText(text)).toBe(cleaned);
  });

  it('shows the stored server, then applies and saves a cleaned one, keeping other settings', async () => {
    // Carries three settings the server box does not touch. Saving writes the whole settings
    // object, so they would be lost if the screen wrote its address alone.
    const stored = {
      serverUrl: 'https://old.example.com',
      biometricsEnabled: false,
      autoLockMinutes: 15,
      clipboardTimeoutSeconds: 30,
    };
    await open({ nolari_vault_settings: JSON.stringify(stored) });
    expect(screen.getByText('old.example.com')).toBeOnTheScreen();
    expect(api.getBaseUrl()).toBe('https://old.example.com');

    fireEvent.press(screen.getByTestId('server-badge'));
    expect(screen.getByText('Vault Server API Endpoint')).toBeOnTheScreen();
    expect(screen.getByTestId('server-input').props.placeholder).toBe(DEFAULT_SERVER_URL);
    // Needs both cleaning steps: the slashes are at the end only once the blanks behind them have
    // been removed.
    fireEvent.changeText(screen.getByTestId('server-input'), '  https://new.example.com//  ');
    fireEvent.press(screen.getByText('Update Server Endpoint'));
    // The box closes after the settings have been written, so waiting for that makes the snapshot
    // below complete.
    await waitFor(() => expect(screen.queryByTestId('server-box')).not.toBeOnTheScreen());
    expect(api.getBaseUrl()).toBe('https://new.example.com');
    expect(JSON.parse(fakes.store.snapshot().nolari_vault_settings)).toEqual({
      ...stored,
      serverUrl: 'https://new.example.com',
    });
    expect(screen.getByText('new.example.com')).toBeOnTheScreen();
  });

  it('treats a stored server address that is not text as the default', async () => {
    // A number in place of the address must neither throw nor reach the client; the default is
    // shown and used instead.
    await open({ nolari_vault_settings: JSON.stringify({ serverUrl: 42, autoLockMinutes: 5 }) });
    expect(screen.getByText(serverBadgeText(DEFAULT_SERVER_URL))).toBeOnTheScreen();
    expect(api.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
  });

  it('keeps the box open when the settings cannot be saved, pointing at the new server', async () => {
    await open();
    fireEvent.press(screen.getByTestId('server-badge'));
    // Fails the write alone. Reading the settings still works, so the screen gets as far as
    // saving, after it has already pointed the client at the new address.
    fakes.store.failNext('setItem', { key: 'nolari_vault_settings' });
    fireEvent.changeText(screen.getByTestId('server-input'), 'http://other:9000/');
    fireEvent.press(screen.getByText('Update Server Endpoint'));
    await act(async () => {});
    expect(screen.getByTestId('server-box')).toBeOnTheScreen();
    expect(api.getBaseUrl()).toBe('http://other:9000');
  });

  it('opens the server text as the web vault, or the default endpoint when it is empty', async () => {
    await open();
    fireEvent.press(screen.getByTestId('server-badge'));
    // The link takes the text in the field as it stands, without the update button being pressed.
    // The second press, with the field empty, shows the fallback.
    fireEvent.changeText(screen.getByTestId('server-input'), 'https://typed.example.com');
    fireEvent.press(screen.getByText('Open Web Vault (Browser / Google Sign-In)'));
    fireEvent.changeText(screen.getByTestId('server-input'), '');
    fireEvent.press(screen.getByText('Open Web Vault (Browser / Google Sign-In)'));
    await waitFor(() =>
      expect(fakes.links.opened).toEqual(['https://typed.example.com', DEFAULT_SERVER_URL]),
    );
    // Typed but not applied: the client still points where it did.
    expect(api.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
  });

  it('says so when the address cannot be opened', async () => {
    await open();
    fireEvent.press(screen.getByTestId('server-badge'));
    // The device refuses to open this, and the rejection is what the screen turns into an alert.
    // The list of opened links stays empty.
    fireEvent.changeText(screen.getByTestId('server-input'), 'javascript:alert(1)');
    fireEvent.press(screen.getByText('Open Web Vault (Browser / Google Sign-In)'));
    await waitFor(() =>
      expect(lastAlert()).toEqual({ title: 'Error', message: 'Unable to open link' }),
    );
    expect(fakes.links.opened).toEqual([]);
  });
});

describe('AuthScreen with the user record but no session', () => {
  // What a browser keeps across a restart: settings and the user record, not token or key.
  it('fills in the e-mail and asks for the master password, without a biometric card', async () => {
    await server.addAccount(EMAIL, PASSWORD);
    // Biometrics are fully set up here, so the card stays away for one reason: the store has the
    // user but neither token nor key.
    fakes = installFakePlatform({
      store: { nolari_user_profile: JSON.stringify({ email: EMAIL, role: 'user' }) },
      biometrics: { hardware: true, enrolled: true, kinds: ['fingerprint'] },
    });
    onAuthenticated = jest.fn();
    global.fetch = server.fetch as typeof fetch;
    render(<AuthScreen onAuthenticated={onAuthenticated} />);
    await waitFor(() => expect(screen.getByTestId('email-input').props.value).toBe(EMAIL));
    expect(screen.queryByTestId('biometric-card')).toBeNull();
    expect(fakes.biometrics.prompts()).toEqual([]);
    expect(screen.getByText('Vault Credentials')).toBeOnTheScreen();

    // The password alone is typed, so the sign-in succeeds only if the e-mail filled in from the
    // store is really used.
    fireEvent.changeText(screen.getByTestId('password-input'), PASSWORD);
    await unlock();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('keeps an e-mail typed before the stored one was read', async () => {
    fakes = installFakePlatform({
      store: { nolari_user_profile: JSON.stringify({ email: EMAIL, role: 'user' }) },
    });
    // Stops the screen's start-up at the moment it reads the stored user, which leaves time to
    // type an address first.
    const release = fakes.store.holdNext('getItem', 'nolari_user_profile');
    onAuthenticated = jest.fn();
    global.fetch = server.fetch as typeof fetch;
    render(<AuthScreen onAuthenticated={onAuthenticated} />);
    // Waits until that read is under way. Typing earlier would test a different order, in which
    // the screen has not yet reached the held read.
    await actUntil(
      () => fakes.store.calls.some((c) => c.key === 'nolari_user_profile'),
      'the stored user read',
    );
    fireEvent.changeText(screen.getByTestId('email-input'), 'other@nolari.test');
    release();
    await act(async () => {
      // The expected result is that nothing changes, which gives no event to wait for. A short
      // real delay lets the released read finish, so an overwritten field would show.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('email-input').props.value).toBe('other@nolari.test');
  });
});

describe('AuthScreen biometric card', () => {
  // Token, key and user together form a complete session, the condition for the card to appear.
  const session = {
    nolari_session_token: 'token-stored',
    nolari_master_key_hex: SERVER_KEY,
    nolari_user_profile: JSON.stringify({ email: EMAIL, role: 'user' }),
  };
  // With the setting off the screen shows the card but does not prompt by itself, so each test
  // decides when the prompt is raised.
  const biometricsOff = {
    nolari_vault_settings: JSON.stringify({
      serverUrl: DEFAULT_SERVER_URL,
      biometricsEnabled: false,
    }),
  };

  // Waits for the card itself, which appears once both the biometric status and the stored session
  // are known.
  async function openWith(kinds: ('facial' | 'fingerprint')[]) {
    fakes = installFakePlatform({
      store: { ...session, ...biometricsOff },
      biometrics: { hardware: true, enrolled: true, kinds },
    });
    onAuthenticated = jest.fn();
    render(<AuthScreen onAuthenticated={onAuthenticated} />);
    await screen.findByTestId('biometric-card');
  }

  // With both kinds enrolled the face takes precedence in title and sign alike.
  it.each([
    [['facial', 'fingerprint'] as const, 'Unlock with Face ID', 'face-recognition'],
    [['fingerprint'] as const, 'Unlock with Touch ID / Fingerprint', 'fingerprint'],
  ])('for %j is titled %j with the %s sign', async (kinds, title, glyph) => {
    await openWith([...kinds]);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Fast hardware-secured access')).toBeOnTheScreen();
    // The sign is hidden from accessibility and has no text to search for, so it is found by the
    // name given to the component.
    expect(screen.UNSAFE_getByProps({ name: glyph })).toBeTruthy();
    // The switch is off: a card, but no automatic prompt.
    expect(fakes.biometrics.prompts()).toEqual([]);
  });

  it('gives a screen reader no icon to read as a character', async () => {
    await openWith(['fingerprint']);
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it('hands over the stored session unchanged after the prompt passes, without the server', async () => {
    await openWith(['fingerprint']);
    fireEvent.press(screen.getByTestId('biometric-card'));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // The comparison covers the whole argument list, so it also shows that no second argument is
    // passed: nothing was started ahead for the main screen, as happens in a password sign-in.
    expect(onAuthenticated).toHaveBeenCalledWith({
      token: 'token-stored',
      masterKeyHex: SERVER_KEY,
      user: { email: EMAIL, role: 'user' },
    });
    expect(fakes.biometrics.prompts()[0].promptMessage).toBe('Unlock NOLARI Secure Vault');
    expect(server.requests).toEqual([]);
  });

  it('does nothing when the prompt is declined', async () => {
    await openWith(['fingerprint']);
    // Changed after opening, since the answer matters only when the prompt is raised by the press.
    fakes.biometrics.state.passes = false;
    fireEvent.press(screen.getByTestId('biometric-card'));
    await waitFor(() => expect(fakes.biometrics.prompts()).toHaveLength(1));
    // The prompt is recorded before its answer has been handled. This lets the screen act on the
    // refusal, so the checks for silence are not made too early.
    await act(async () => {});
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(fakes.alerts.raised).toEqual([]);
  });

  it('says the session expired when the store no longer holds it', async () => {
    await openWith(['fingerprint']);
    // Removes one of the three entries while the card is on display. A press reads the store again
    // instead of relying on what was found at the start, and an incomplete session counts as none.
    await fakes.store.deleteItem('nolari_master_key_hex');
    fireEvent.press(screen.getByTestId('biometric-card'));
    await waitFor(() =>
      expect(lastAlert()).toEqual({
        title: 'Session Expired',
        message: 'Please enter your master password to unlock your vault.',
      }),
    );
    // The session is checked before the user is asked for a finger, so nobody confirms a prompt
    // that could not unlock anything.
    expect(fakes.biometrics.prompts()).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe('AuthScreen in a browser', () => {
  const PAGE = 'https://vault.example';
  // The whole descriptor is kept, not just the value, so the property can be put back with its
  // original attributes. It is undefined where the environment has no location of its own.
  const location = Object.getOwnPropertyDescriptor(globalThis, 'location');
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // It must be configurable, or the hook after each test could neither restore nor delete it.
    Object.defineProperty(globalThis, 'location', {
      value: { origin: PAGE },
      configurable: true,
    });
  });
  // Deletes the property when there was none before, because leaving one behind would make later
  // tests look as if they ran on a page.
  afterEach(() => {
    jest.restoreAllMocks();
    if (location) Object.defineProperty(globalThis, 'location', location);
    else delete (globalThis as { location?: unknown }).location;
  });

  // Falls back to an empty object when no settings are stored, so the result is undefined instead
  // of a parse error.
  const storedServer = () =>
    JSON.parse(fakes.store.snapshot().nolari_vault_settings ?? '{}').serverUrl as unknown;

  // Waits for no particular result, since an address may be accepted or refused and the box closes
  // in one case only. The condition is true from the start, and each test checks its own outcome.
  async function applyServer(text: string) {
    fireEvent.press(screen.getByTestId('server-badge'));
    fireEvent.changeText(screen.getByTestId('server-input'), text);
    fireEvent.press(screen.getByTestId('server-save-button'));
    await actUntil(() => true);
  }

  it('says which server a browser uses and stores no other', async () => {
    await open({ nolari_vault_settings: JSON.stringify({ serverUrl: PAGE }) });
    // Points the client at the page's own address, so that the check further down can tell an
    // address that was refused from one that was applied.
    api.setBaseUrl(PAGE);
    // The slash at the end is absent from the refusal text below, because the address is cleaned
    // before it is checked and shown.
    await applyServer('https://other.example/');
    expect(screen.getByTestId('server-browser-note')).toHaveTextContent(
      "A browser uses the vault server it was served from (https://vault.example). To use another server, open that server's web vault.",
    );
    expect(screen.getByTestId('server-refused')).toHaveTextContent(
      "Not changed: this page cannot reach https://other.example. Open that server's web vault instead.",
    );
    expect(api.getBaseUrl()).toBe(PAGE);
    expect(storedServer()).toBe(PAGE);
    expect(screen.getByTestId('server-box')).toBeOnTheScreen();
  });

  it('applies and stores an address of the page itself', async () => {
    await open();
    // The capitals in the host do not make it another server, so it is accepted. It is stored in
    // the spelling typed, without blanks and slash.
    await applyServer('  https://VAULT.example/ ');
    expect(storedServer()).toBe('https://VAULT.example');
    expect(screen.queryByTestId('server-refused')).not.toBeOnTheScreen();
  });

  it('drops a stored address the page cannot reach, on the next page load', async () => {
    await open({ nolari_vault_settings: JSON.stringify({ serverUrl: 'https://other.example' }) });
    // The screen rewrites the settings in the background while it starts, so opening it does not
    // guarantee that the write is done.
    await actUntil(
      () => storedServer() !== 'https://other.example',
      'the settings to be rewritten',
    );
    expect(storedServer()).toBe(DEFAULT_SERVER_URL);
    expect(api.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
  });
});
