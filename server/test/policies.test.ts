// Policies an administrator saves through the policy route take effect on the next request.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import {
  backends,
  loginBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const LOGIN = '/api/auth.php?action=login';
const REGISTER = '/api/auth.php?action=register';
const CHECK = '/api/extension.php?action=check_auth';
const SETTINGS = '/api/settings.php';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Gives 64 hex digits that are the same on every run for one seed; they serve as salts and as a
 * well-formed but wrong key.
 */
const hex64 = (seed: string) => createHash('sha256').update(seed).digest('hex');

for (const backend of backends()) {
  describe(`policies enforced on ${backend.name}`, { skip: backend.skip }, () => {
    // One server, its clock and its saved policies are shared by all tests of a backend. Each test
    // therefore saves the policies it depends on first, and clock advances add up from test to
    // test.
    let server: TestServer;
    let admin: Account;
    let adminToken: string;
    before(async () => {
      server = await startTestServer(backend);
      admin = await makeAccount(server, { role: 'admin' });
      adminToken = await signIn(server, admin);
    });
    after(() => server?.close());

    /** Saves policy changes the way the policy sheet does: the whole record, changes applied. */
    async function setPolicies(changes: Record<string, unknown>) {
      // Reading the record first keeps the policies that `changes` does not name at their current
      // values. Both calls need `adminToken` to be still valid.
      const record = (await server.call('GET', SETTINGS, { token: adminToken })).json;
      const res = await server.call('POST', SETTINGS, {
        token: adminToken,
        body: { ...record, ...changes },
      });
      assert.equal(res.status, 200, res.text);
    }

    // Everything but the key is right, so a 401 can only come from the key.
    const wrongKey = (a: Account) => ({ ...loginBody(a), auth_key: hex64('not the key') });

    it('locks an account after the saved number of failures for the saved minutes', async () => {
      await setPolicies({ max_login_attempts: 3, lockout_minutes: 30 });
      const user = await makeAccount(server);
      for (let i = 0; i < 3; i++)
        assert.equal((await server.call('POST', LOGIN, { body: wrongKey(user) })).status, 401);
      // The right key is sent on purpose: after three failures even a correct login gets 429.
      const locked = await server.call('POST', LOGIN, { body: loginBody(user) });
      assert.equal(locked.status, 429);
      assert.match(locked.json.error, /try again in 30 minutes/);
      // At 29 of 30 minutes the account is still locked. Two more minutes make 31, past the end,
      // which also shows that the attempt made during the lock did not extend it.
      server.clock.advance(29 * MINUTE);
      assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 429);
      server.clock.advance(2 * MINUTE);
      assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 200);
    });

    it('lets more failures through once the limit is raised', async () => {
      await setPolicies({ max_login_attempts: 10, lockout_minutes: 5 });
      const user = await makeAccount(server);
      // Nine failures stay one below the limit of ten, so the right key still works afterwards.
      for (let i = 0; i < 9; i++)
        assert.equal((await server.call('POST', LOGIN, { body: wrongKey(user) })).status, 401);
      assert.equal((await server.call('POST', LOGIN, { body: loginBody(user) })).status, 200);
    });

    it('gives new sessions the saved lifetime and leaves older sessions theirs', async () => {
      // The older session gets 168 hours and the newer one 24. After 25 hours only the newer has
      // ended; another 144 make 169, which ends the older as well.
      await setPolicies({ login_expiry_hours: 168 });
      const user = await makeAccount(server);
      const older = await signIn(server, user);
      await setPolicies({ login_expiry_hours: 24 });
      const newer = await signIn(server, user);
      server.clock.advance(25 * HOUR);
      assert.equal((await server.call('GET', CHECK, { token: newer })).status, 401);
      assert.equal((await server.call('GET', CHECK, { token: older })).status, 200);
      server.clock.advance(144 * HOUR);
      assert.equal((await server.call('GET', CHECK, { token: older })).status, 401);
      // The clock has moved 169 hours since the older sign-ins, so a fresh administrator token is
      // taken before the next save. It is issued while 24 hours is still the policy, which
      // suffices because the registration tests do not advance the clock.
      adminToken = await signIn(server, admin);
      await setPolicies({ login_expiry_hours: 720 });
    });

    describe('registration', () => {
      let n = 0;
      async function register(passwordLength: unknown, extra: Record<string, unknown> = {}) {
        // Counting up gives each attempt its own email address, salt and password, so no attempt
        // collides with an account an earlier one created.
        n++;
        const salt = hex64(`salt ${n}`);
        // The server is sent the derived key and a declared length, not the password. `password 1`
        // has ten characters, yet it can be declared as 20.
        const keys = await deriveAuthAndEncKeysAsync(`password ${n}`, salt);
        return server.call('POST', REGISTER, {
          body: {
            email: `newcomer${n}@example.com`,
            name: `Newcomer ${n}`,
            auth_key: keys.authKey,
            password_salt: salt,
            password_length: passwordLength,
            ...extra,
          },
        });
      }

      it('follows the saved registration mode', async () => {
        await setPolicies({ allow_registration: 'disabled' });
        assert.equal((await register(20)).status, 403);
        await setPolicies({ allow_registration: 'open' });
        assert.equal((await register(20)).status, 201);
        await setPolicies({ allow_registration: 'invite_only' });
        // The request carries no invite code, so this mode refuses it with the same status as
        // `disabled`; the message tells the two apart.
        const refused = await register(20);
        assert.equal(refused.status, 403);
        assert.match(refused.json.error, /invite code/);
      });

      it('refuses a declared master password shorter than the saved minimum', async () => {
        await setPolicies({ allow_registration: 'open', min_password_length: 16 });
        // 15 and 16 sit on either side of the minimum. The last four are not usable lengths at
        // all, and their error must name the field rather than the minimum.
        const cases: [unknown, number, RegExp | null][] = [
          [15, 400, /at least 16 characters/],
          [16, 201, null],
          [40, 201, null],
          [undefined, 400, /password_length/],
          ['16', 400, /password_length/],
          [15.5, 400, /password_length/],
          [-1, 400, /password_length/],
        ];
        for (const [length, status, text] of cases) {
          const res = await register(length);
          assert.equal(res.status, status, `${String(length)}: ${res.text}`);
          if (text) assert.match(res.json.error, text);
        }
        // Lowering the minimum moves the boundary for the very next request: 8 now passes and 7
        // does not.
        await setPolicies({ min_password_length: 8 });
        assert.equal((await register(8)).status, 201);
        assert.equal((await register(7)).status, 400);
      });
    });
  });
}
