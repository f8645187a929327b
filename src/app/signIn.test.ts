// The sign-in without a screen: the in-memory vault server and the platform fakes only.
import { generateAccountKeyPair, openPrivateKey } from '../core/accountKeys';
import { api, VaultApiError } from '../net/api';
import {
  encryptedRecord,
  FakeVaultServer,
  keyPairMembers,
  type FakeAccount,
} from '../net/testing/fakeVaultServer';
import { readVaultCache, writeVaultCache, HEAD_RECORDS } from '../device/vaultCache';
import { DecryptedViews } from '../vault';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import type { RawVaultItem } from '../items/items';
import { setPlatform } from '../platform/registry';
import { FakeLog } from '../platform/log/fake';
import { FakeSecureStore } from '../platform/store/fake';
import { UNACCEPTED_ITERATIONS_MESSAGE } from '../net/accountKeys';
import { NO_SALT_MESSAGE, signIn, SignInHandOff, type SignInOutcome } from './signIn';

const EMAIL = 'demo@nolari.test';
const PASSWORD = 'nolari-demo-vault';

/**
 * Tests that restart the device assign a new platform here, so helpers must read this variable
 * when called and not keep an earlier value.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;
/**
 * The tests change this object after setup (`totpCode`, `keyPair`), and the fake server's later
 * answers follow those changes.
 */
let account: FakeAccount;
/**
 * Captured while the module loads, before any `beforeEach` puts the fake server's fetch in its
 * place; `afterEach` needs the real one to restore.
 */
const realFetch = global.fetch;

beforeEach(async () => {
  fakes = installFakePlatform();
  server = new FakeVaultServer();
  account = await server.addAccount(EMAIL, PASSWORD);
  global.fetch = server.fetch as typeof fetch;
  api.setBaseUrl('http://vault.test');
});
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * A function and not a value: each call takes a fresh snapshot of whichever platform `fakes` holds
 * at that moment.
 */
const stored = () => fakes.store.snapshot();

describe('signIn', () => {
  it('answers the session it stored, having sent only the authentication key', async () => {
    const outcome = await signIn({ email: ' Demo@NOLARI.test ', password: PASSWORD });
    // The expected object is built after the sign-in has ended. That order matters: the account
    // starts without a key pair, the sign-in makes one, and only then can
    // `keyPairMembers(account)` give the members that the session's user carries.
    expect(outcome).toEqual({
      kind: 'signed-in',
      session: {
        token: expect.any(String),
        masterKeyHex: account.encKeyHex,
        user: { ...account.user, ...keyPairMembers(account) },
      },
      ahead: expect.any(SignInHandOff),
    });
    const { session, ahead } = outcome as Extract<SignInOutcome, { kind: 'signed-in' }>;
    const { token } = session;
    expect(server.tokens.has(token)).toBe(true);
    expect(stored().nolari_session_token).toBe(token);
    expect(stored().nolari_master_key_hex).toBe(account.encKeyHex);
    // The whole request log is searched as text, so the password or the vault key would be found
    // in whichever field it was sent.
    expect(JSON.stringify(server.requests)).not.toContain(PASSWORD);
    expect(JSON.stringify(server.requests)).not.toContain(account.encKeyHex);
    // No copy on the device: the first page is on its way, for this session.
    const page = ahead.takeFirstPage();
    // The store was empty, so the copy's index has no cursor and `signIn` asked for the first page
    // with the token it had just received.
    expect(page?.token).toBe(token);
    expect((await page!.page).items).toEqual([]);
    // The hand-off clears its field on the first take, so a second take finds nothing.
    expect(ahead.takeFirstPage()).toBeUndefined();
  });

  it('answers that a second factor is needed, then signs in with the code', async () => {
    account.totpCode = '123456';
    expect(await signIn({ email: EMAIL, password: PASSWORD })).toEqual({ kind: 'second-factor' });
    // The second-factor answer returns before `saveSession`, so nothing of a session may be in the
    // store yet.
    expect(stored().nolari_session_token).toBeUndefined();
    const outcome = await signIn({ email: EMAIL, password: PASSWORD, totpCode: '123456' });
    expect(outcome.kind).toBe('signed-in');
  });

  // Each row gives a case name, the fault to set up, the expected `reason` and a check of the
  // error. The faults are functions because `server`, `account` and `fakes` are only assigned in
  // `beforeEach`, after this table is built.
  it.each<[string, () => void, string, (error: unknown) => void]>([
    [
      'an account without salt',
      () => server.replyNext('prelogin', {}),
      'no-salt',
      (e) => expect(e).toMatchObject({ message: NO_SALT_MESSAGE }),
    ],
    [
      'an answer without token',
      () => server.replyNext('login', { success: true, user: { email: EMAIL } }),
      'invalid-answer',
      (e) => expect(e).toEqual(new Error('Invalid login response from server.')),
    ],
    [
      'a refused key',
      () => server.failNext('login', 401, { error: 'Invalid credentials' }),
      'server',
      (e) => expect(e).toMatchObject({ kind: 'refused', message: 'Invalid credentials' }),
    ],
    [
      'a wrong code',
      () => (account.totpCode = '1'),
      'server',
      (e) => expect(e).toBeInstanceOf(VaultApiError),
    ],
    [
      'no network',
      () => (server.offline = true),
      'server',
      (e) => expect(e).toMatchObject({ kind: 'unreachable' }),
    ],
    [
      'a store that refuses the session',
      () => fakes.store.failNext('setItem', { key: 'nolari_session_token' }),
      'store',
      (e) => expect(e).toBeInstanceOf(Error),
    ],
  ])('fails at its step for %s, storing nothing', async (_case, arrange, reason, check) => {
    arrange();
    // Only the wrong-code row sets a code on the account ('1'), so only that row sends one, and
    // '2' does not match it. The other rows sign in without a code.
    const outcome = await signIn({
      email: EMAIL,
      password: PASSWORD,
      totpCode: account.totpCode ? '2' : undefined,
    });
    expect(outcome).toMatchObject({ kind: 'failed', reason });
    // `step` keeps the thrown error as it was, so the check sees the original failure and not a
    // wrapper.
    check((outcome as { error: unknown }).error);
    expect(stored().nolari_session_token).toBeUndefined();
  });

  it('opens the copy front under the derived key while the server answers, and asks for no page', async () => {
    const records = Array.from({ length: 300 }, (_, i) =>
      encryptedRecord(account.encKeyHex, { id: 300 - i, title: `Item ${300 - i}` }),
    );
    // Written with real timers, then the device starts afresh with that store.
    const store = new FakeSecureStore();
    setPlatform({ store, log: new FakeLog(), timers: { setTimeout } });
    await writeVaultCache(records, 'c1');
    fakes = installFakePlatform({ store: store.snapshot() });
    const opened: [readonly RawVaultItem[], string][] = [];
    // One fixed object, so that the `toBe` further down can prove the hand-off passes on the very
    // views `openAhead` returned.
    const views = { views: new DecryptedViews(), keyHex: account.encKeyHex };
    const outcome = await signIn(
      { email: EMAIL, password: PASSWORD },
      {
        openAhead: (head, keyHex) => {
          opened.push([head, keyHex]);
          return views;
        },
      },
    );
    // Exactly one call, with the front of the list in its stored order (ids from 300 down) and the
    // key derived from the password.
    expect(opened).toEqual([[records.slice(0, HEAD_RECORDS), account.encKeyHex]]);
    // The copy was written with cursor 'c1', so there is a point to sync on from and no first page
    // is requested.
    expect(server.count('sync_first')).toBe(0);
    // The views and the copy's read go to the main screen with the session.
    const { ahead } = outcome as Extract<SignInOutcome, { kind: 'signed-in' }>;
    expect(ahead.takeViews()).toBe(views);
    expect(ahead.takeFirstPage()).toBeUndefined();
    // Passing the read taken from the hand-off lets the cache finish it: all 300 records come back
    // with their cursor, not just the front.
    const copy = await readVaultCache(undefined, undefined, ahead.takeCopyRead());
    expect(copy).toEqual({ items: records, cursor: 'c1' });
  });
});

describe('the account key pair at sign-in', () => {
  // Runs one complete sign-in and gives the user its session holds. The kind is asserted first, so
  // a failed sign-in shows up here and not as a missing property later.
  const signedInUser = async () => {
    const outcome = await signIn({ email: EMAIL, password: PASSWORD });
    expect(outcome.kind).toBe('signed-in');
    return (outcome as Extract<SignInOutcome, { kind: 'signed-in' }>).session.user;
  };

  it('is made once, on the first sign-in of an account without one, sealed under the account key', async () => {
    const first = await signedInUser();
    expect(server.count('set_key_pair')).toBe(1);
    // Opening the sealed key with the account's key, then comparing public keys, shows that both
    // halves in the profile belong together.
    const opened = openPrivateKey(account.encKeyHex, String(first.private_key_enc));
    expect(opened?.publicKey).toBe(first.public_key);
    // Nothing of the private key left the device in the clear.
    const sent = JSON.stringify(server.requests);
    expect(sent).not.toContain(Buffer.from(opened!.privateKey).toString('hex'));
    // The next sign-in takes the stored pair from the server's answer.
    const second = await signedInUser();
    expect(server.count('set_key_pair')).toBe(1);
    expect(second).toEqual(first);
  });

  it.each([
    ['a server of an earlier version', 404, { error: 'Unknown action.' }],
    ['a refusal', 409, { error: 'This account already has a different key pair.' }],
  ])(
    'leaves the profile without it after %s, and the sign-in goes through',
    async (_c, status, body) => {
      // The failure applies to one request only, which is why the second sign-in below can store a
      // pair.
      server.failNext('set_key_pair', status, body);
      expect(await signedInUser()).toEqual(account.user);
      // The next sign-in tries again.
      expect(await signedInUser()).toEqual({ ...account.user, ...keyPairMembers(account) });
    },
  );

  it('neither takes nor replaces a stored pair that does not open under the account key', async () => {
    // A pair sealed under another 32-byte key (64 hex digits), so the account's own key cannot
    // open it.
    const foreign = await generateAccountKeyPair('77'.repeat(32));
    account.keyPair = foreign;
    expect(await signedInUser()).toEqual(account.user);
    // No upload was tried, and the identity check below confirms the server still holds the same
    // pair object.
    expect(server.count('set_key_pair')).toBe(0);
    expect(account.keyPair).toBe(foreign);
  });
});

describe('signIn with the key derivation the server names', () => {
  // The cases are one below 100,000, one above 10,000,000, a fraction, a number given as text, and
  // a negative.
  it.each([99_999, 10_000_001, 600_000.5, '600000', -1])(
    'refuses an iteration count of %p before deriving or sending anything',
    async (count) => {
      // The salt is the account's real one, so the count alone can cause the refusal.
      server.replyNext('prelogin', { password_salt: account.salt, kdf_iterations: count });
      const outcome = await signIn({ email: EMAIL, password: PASSWORD });
      expect(outcome).toMatchObject({ kind: 'failed', reason: 'invalid-answer' });
      expect((outcome as { error: Error }).error.message).toBe(UNACCEPTED_ITERATIONS_MESSAGE);
      // `signIn` checks the parameters before it derives the keys, and the login request comes
      // after both, so a refused count leaves the login count at zero.
      expect(server.count('login')).toBe(0);
    },
  );

  it('drops, quietly, a copy kept under the key of a password changed on another device', async () => {
    // This device was signed in (and locked) under the old key, with its copy of the vault.
    const oldKey = 'cd'.repeat(32);
    const records = Array.from({ length: 300 }, (_, i) =>
      encryptedRecord(oldKey, { id: 300 - i, title: `Item ${300 - i}` }),
    );
    const store = new FakeSecureStore();
    setPlatform({ store, log: new FakeLog(), timers: { setTimeout } });
    await writeVaultCache(records, 'c1');
    // The stored key differs from the one the password now derives, and that mismatch is what
    // makes `signIn` drop the copy. The old token differs from the new one too, so a logout for it
    // is sent without being awaited.
    fakes = installFakePlatform({
      store: {
        ...store.snapshot(),
        nolari_session_token: 'token-old',
        nolari_master_key_hex: oldKey,
      },
    });
    const opened: string[] = [];
    const outcome = await signIn(
      { email: EMAIL, password: PASSWORD },
      {
        // Still called here: the front is opened before the stored key is compared, and the views
        // it returns are discarded afterwards.
        openAhead: (_head, keyHex) => {
          opened.push(keyHex);
          return { views: new DecryptedViews(), keyHex };
        },
      },
    );
    const { ahead } = outcome as Extract<SignInOutcome, { kind: 'signed-in' }>;
    // Neither the views nor the read may reach the main screen, as both belong to the old key. The
    // first page is requested even though the copy had cursor 'c1'.
    expect(ahead.takeViews()).toBeUndefined();
    expect(ahead.takeCopyRead()).toBeUndefined();
    // The vault comes from the server: the first page is on its way.
    expect(ahead.takeFirstPage()).toBeDefined();
    setPlatform({ timers: { setTimeout } });
    // Read afresh from the store, without a read started ahead: no items and no cursor remain.
    expect(await readVaultCache()).toEqual({ items: [] });
    // Looks at the raw keys as well, since leftover pieces of the copy could stay in the store
    // while the read reports it empty.
    expect(
      Object.keys(fakes.store.snapshot()).filter((k) => k.startsWith('nolari_vault_cache')),
    ).toEqual([]);
    // Dropping such a copy is an expected event, so it must leave no log message.
    expect(fakes.log.messages()).toEqual([]);
  });
});
