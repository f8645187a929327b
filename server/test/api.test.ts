// The vault server's HTTP behaviour, run once per storage backend.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { createInvite, totpCode } from '../src/index';
import {
  backends,
  loginBody,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const LOGIN = '/api/auth.php?action=login';
/**
 * Ends in an open query value, so each test must append an address that is already
 * percent-encoded, either by hand (`nobody%40example.com`) or with `encodeURIComponent`.
 */
const PRELOGIN = '/api/auth.php?action=prelogin&email=';
const REGISTER = '/api/auth.php?action=register';
const CHECK = '/api/extension.php?action=check_auth';
const SYNC = '/api/extension.php?action=sync';
const SAVE = '/api/extension.php?action=save_item';
const SETTINGS = '/api/settings.php';
const TERMINATE = '/api/settings.php?action=terminate_all_sessions';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Hashes text to 64 lowercase hex characters. The sign-in test uses it to compute the form in
 * which a session token is looked up in the repository.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * The same hash under a second name, used where a test needs a well-formed auth key or salt. Equal
 * seeds give equal values, so wrong keys and salts are reproducible from run to run.
 */
const hex64 = (seed: string) => sha256(seed);

/**
 * Checks the status first and puts the whole answer into the failure message, so a wrong status
 * shows what the server really said. The optional chaining turns an answer without a JSON body
 * into a failed type assertion instead of a TypeError. Without `text` just the status and the
 * presence of a non-empty message are checked.
 */
function assertError(res: { status: number; json: unknown }, status: number, text?: RegExp) {
  assert.equal(res.status, status, JSON.stringify(res.json));
  const error = (res.json as { error?: unknown } | undefined)?.error;
  assert.equal(typeof error, 'string', 'error answers carry { error: text }');
  assert.ok((error as string).length > 0);
  if (text) assert.match(error as string, text);
}

// Registers the whole suite once per backend; a backend with `skip` set is reported as skipped.
// Each inner group starts its own server in `before`, so clocks, policies and lockout counts do
// not leak between groups. Within a group the tests share that server and run in order, and
// several of them build on what earlier ones left behind.
for (const backend of backends()) {
  describe(`vault server on ${backend.name}`, { skip: backend.skip }, () => {
    describe('prelogin', () => {
      let server: TestServer;
      let known: Account;
      before(async () => {
        server = await startTestServer(backend, await backend.freshDatabase(true));
        known = await makeAccount(server);
      });
      // The variable is read when the hook runs, so after the restart test it closes the
      // replacement server. The `?.` keeps a failed `before` from being followed by a second error
      // about an undefined server.
      after(() => server?.close());

      // An unknown address must get an answer that cannot be told from a real one: same status,
      // same single member, same 64 hex digits. It must also be repeatable, since a salt that
      // changed between two calls would give the missing account away.
      it('answers unknown e-mails with a stable fake salt of the same form as a real one', async () => {
        const real = await server.call('GET', PRELOGIN + encodeURIComponent(known.email));
        const fake1 = await server.call('GET', PRELOGIN + 'nobody%40example.com');
        // The same address as the call before, but in mixed case and wrapped in blanks. The two
        // salts match only if the address is normalized before the fake salt is worked out.
        const fake2 = await server.call(
          'GET',
          PRELOGIN + encodeURIComponent(' NoBody@Example.COM '),
        );
        const other = await server.call('GET', PRELOGIN + 'someone.else%40example.com');
        for (const r of [real, fake1, fake2, other]) {
          assert.equal(r.status, 200);
          assert.deepEqual(Object.keys(r.json), ['password_salt']);
          assert.match(r.json.password_salt, /^[0-9a-f]{64}$/);
        }
        // Compares the raw bodies, so a difference in spacing or formatting that the parsed JSON
        // would hide shows up as well.
        assert.equal(fake1.text.length, real.text.length);
        assert.equal(fake1.json.password_salt, fake2.json.password_salt);
        assert.notEqual(fake1.json.password_salt, other.json.password_salt);
        assert.notEqual(fake1.json.password_salt, real.json.password_salt);
      });

      // The fake salt has to depend on something that outlives the process. If it came from a
      // random value drawn at each start, the second server would answer a different salt for the
      // same address.
      it('keeps the same fake salt after a restart on the same database', async () => {
        const first = await server.call('GET', PRELOGIN + 'ghost%40example.com');
        // The storage is taken from the running server before it is closed, then handed to the new
        // one, which is what makes this a restart on the same data. Reassigning `server` leaves
        // the new instance for the `after` hook to close.
        const storage = server.storage;
        await server.close();
        server = await startTestServer(backend, storage);
        const again = await server.call('GET', PRELOGIN + 'ghost%40example.com');
        assert.equal(again.json.password_salt, first.json.password_salt);
      });

      it('refuses a missing e-mail', async () => {
        assertError(await server.call('GET', '/api/auth.php?action=prelogin'), 400, /email/i);
      });
    });

    describe('sign-in', () => {
      let server: TestServer;
      let user: Account;
      before(async () => {
        server = await startTestServer(backend);
        user = await makeAccount(server);
      });
      after(() => server?.close());

      it('answers a token and the user profile, never an encryption key', async () => {
        const res = await server.call('POST', LOGIN, { body: loginBody(user) });
        assert.equal(res.status, 200);
        // 43 URL-safe Base64 characters are the unpadded length of 32 bytes: 32 bytes are 256
        // bits, and 43 characters of 6 bits hold 258.
        assert.match(res.json.token, /^[A-Za-z0-9_-]{43}$/);
        // The comparison is strict about the set of members, so an extra field in the profile
        // fails here. The name is copied from the answer itself, which means its value is not
        // checked, just its type further down.
        assert.deepEqual(res.json.user, {
          id: user.id,
          email: user.email,
          name: res.json.user.name,
          role: 'user',
        });
        assert.equal(typeof res.json.user.name, 'string');
        // Checked twice: by member name, and by searching the raw text for the account's key,
        // which would also find it under another name or nested deeper.
        assert.ok(!('master_enc_key_hex' in res.json));
        assert.ok(!res.text.includes(user.encKeyHex));
        // The token is kept only as its SHA-256.
        assert.ok(await server.repo.findSession(sha256(res.json.token)));
        assert.equal(await server.repo.findSession(res.json.token), null);
      });

      it('signs in with the e-mail in another case and with blanks around it', async () => {
        const body = loginBody(user, { email: `  ${user.email.toUpperCase()} ` });
        assert.equal((await server.call('POST', LOGIN, { body })).status, 200);
      });

      // Each row builds its body from the account passed in, because the table is evaluated while
      // the tests are registered, before the hook has created `user`. Text that merely fails to
      // match gets 401 with one identical message, whether the account or the key is wrong;
      // missing or mistyped members get 400. Three of the 401 rows hit the same real account
      // without moving the clock, which stays under the default limit of five attempts, so more
      // such rows could start to answer 429.
      const refused: [string, (a: Account) => Record<string, unknown>, number, RegExp][] = [
        [
          'an unknown account',
          (a) => loginBody(a, { email: 'nobody@example.com' }),
          401,
          /^Invalid email or password\.$/,
        ],
        [
          'a wrong key',
          (a) => loginBody(a, { auth_key: hex64('wrong') }),
          401,
          /^Invalid email or password\.$/,
        ],
        [
          'the key in upper case but wrong',
          (a) => loginBody(a, { auth_key: hex64('x').toUpperCase() }),
          401,
          /^Invalid email or password\.$/,
        ],
        [
          'a key that is not hex',
          (a) => loginBody(a, { auth_key: 'not-a-key' }),
          401,
          /^Invalid email or password\.$/,
        ],
        ['an empty key', (a) => loginBody(a, { auth_key: '' }), 400, /required/],
        ['a key that is a number', (a) => loginBody(a, { auth_key: 12345 }), 400, /required/],
        ['no e-mail', (a) => loginBody(a, { email: undefined }), 400, /required/],
        ['an e-mail that is not text', (a) => loginBody(a, { email: ['x@y.z'] }), 400, /text/],
      ];
      for (const [name, body, status, text] of refused) {
        it(`refuses ${name}`, async () => {
          const res = await server.call('POST', LOGIN, { body: body(user) });
          assertError(res, status, text);
          assert.ok(!('token' in res.json));
        });
      }

      it('refuses a body that is not an object', async () => {
        // All four are valid JSON, so they get past parsing and must be turned down for their
        // shape.
        for (const body of [[1, 2], 'text', null, 42])
          assertError(await server.call('POST', LOGIN, { body }), 400);
      });
    });

    describe('two-factor sign-in', () => {
      let server: TestServer;
      let user: Account;
      before(async () => {
        server = await startTestServer(backend);
        user = await makeAccount(server, { totp: true });
      });
      after(() => server?.close());

      // A function rather than a constant, since the code depends on the server's clock at the
      // moment of the call and `server` and `user` are not set until the hook has run. The offset
      // moves by time steps of 30 seconds: `code(-30_000)` is the code of the step before,
      // `code(60_000)` that of two steps ahead.
      const code = (offsetMs = 0) => totpCode(user.totpSecret!, server.clock.ms + offsetMs);
      const wrongKey = hex64('wrong key');

      // Each case runs 20 minutes after the one before, beyond the lockout window.
      const cases: [string, () => Record<string, unknown>, number, RegExp | 'token' | '2fa'][] = [
        ['the right key without a code asks for one', () => loginBody(user), 200, '2fa'],
        [
          'a wrong key without a code does not reveal two-factor',
          () => loginBody(user, { auth_key: wrongKey }),
          401,
          /^Invalid email or password\.$/,
        ],
        [
          'a wrong key with the right code',
          () => loginBody(user, { auth_key: wrongKey, totp_code: code() }),
          401,
          /^Invalid email or password\.$/,
        ],
        [
          'the right key with a wrong code',
          () => loginBody(user, { totp_code: code() === '000000' ? '111111' : '000000' }),
          401,
          /two-factor/i,
        ],
        [
          'a code that is not six digits',
          () => loginBody(user, { totp_code: '12ab56' }),
          401,
          /two-factor/i,
        ],
        ['the current code', () => loginBody(user, { totp_code: code() }), 200, 'token'],
        [
          'the code of the step before',
          () => loginBody(user, { totp_code: code(-30_000) }),
          200,
          'token',
        ],
        [
          'the code of the step after',
          () => loginBody(user, { totp_code: code(30_000) }),
          200,
          'token',
        ],
        [
          'a code two steps old',
          () => loginBody(user, { totp_code: code(-60_000) }),
          401,
          /two-factor/i,
        ],
        [
          'a code two steps ahead',
          () => loginBody(user, { totp_code: code(60_000) }),
          401,
          /two-factor/i,
        ],
      ];
      // `expect` selects the kind of answer: `'token'` for a completed sign-in, `'2fa'` for the
      // request for a code, and otherwise a pattern for the error text.
      for (const [name, body, status, expect] of cases) {
        it(name, async () => {
          // The clock must move before `body()` is called, because the code is computed from it.
          // Twenty minutes are 40 steps of 30 seconds, so even the code of the step before is
          // newer than any code accepted in an earlier case; with a smaller jump the replay rule
          // could refuse it.
          server.clock.advance(20 * MINUTE);
          const res = await server.call('POST', LOGIN, { body: body() });
          if (expect === 'token') {
            assert.equal(res.status, 200, res.text);
            assert.equal(typeof res.json.token, 'string');
          } else if (expect === '2fa') {
            // The right key without a code is not an error: the status is 200, but the answer
            // holds the request for a code in place of a token.
            assert.equal(res.status, 200, res.text);
            assert.equal(res.json.requires_2fa, true);
            assert.ok(!('token' in res.json));
          } else {
            assertError(res, status, expect);
            // A refused sign-in must not mention two-factor through this member. For a wrong key
            // that would confirm both that the account exists and how it is protected.
            assert.ok(!('requires_2fa' in res.json));
          }
        });
      }

      // The older code is from the step before, which the table above shows to be accepted when
      // nothing newer has been used. It is refused here because of the remembered use of the
      // current code, and the message differs from the one for a wrong code.
      it('refuses a code the second time, and an older code after a newer one', async () => {
        server.clock.advance(20 * MINUTE);
        const now = code();
        assert.equal(
          (await server.call('POST', LOGIN, { body: loginBody(user, { totp_code: now }) })).status,
          200,
        );
        const replay = await server.call('POST', LOGIN, {
          body: loginBody(user, { totp_code: now }),
        });
        assertError(replay, 401, /already been used/);
        const older = await server.call('POST', LOGIN, {
          body: loginBody(user, { totp_code: code(-30_000) }),
        });
        assertError(older, 401, /already been used/);
      });

      it('lets only one of two simultaneous sign-ins with the same code through', async () => {
        server.clock.advance(20 * MINUTE);
        const body = loginBody(user, { totp_code: code() });
        // Three requests carry the same valid code at once. Exactly one may win, which requires
        // checking the code and marking it as used to be a single step in storage; with a separate
        // read and write, two requests could both see the code as unused.
        const answers = await Promise.all(
          [1, 2, 3].map(() => server.call('POST', LOGIN, { body })),
        );
        // Which request wins is not fixed, so the statuses are sorted before they are compared.
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401, 401]);
      });
    });

    describe('lockout', () => {
      let server: TestServer;
      let user: Account;
      before(async () => {
        server = await startTestServer(backend);
        user = await makeAccount(server);
        // Written straight to the repository, without going through the settings endpoint. The
        // running server has to pick the new limits up, as it is not restarted before the tests
        // below.
        await server.repo.savePolicies({ max_login_attempts: 3, lockout_minutes: 5 }, 0);
      });
      after(() => server?.close());

      // Takes a bare address instead of an account, so the same body works for an address that
      // nobody has registered.
      const wrong = (email: string) => ({ email, auth_key: hex64('wrong'), device_info: 'x' });

      // With a limit of three, the three wrong keys still answer 401 and the fourth request is the
      // first to get 429. That request carries the right key, which shows that the lock is checked
      // ahead of the key and that a locked account does not reveal a correct guess.
      it('answers 429 after the configured failures, also for the right key, until the time is up', async () => {
        for (let i = 0; i < 3; i++)
          assertError(await server.call('POST', LOGIN, { body: wrong(user.email) }), 401);
        const locked = await server.call('POST', LOGIN, { body: loginBody(user) });
        assertError(locked, 429, /Too many failed sign-in attempts.*5 minutes/);
        // The header counts in seconds. The clock has not been advanced since the failures, so the
        // full 5 * 60 = 300 seconds remain.
        assert.equal(locked.headers.get('retry-after'), String(5 * 60));
        assert.ok(!('token' in locked.json));
        // One second past the five minutes, so the result does not hang on how the exact end of
        // the window is treated.
        server.clock.advance(5 * MINUTE + 1000);
        assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 200);
      });

      // If unknown addresses were not counted, a 429 would show that an account exists.
      it('locks unknown e-mails the same way', async () => {
        for (let i = 0; i < 3; i++)
          assertError(await server.call('POST', LOGIN, { body: wrong('ghost@example.com') }), 401);
        assertError(await server.call('POST', LOGIN, { body: wrong('ghost@example.com') }), 429);
      });

      // Two failures, a success and two more failures make four failures against a limit of three.
      // Without a reset on success the fourth would answer 429, so the final 401 proves that the
      // count was cleared. The hour skipped at the start puts earlier failures outside the
      // five-minute window.
      it('starts counting afresh after a successful sign-in', async () => {
        server.clock.advance(HOUR);
        for (let i = 0; i < 2; i++) await server.call('POST', LOGIN, { body: wrong(user.email) });
        assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 200);
        for (let i = 0; i < 2; i++)
          assertError(await server.call('POST', LOGIN, { body: wrong(user.email) }), 401);
      });

      // Ten simultaneous wrong keys must produce exactly three key checks. If the server first
      // read the count and raised it after checking the key, several requests could see a count
      // below the limit and more than three would get through. The hour skipped first drops the
      // two failures left by the test before.
      it('lets no more than the allowed attempts through when they arrive at once', async () => {
        server.clock.advance(HOUR);
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => server.call('POST', LOGIN, { body: wrong(user.email) })),
        );
        // Both expected statuses start at zero so that a missing one shows up in the comparison,
        // while an unexpected status adds a key of its own and fails it too.
        const counts = { 401: 0, 429: 0 } as Record<number, number>;
        for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
        assert.deepEqual(counts, { 401: 3, 429: 7 });
      });

      // A limit of 0 means no limit, not a lock at the first failure. Twelve failures are well
      // past the three used above, and the right key still works afterwards.
      it('never locks when the attempts are unlimited', async () => {
        await server.repo.savePolicies({ max_login_attempts: 0, lockout_minutes: 5 }, 0);
        server.clock.advance(HOUR);
        for (let i = 0; i < 12; i++)
          assertError(await server.call('POST', LOGIN, { body: wrong(user.email) }), 401);
        assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 200);
      });
    });

    describe('sessions', () => {
      let server: TestServer;
      let admin: Account;
      let user: Account;
      before(async () => {
        server = await startTestServer(backend);
        admin = await makeAccount(server, { role: 'admin' });
        user = await makeAccount(server);
      });
      after(() => server?.close());

      it('accepts the token in either header and answers the user', async () => {
        const token = await signIn(server, user);
        // The token in both headers, then in each one alone. The first variant repeats the same
        // token, so nothing here fixes which header wins when they differ.
        const variants: Record<string, string>[] = [
          { Authorization: `Bearer ${token}`, 'X-Vault-Token': token },
          { Authorization: `Bearer ${token}` },
          { 'X-Vault-Token': token },
        ];
        for (const headers of variants) {
          const res = await server.call('GET', CHECK, { headers });
          assert.equal(res.status, 200);
          assert.equal(res.json.authenticated, true);
          assert.equal(res.json.user.email, user.email);
        }
      });

      it('refuses a missing, unknown or malformed token', async () => {
        // No header at all, a token of the right length that was not issued, text that would
        // matter if it were pasted into SQL, and another authorization scheme. The 43 letters fit
        // the token format, so it takes a session lookup to refuse them.
        const cases: Record<string, string>[] = [
          {},
          { Authorization: 'Bearer ' + 'A'.repeat(43) },
          { 'X-Vault-Token': "' OR 1=1 --" },
          { Authorization: 'Basic dXNlcjpwYXNz' },
        ];
        for (const headers of cases) {
          assertError(await server.call('GET', CHECK, { headers }), 401);
          assertError(await server.call('GET', SYNC, { headers }), 401);
        }
      });

      // Signed in at hour 0 with a 24-hour lifetime, the token works at hour 23 and fails at hour
      // 25. The successful check at hour 23 must not prolong the session; if it did, the token
      // would be just two hours into a new term at hour 25 and would still pass.
      it('refuses a token after the session lifetime', async () => {
        await server.repo.savePolicies({ login_expiry_hours: 24 }, 0);
        const token = await signIn(server, user);
        server.clock.advance(23 * HOUR);
        assert.equal((await server.call('GET', CHECK, { token })).status, 200);
        server.clock.advance(2 * HOUR);
        assertError(await server.call('GET', CHECK, { token }), 401, /sign in again/);
        assertError(await server.call('GET', SYNC, { token }), 401);
        // Writes an empty policy record so that the 24-hour lifetime set above does not stay in
        // force for the later tests of this group.
        await server.repo.savePolicies({}, 0);
      });

      it("ends every session but the caller's and reports how many", async () => {
        // Earlier tests left sessions behind, and the termination covers every user, so leftovers
        // would raise the count of 3 expected below.
        await server.repo.deleteSessionsExcept('');
        const keep = await signIn(server, admin);
        // One further session of the administrator and two of the same user, so the test covers
        // both the caller's own other sessions and several sessions of one account.
        const others = [
          await signIn(server, admin),
          await signIn(server, user),
          await signIn(server, user),
        ];
        const res = await server.call('POST', TERMINATE, { token: keep });
        assert.equal(res.status, 200);
        assert.equal(res.json.terminated_count, 3);
        assert.equal(typeof res.json.message, 'string');
        for (const token of others) assertError(await server.call('GET', CHECK, { token }), 401);
        assert.equal((await server.call('GET', CHECK, { token: keep })).status, 200);
        const settings = await server.call('GET', SETTINGS, { token: keep });
        assert.equal(settings.json.active_sessions_count, 1);
      });

      // The first session is 25 hours old at the termination and past its 24-hour lifetime, while
      // the user's second one has just begun. Two rows may be removed, but the answer must report
      // 1.
      it('does not count sessions that had already expired as terminated', async () => {
        await server.repo.deleteSessionsExcept('');
        await server.repo.savePolicies({ login_expiry_hours: 24 }, 0);
        await signIn(server, user);
        server.clock.advance(25 * HOUR);
        const keep = await signIn(server, admin);
        await signIn(server, user);
        const res = await server.call('POST', TERMINATE, { token: keep });
        assert.equal(res.json.terminated_count, 1);
        await server.repo.savePolicies({}, 0);
      });

      // The caller is signed in, so the answer is 403 and not 401. The administrator's token is
      // tried afterwards to show that the refusal came before any session was ended.
      it('refuses a termination by a user who is not an administrator', async () => {
        const adminToken = await signIn(server, admin);
        const userToken = await signIn(server, user);
        assertError(await server.call('POST', TERMINATE, { token: userToken }), 403);
        assert.equal((await server.call('GET', CHECK, { token: adminToken })).status, 200);
      });
    });

    describe('items', () => {
      let server: TestServer;
      let alice: Account;
      let bob: Account;
      let aliceToken: string;
      let bobToken: string;
      before(async () => {
        server = await startTestServer(backend);
        alice = await makeAccount(server);
        bob = await makeAccount(server);
        aliceToken = await signIn(server, alice);
        bobToken = await signIn(server, bob);
      });
      after(() => server?.close());

      const save = (token: string, body: unknown) => server.call('POST', SAVE, { token, body });
      // Returns the body alone and drops the status, so a failed sync shows up in the callers as
      // missing `items`.
      const sync = async (token: string) => (await server.call('GET', SYNC, { token })).json;

      // The item saved here stays in place: the sync test that follows expects `Mail` as the
      // oldest of three, so the two depend on their order.
      it('stores an item and answers the stored record', async () => {
        const body = loginItemBody(alice.encKeyHex, 'Mail', 'https://mail.example.com');
        const res = await save(aliceToken, body);
        assert.equal(res.status, 200, res.text);
        const item = res.json.item;
        assert.equal(typeof item.id, 'number');
        assert.match(item.uuid, /^[0-9a-f-]{36}$/);
        assert.equal(typeof item.vault_id, 'number');
        assert.equal(item.item_type, 'login');
        assert.equal(item.title_enc, body.title_enc);
        assert.equal(item.overview_enc, body.overview_enc);
        assert.equal(item.payload_enc, body.payload_enc);
        assert.equal(item.url, 'https://mail.example.com');
        assert.equal(item.favorite, false);
        assert.equal(item.vault_name, 'Personal Vault');
        // `toISOString` writes milliseconds, and removing `.000` turns `12:00:00.000Z` into
        // `12:00:00Z`. The replacement finds nothing to remove unless the test clock stands on a
        // whole second.
        assert.equal(item.updated_at, new Date(server.clock.ms).toISOString().replace('.000', ''));
        assert.equal(decryptAesGcm(alice.encKeyHex, item.title_enc), 'Mail');
      });

      it('syncs only the caller’s items, newest first, with the caller’s vaults', async () => {
        // A minute between the saves gives each item its own `updated_at`, which makes the
        // newest-first order unambiguous. Bob's item is saved at the same clock time as `Third`
        // and must still not appear in Alice's list.
        server.clock.advance(MINUTE);
        await save(aliceToken, loginItemBody(alice.encKeyHex, 'Second'));
        server.clock.advance(MINUTE);
        await save(aliceToken, loginItemBody(alice.encKeyHex, 'Third'));
        await save(bobToken, loginItemBody(bob.encKeyHex, 'Bob only'));
        const a = await sync(aliceToken);
        assert.deepEqual(
          a.items.map((i: { title_enc: string }) => decryptAesGcm(alice.encKeyHex, i.title_enc)),
          ['Third', 'Second', 'Mail'],
        );
        assert.equal(a.vaults.length, 1);
        // The id is copied from the answer, so the comparison fixes the exact members and the
        // other values. The revision is still 1 although three items have been saved by now.
        assert.deepEqual(a.vaults[0], {
          id: a.vaults[0].id,
          name: 'Personal Vault',
          revision: 1,
          is_default: true,
        });
        assert.equal(a.vaults[0].name, 'Personal Vault');
        for (const i of a.items) {
          assert.equal(i.vault_id, a.vaults[0].id);
          // `in` asks for presence and not for a value, and passing `m` as the message names the
          // missing member when the check fails.
          for (const m of [
            'id',
            'uuid',
            'vault_id',
            'item_type',
            'title_enc',
            'overview_enc',
            'payload_enc',
            'favorite',
            'updated_at',
            'vault_name',
          ])
            assert.ok(m in i, m);
        }
        const b = await sync(bobToken);
        assert.equal(b.items.length, 1);
        // Both users have a vault called `Personal Vault`; the differing ids show that it is one
        // vault each and not a shared one.
        assert.notEqual(b.vaults[0].id, a.vaults[0].id);
      });

      // The second delete answers 404, so a client that repeats a request can tell that nothing
      // was left to remove.
      it('deletes the caller’s own item, and only once', async () => {
        const item = (await save(aliceToken, loginItemBody(alice.encKeyHex, 'Doomed'))).json.item;
        const res = await server.call('DELETE', `/api/items.php?id=${item.id}`, {
          token: aliceToken,
        });
        assert.equal(res.status, 200);
        assert.equal(res.json.success, true);
        assert.ok(!(await sync(aliceToken)).items.some((i: { id: number }) => i.id === item.id));
        assertError(
          await server.call('DELETE', `/api/items.php?id=${item.id}`, { token: aliceToken }),
          404,
        );
      });

      // Bob gets the 404 of an item that does not exist, not a 403, so the answer does not confirm
      // that the id belongs to somebody else. Both lists are read afterwards because the status
      // alone would not prove that the item survived.
      it('neither shows nor deletes another user’s item', async () => {
        const item = (await save(aliceToken, loginItemBody(alice.encKeyHex, 'Private'))).json.item;
        const res = await server.call('DELETE', `/api/items.php?id=${item.id}`, {
          token: bobToken,
        });
        assertError(res, 404, /not found/i);
        assert.ok((await sync(aliceToken)).items.some((i: { id: number }) => i.id === item.id));
        assert.ok(!(await sync(bobToken)).items.some((i: { id: number }) => i.id === item.id));
      });

      it('refuses ids that are not positive whole numbers, deleting nothing', async () => {
        // Inside this test the constant hides the `before` hook imported from `node:test`.
        const before = (await sync(aliceToken)).items.length;
        // Some of these would pass a lenient conversion: `Number('1e3')` is 1000 and
        // `Number('01')` is 1, and the twenty nines lie beyond the integers a JavaScript number
        // holds exactly. The id therefore has to be checked as text before it is converted.
        const ids = [
          'abc',
          '1%20OR%201%3D1',
          '-1',
          '0',
          '1.5',
          '',
          '1e3',
          '01',
          '99999999999999999999',
        ];
        for (const id of ids)
          assertError(
            await server.call('DELETE', `/api/items.php?id=${id}`, { token: aliceToken }),
            400,
          );
        assertError(await server.call('DELETE', '/api/items.php', { token: aliceToken }), 400);
        // Two ids in one query are refused outright, as taking the first or the last would be a
        // silent choice about what gets deleted.
        assertError(
          await server.call('DELETE', '/api/items.php?id=1&id=2', { token: aliceToken }),
          400,
        );
        assert.equal((await sync(aliceToken)).items.length, before);
      });

      // Apart from the missing token the requests are well formed, so the 401 comes from the
      // session check and not from the input checks.
      it('requires a session for every item operation', async () => {
        assertError(await server.call('GET', SYNC), 401);
        assertError(
          await server.call('POST', SAVE, { body: loginItemBody(alice.encKeyHex, 'x') }),
          401,
        );
        assertError(await server.call('DELETE', '/api/items.php?id=1'), 401);
      });

      // The type names are not a closed list, as `wifi_network` shows. An envelope around an empty
      // text counts as a valid overview, and a body without `url` is stored with `null`.
      it('keeps items of other types and any short type name; url only when given', async () => {
        const key = alice.encKeyHex;
        const env = (t: string) => encryptAesGcm(key, t);
        for (const type of ['card', 'note', 'identity', 'address', 'bookmark', 'wifi_network']) {
          const res = await save(aliceToken, {
            item_type: type,
            title_enc: env(type),
            overview_enc: env(''),
            payload_enc: env('{}'),
          });
          assert.equal(res.status, 200, res.text);
          assert.equal(res.json.item.item_type, type);
          assert.equal(res.json.item.url, null);
        }
      });
    });

    describe('bad input changes nothing', () => {
      let server: TestServer;
      let user: Account;
      let token: string;
      before(async () => {
        server = await startTestServer(backend);
        user = await makeAccount(server);
        token = await signIn(server, user);
      });
      after(() => server?.close());

      // Builds a fresh valid body on each call. Each row below that spreads it breaks a single
      // member, so the message can be traced to that member. It is a function because `user` is
      // not set until the hook has run.
      const good = () => loginItemBody(user.encKeyHex, 'Title');
      const env = (t: string) => encryptAesGcm(user.encKeyHex, t);
      // An envelope is JSON text with hex members, so the same envelope parsed into an object is
      // refused although its content is right. The sizes are chosen to reach the field checks: a
      // payload of 70,000 characters fails its own cap with 400 and not the limit on the whole
      // body. The long address has 14 + 2040 = 2054 characters, six over the limit of 2048.
      const bodies: [string, () => unknown, RegExp][] = [
        ['no item_type', () => ({ ...good(), item_type: undefined }), /item_type/],
        ['a numeric item_type', () => ({ ...good(), item_type: 7 }), /item_type/],
        ['an empty item_type', () => ({ ...good(), item_type: '' }), /item_type/],
        [
          'an item_type with odd characters',
          () => ({ ...good(), item_type: 'Login; DROP' }),
          /item_type/,
        ],
        ['a title that is a number', () => ({ ...good(), title_enc: 5 }), /title_enc/],
        [
          'a title that is an object',
          () => ({ ...good(), title_enc: JSON.parse(env('x')) }),
          /title_enc/,
        ],
        [
          'a title in plain text',
          () => ({ ...good(), title_enc: 'My bank' }),
          /title_enc.*envelope/,
        ],
        [
          'an envelope without hex',
          () => ({ ...good(), overview_enc: '{"iv":"zz","ct":"zz"}' }),
          /overview_enc/,
        ],
        ['no payload', () => ({ ...good(), payload_enc: undefined }), /payload_enc/],
        [
          'a payload over its cap',
          () => ({ ...good(), payload_enc: env('x'.repeat(70_000)) }),
          /^This item is too large to store \(at most about 64 KB of notes and other text\)\.$/,
        ],
        [
          'a title over its cap',
          () => ({ ...good(), title_enc: env('x'.repeat(4_100)) }),
          /^This item's title is too long to store \(at most about 4,000 characters\)\.$/,
        ],
        ['a url that is a number', () => ({ ...good(), url: 42 }), /url/],
        [
          'a url over 2048 characters',
          () => ({ ...good(), url: 'https://e.com/' + 'a'.repeat(2040) }),
          /^This item's website address is too long to store \(at most 2048 characters\)\.$/,
        ],
        [
          'a url with a line break',
          () => ({ ...good(), url: 'https://e.com/\nx' }),
          /website address must not contain line breaks/,
        ],
        ['an array', () => [good()], /object/],
        ['a text', () => 'item', /object/],
        ['null', () => null, /object/],
      ];

      for (const [name, body, text] of bodies) {
        it(`refuses ${name} with 400`, async () => {
          assertError(await server.call('POST', SAVE, { token, body: body() }), 400, text);
          // Expecting zero items works because nothing in this group leaves one behind; a test
          // that saves an item here has to delete it again.
          assert.equal((await server.call('GET', SYNC, { token })).json.items.length, 0);
        });
      }

      // These bodies are sent as text because building them from objects would not work: malformed
      // JSON has no object form, and `__proto__` in an object literal sets the prototype, which
      // `JSON.stringify` then leaves out. The padded body breaks the limit on the whole request,
      // hence 413 where an oversized field gives 400.
      const raw: [string, () => string, Record<string, string>, number, RegExp][] = [
        ['malformed JSON', () => '{"item_type": "login",', {}, 400, /not valid JSON/],
        [
          'a prototype key',
          () => '{"__proto__": {"admin": true}, "item_type": "login"}',
          {},
          400,
          /JSON/,
        ],
        [
          'a body over the size limit',
          () => JSON.stringify({ ...good(), pad: 'x'.repeat(300_000) }),
          {},
          413,
          /^This item is too large to store/,
        ],
        [
          'a body that is not JSON',
          () => 'item_type=login',
          { 'Content-Type': 'text/plain' },
          415,
          /JSON/,
        ],
      ];
      for (const [name, text, headers, status, message] of raw) {
        it(`refuses ${name} with ${status}`, async () => {
          assertError(
            await server.call('POST', SAVE, { token, raw: text(), headers }),
            status,
            message,
          );
          assert.equal((await server.call('GET', SYNC, { token })).json.items.length, 0);
        });
      }

      // The counterpart to the refused 70,000 characters: 60,000 must pass both the payload cap
      // and the limit on the whole body, even though encryption and encoding make the envelope
      // longer than the text.
      it('takes the largest allowed payload', async () => {
        const res = await server.call('POST', SAVE, {
          token,
          body: { ...good(), payload_enc: env('x'.repeat(60_000)) },
        });
        assert.equal(res.status, 200);
        // Removes the item again so that the group's vault is as empty as the other tests expect
        // it.
        await server.call('DELETE', `/api/items.php?id=${res.json.item.id}`, { token });
      });
    });

    describe('system policies', () => {
      let server: TestServer;
      let adminToken: string;
      let userToken: string;
      before(async () => {
        server = await startTestServer(backend);
        // One administrator and one user, each signed in once, account for the two sessions and
        // two users expected in the defaults test. A further sign-in in this group would change
        // both that test and the later one that checks the counts.
        adminToken = await signIn(server, await makeAccount(server, { role: 'admin' }));
        userToken = await signIn(server, await makeAccount(server));
      });
      after(() => server?.close());

      const get = async () => (await server.call('GET', SETTINGS, { token: adminToken })).json;
      const post = (body: unknown) => server.call('POST', SETTINGS, { token: adminToken, body });

      // Has to run before any test of this group stores a policy, since it compares the complete
      // record with the defaults.
      it('answers the defaults with live counts to an administrator', async () => {
        const res = await server.call('GET', SETTINGS, { token: adminToken });
        assert.equal(res.status, 200);
        assert.deepEqual(res.json, {
          allow_registration: 'invite_only',
          passkey_policy: 'optional',
          min_password_length: 12,
          max_login_attempts: 5,
          lockout_minutes: 15,
          login_expiry_hours: 168,
          auto_lock_minutes: 15,
          clipboard_clear_seconds: 30,
          trash_retention_days: 30,
          admin_allowed_domain: '',
          allow_sharing: true,
          active_sessions_count: 2,
          total_users_count: 2,
        });
      });

      it('refuses users who are not administrators, and callers without a session', async () => {
        assertError(await server.call('GET', SETTINGS, { token: userToken }), 403);
        // Sends 8, one of the offered lengths, so the refusal is due to the role and not to the
        // value. The length is read again below to show that it is still 12.
        assertError(
          await server.call('POST', SETTINGS, {
            token: userToken,
            body: { min_password_length: 8 },
          }),
          403,
        );
        assertError(await server.call('GET', SETTINGS), 401);
        assert.equal((await get()).min_password_length, 12);
      });

      // Three of the values are 0, which must be stored as a real choice and not replaced by a
      // default as if it were missing. The record is partial, without `allow_sharing` or the
      // counts, and is still accepted. These values stay in force for the tests that follow.
      it('stores every offered choice', async () => {
        const changes = {
          allow_registration: 'open',
          passkey_policy: 'required',
          min_password_length: 16,
          max_login_attempts: 0,
          lockout_minutes: 60,
          login_expiry_hours: 720,
          auto_lock_minutes: 0,
          clipboard_clear_seconds: 0,
          trash_retention_days: 7,
          admin_allowed_domain: 'example.org',
        };
        const res = await post(changes);
        assert.equal(res.status, 200, res.text);
        assert.equal(typeof res.json.message, 'string');
        const now = await get();
        for (const [k, v] of Object.entries(changes)) assert.deepEqual(now[k], v, k);
      });

      // The number 12 is an offered length but the text `'12'` is not, so types are checked along
      // with values. The last two rows are members the server does not know: such members are kept
      // in principle, but their names and their size are limited.
      const invalid: [string, unknown, RegExp][] = [
        ['min_password_length', 9, /Minimum password length must be one of 8, 10, 12, 14, 16/],
        ['min_password_length', '12', /Minimum password length/],
        ['max_login_attempts', 4, /lockout attempts/],
        ['lockout_minutes', 0, /Lockout duration/],
        ['login_expiry_hours', 1, /Session lifetime/],
        ['auto_lock_minutes', 10, /auto-lock/],
        ['clipboard_clear_seconds', 45, /Clipboard/],
        ['trash_retention_days', 60, /Trash/],
        ['allow_registration', 'everyone', /registration/],
        ['passkey_policy', 'always', /Passkey/],
        ['admin_allowed_domain', 'not a domain', /domain/],
        ['admin_allowed_domain', 5, /domain/],
        ['bad key!', 1, /not allowed/],
        ['huge_extra', 'x'.repeat(20_000), /too large/],
      ];
      for (const [key, value, text] of invalid) {
        // The value is cut to 20 characters for the title, as the oversized one would otherwise
        // put 20,000 characters into the report.
        it(`refuses ${key} = ${JSON.stringify(value).slice(0, 20)} and changes nothing`, async () => {
          const before = await get();
          // Each bad value travels with a valid change to 90 days, while 7 is stored. If members
          // were saved one by one, the 90 could remain although the request failed, and the
          // comparison below would notice. The computed key comes last, so the row for
          // `trash_retention_days` itself replaces the 90 with its bad 60.
          assertError(await post({ ...before, trash_retention_days: 90, [key]: value }), 400, text);
          assert.deepEqual(await get(), before);
        });
      }

      // A client may read the record, change one member and send everything back. That works only
      // if the two counts, which are part of the answer, are ignored on the way in, so the 999s
      // must come back as the live value 2.
      it('takes the whole record back unchanged, keeps unknown members and ignores the counts', async () => {
        const record = await get();
        const res = await post({
          ...record,
          lockout_minutes: 5,
          custom_banner: { text: 'Maintenance on Friday', level: 2 },
          active_sessions_count: 999,
          total_users_count: 999,
        });
        assert.equal(res.status, 200, res.text);
        const now = await get();
        assert.equal(now.lockout_minutes, 5);
        assert.deepEqual(now.custom_banner, { text: 'Maintenance on Friday', level: 2 });
        assert.equal(now.active_sessions_count, 2);
        assert.equal(now.total_users_count, 2);
        // Sending an unchanged record must succeed and alter nothing, unknown members included.
        assert.equal((await post(now)).status, 200);
        assert.deepEqual(await get(), now);
      });

      it('accepts a held value outside the choices only when sent back unchanged', async () => {
        // The text `'12'` has to be planted through the repository, because the endpoint refuses
        // it. The current policies are spread in so that the rest of the record is written back
        // along with it.
        await server.repo.savePolicies(
          { ...(await server.repo.getPolicies()), min_password_length: '12' },
          0,
        );
        const record = await get();
        assert.equal(record.min_password_length, '12');
        assert.equal((await post(record)).status, 200);
        // The held `'12'` was let through because it equals what is stored. `'14'` is just as
        // mistyped but is a change, so it has to meet the normal rules, while the number 12 on the
        // next line is an offered choice and replaces the odd value.
        assertError(await post({ ...record, min_password_length: '14' }), 400);
        assert.equal((await post({ ...record, min_password_length: 12 })).status, 200);
        assert.equal((await get()).min_password_length, 12);
      });
    });

    describe('several servers on one database', () => {
      let a: TestServer;
      let b: TestServer;
      let user: Account;
      before(async () => {
        a = await startTestServer(backend, await backend.freshDatabase(true));
        // The second server gets the storage of the first, so the two share data but no process
        // state of their own. Each has its own clock, and the clocks are set equal because session
        // expiry, lockout and two-factor codes depend on the time.
        b = await startTestServer(backend, a.storage);
        b.clock.ms = a.clock.ms;
        user = await makeAccount(a);
      });
      after(async () => {
        await a?.close();
        await b?.close();
      });

      it('sync on one shows saves and deletions made through the other at once', async () => {
        const token = await signIn(a, user);
        // The token was issued by one server but comes out of the shared database, so this helper
        // can be pointed at either.
        const titles = async (s: TestServer) =>
          (await s.call('GET', SYNC, { token })).json.items.map((i: { title_enc: string }) =>
            decryptAesGcm(user.encKeyHex, i.title_enc),
          );
        await a.call('POST', SAVE, { token, body: loginItemBody(user.encKeyHex, 'one') });
        assert.deepEqual(await titles(a), ['one']);
        // The repeated read gives the server a chance to reuse an earlier answer. The save through
        // `b` that follows must show up in the very next read all the same, so a list held by `a`
        // cannot be reused without checking for changes.
        assert.deepEqual(await titles(a), ['one']);
        const two = await b.call('POST', SAVE, {
          token,
          body: loginItemBody(user.encKeyHex, 'two'),
        });
        // Neither clock is advanced between the two saves, so the times do not decide the order.
        // The later save still has to come first.
        assert.deepEqual(await titles(a), ['two', 'one']);
        await b.call('DELETE', `/api/items.php?id=${two.json.item.id}`, { token });
        assert.deepEqual(await titles(a), ['one']);
        // Deleting the account through `b` must also end its session on `a`, at the next request.
        await b.repo.deleteUserByEmail(user.email);
        assertError(await a.call('GET', SYNC, { token }), 401);
        // The account was just deleted, and the next test signs in with `user`, so a new one takes
        // its place.
        user = await makeAccount(a);
      });

      it('shares sessions, lockout counts and used codes', async () => {
        const token = await signIn(a, user);
        assert.equal((await b.call('GET', CHECK, { token })).status, 200);
        const admin = await makeAccount(a, { role: 'admin' });
        // The administrator signs in and ends the sessions on `b`, while the user's token was
        // issued by `a` and is tried there again.
        await b.call('POST', TERMINATE, { token: await signIn(b, admin) });
        assertError(await a.call('GET', CHECK, { token }), 401);

        const wrong = { email: user.email, auth_key: hex64('nope') };
        // Three failures go to `a` and two to `b`. Neither server alone sees the default limit of
        // five, so the 429 for the right key below requires a common count.
        for (const s of [a, b, a, b, a]) await s.call('POST', LOGIN, { body: wrong });
        assertError(await b.call('POST', LOGIN, { body: loginBody(user) }), 429);

        // A separate account is needed because `user` is locked out by now. With equal clocks the
        // code would be valid on `b` as well, so the refusal there comes from its use on `a`.
        const totpUser = await makeAccount(a, { totp: true });
        const body = loginBody(totpUser, { totp_code: totpCode(totpUser.totpSecret!, a.clock.ms) });
        assert.equal((await a.call('POST', LOGIN, { body })).status, 200);
        assertError(await b.call('POST', LOGIN, { body }), 401, /already been used/);
      });
    });

    describe('registration', () => {
      let server: TestServer;
      before(async () => {
        server = await startTestServer(backend);
      });
      after(() => server?.close());

      let n = 0;
      // Plays the client's part: it derives the keys from a password and salt and sends just the
      // auth key, the salt and the password's length, not the password. The counter gives each
      // call its own address, so a refusal is not caused by an earlier registration. `extra` is
      // spread last and can replace any member of the body, but the returned `email`, `salt` and
      // `keys` keep their original values.
      async function newcomer(extra: Record<string, unknown> = {}) {
        const email = `new${++n}@example.com`;
        const salt = hex64(`salt ${n}`);
        const keys = await deriveAuthAndEncKeysAsync(`master password ${n}`, salt);
        const body = {
          email,
          name: `New ${n}`,
          auth_key: keys.authKey,
          password_salt: salt,
          password_length: `master password ${n}`.length,
          ...extra,
        };
        return { email, salt, keys, body };
      }

      it('registers anyone when open; the account signs in with the keys of its own salt', async () => {
        await server.repo.savePolicies({ allow_registration: 'open' }, 0);
        const c = await newcomer();
        const res = await server.call('POST', REGISTER, { body: c.body });
        assert.equal(res.status, 201, res.text);
        assert.deepEqual(Object.keys(res.json.user).sort(), ['email', 'id', 'name', 'role']);
        assert.equal(res.json.user.role, 'user');
        // Once the account exists, prelogin must answer the salt chosen at registration and no
        // longer a made-up one; with any other salt the client would derive a key that does not
        // match.
        const pre = await server.call('GET', PRELOGIN + encodeURIComponent(c.email));
        assert.equal(pre.json.password_salt, c.salt);
        const login = await server.call('POST', LOGIN, {
          body: { email: c.email, auth_key: c.keys.authKey },
        });
        assert.equal(login.status, 200);
        assertError(await server.call('POST', REGISTER, { body: c.body }), 409, /already exists/);
      });

      it('registers with an invite only once, and not after it expired', async () => {
        // Set again here because the test before left registration open, which would let a
        // newcomer in without an invite.
        await server.repo.savePolicies({ allow_registration: 'invite_only' }, 0);
        assertError(
          await server.call('POST', REGISTER, { body: (await newcomer()).body }),
          403,
          /invite/,
        );
        // The server's clock is passed in so that the expiry is measured on the same time that
        // `advance` moves. The code is first redeemed in lower case, then tried as issued: case
        // must not matter, and the second spelling must count as the same used invite. Each
        // attempt is a new person, so the 403 cannot stem from a duplicate address.
        const invite = await createInvite(server.repo, { days: 1, now: server.clock.ms });
        const lower = invite.code.toLowerCase();
        assert.equal(
          (
            await server.call('POST', REGISTER, {
              body: (await newcomer({ invite_code: lower })).body,
            })
          ).status,
          201,
        );
        assertError(
          await server.call('POST', REGISTER, {
            body: (await newcomer({ invite_code: invite.code })).body,
          }),
          403,
          /invite/,
        );
        const late = await createInvite(server.repo, { days: 1, now: server.clock.ms });
        // 25 hours are past the one day for which the invite is valid; it has not been redeemed,
        // so its age is the sole ground for refusal.
        server.clock.advance(25 * HOUR);
        assertError(
          await server.call('POST', REGISTER, {
            body: (await newcomer({ invite_code: late.code })).body,
          }),
          403,
          /invite/,
        );
      });

      it('answers a made-up invite code alike for an existing and a new e-mail', async () => {
        await server.repo.savePolicies({ allow_registration: 'invite_only' }, 0);
        const existing = await makeAccount(server);
        const users = await server.repo.countUsers();
        const fresh = (await newcomer({ invite_code: 'MADE-UP' })).body;
        // Differs from the other body in the address alone. The invite has to be checked before
        // the address is looked up, or the existing account would give itself away with the 409
        // that open registration answers.
        const taken = { ...fresh, email: existing.email };
        const answers = [];
        for (const body of [fresh, taken]) {
          const res = await server.call('POST', REGISTER, { body });
          answers.push([res.status, res.json.error]);
        }
        assert.equal(answers[0][0], 403);
        assert.deepEqual(answers[1], answers[0]);
        assert.equal(await server.repo.countUsers(), users);
      });

      it('registers nobody when disabled', async () => {
        await server.repo.savePolicies({ allow_registration: 'disabled' }, 0);
        // A fresh invite is used so that the refusal comes from the policy and not from a missing
        // code.
        const invite = await createInvite(server.repo, { now: server.clock.ms });
        assertError(
          await server.call('POST', REGISTER, {
            body: (await newcomer({ invite_code: invite.code })).body,
          }),
          403,
          /disabled/,
        );
      });

      it('refuses malformed registrations', async () => {
        // Registration is opened first, since otherwise the missing invite could answer 403 before
        // the fields are looked at.
        await server.repo.savePolicies({ allow_registration: 'open' }, 0);
        const users = await server.repo.countUsers();
        const cases: [Record<string, unknown>, RegExp][] = [
          [{ email: 'not-an-email' }, /valid email/],
          [{ email: undefined }, /Email is required/],
          [{ name: '' }, /Name/],
          [{ name: 'x'.repeat(101) }, /Name/],
          [{ auth_key: 'abc' }, /auth_key/],
          [{ password_salt: 'abcd' }, /password_salt/],
          [{ password_salt: 5 }, /password_salt/],
        ];
        for (const [extra, text] of cases)
          assertError(
            await server.call('POST', REGISTER, { body: (await newcomer(extra)).body }),
            400,
            text,
          );
        // Compares with the count taken before the loop, so a request that was answered with 400
        // but still created a user would be found.
        assert.equal(await server.repo.countUsers(), users);
      });
    });
  });
}
