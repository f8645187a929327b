// Two-step sign-in that users set up themselves, on each storage backend: a pending secret that
// sign-in ignores until confirmed, recovery codes that are single-use and stored only as hashes,
// turning it off with the master password and a code, and the administrator's set-ups and
// lockout policy.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, it } from 'node:test';
import { VaultApiClient } from '../../src/net/api';
import { totpCode } from '../src/index';
import {
  backends,
  loginBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const AUTH = '/api/auth.php?action=';
const STATE = `${AUTH}two_factor`;
const SETUP = `${AUTH}totp_setup`;
const ENABLE = `${AUTH}totp_enable`;
const DISABLE = `${AUTH}totp_disable`;
const LOGIN = `${AUTH}login`;
/**
 * The length of one code period in milliseconds. Moving the server's clock on by this much makes
 * totpCode give the next code, which is needed whenever the current one has been used.
 */
const STEP = 30_000;

/** Every row of one table, read straight from the database. */
async function rowsOf(server: TestServer, table: string): Promise<Record<string, unknown>[]> {
  // The table name goes into the SQL text because a name cannot be a bound parameter; the callers
  // here pass a literal. Ordering by the first column keeps the result steady between reads.
  const { databaseUrl, sqlitePath } = server.storage;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table} ORDER BY 1`)).rows;
    } finally {
      await client.end();
    }
  }
  // Opened read-only on a second connection, so looking at the rows cannot change what the running
  // server works with.
  const db = new Database(sqlitePath!, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

for (const backend of backends()) {
  describe(`two-step sign-in set up by the user on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, await backend.freshDatabase(true));
    });
    after(() => server?.close());

    // Without a code the field is left out of the body altogether, which is how the tests ask
    // whether sign-in wants one.
    const login = (a: Account, code?: string) =>
      server.call('POST', LOGIN, { body: loginBody(a, code ? { totp_code: code } : {}) });
    const state = async (token: string) => {
      const res = await server.call('GET', STATE, { token });
      assert.equal(res.status, 200, res.text);
      return res.json;
    };
    /** Sets up and confirms; answers the secret and the recovery codes. */
    async function turnOn(token: string) {
      // The code is computed from the server's own clock, which the tests move by hand, not from
      // the real time. Confirming uses that code up, so a caller that needs another one from the
      // same secret has to advance the clock by STEP first.
      const setup = await server.call('POST', SETUP, { token });
      assert.equal(setup.status, 200, setup.text);
      const secret = setup.json.secret as string;
      const res = await server.call('POST', ENABLE, {
        token,
        body: { code: totpCode(secret, server.clock.ms) },
      });
      assert.equal(res.status, 200, res.text);
      return { secret, codes: res.json.recovery_codes as string[] };
    }

    it('keeps a set-up pending, not asked for at sign-in, until a code of its own secret confirms it', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const first = await server.call('POST', SETUP, { token });
      assert.equal(first.status, 200, first.text);
      // The address must carry the same secret the answer gives separately. The label is
      // percent-encoded, with %3A for the colon between the issuer and the account's email.
      assert.match(
        first.json.otpauth_uri,
        new RegExp(
          `^otpauth://totp/NOLARI%3A${encodeURIComponent(a.email)}\\?secret=${first.json.secret}&`,
        ),
      );
      // Pending: sign-in still needs no code, and the settings show it off.
      const plain = await login(a);
      assert.equal(plain.status, 200, plain.text);
      assert.ok(plain.json.token);
      // A strict comparison of the whole answer, so a member too many, such as the pending secret,
      // would fail it as well.
      assert.deepEqual(await state(token), {
        success: true,
        enabled: false,
        managed_by_admin: false,
        recovery_codes_left: 0,
      });

      // A second set-up replaces the first: the first secret's codes no longer confirm.
      const second = await server.call('POST', SETUP, { token });
      assert.notEqual(second.json.secret, first.json.secret);
      // The first secret's code is right for the current time; it fails because that secret was
      // replaced. A server still accepting it would turn on a secret that the user's latest set-up
      // no longer shows.
      const stale = await server.call('POST', ENABLE, {
        token,
        body: { code: totpCode(first.json.secret, server.clock.ms) },
      });
      assert.equal(stale.status, 403);
      assert.equal(stale.json.error, 'Invalid two-factor authentication code.');
      for (const [body, status, error] of [
        [{ code: '000000' }, 403, 'Invalid two-factor authentication code.'],
        [{}, 400, 'Enter the 6-digit code from your authenticator app.'],
        [{ code: true }, 400, 'Enter the 6-digit code from your authenticator app.'],
      ] as const) {
        // A well-formed but wrong code is a 403, while a missing code or one that is not a string
        // is a 400 with a different text. None of these attempts may discard the pending secret,
        // as it is confirmed further down.
        const res = await server.call('POST', ENABLE, { token, body });
        assert.equal(res.status, status, JSON.stringify(body));
        assert.equal(res.json.error, error);
      }
      assert.equal((await state(token)).enabled, false);
      assert.equal((await login(a)).status, 200);

      const secret = second.json.secret as string;
      const code = totpCode(secret, server.clock.ms);
      // The code is sent as a person might copy it, with a space in front and one in the middle:
      // 123456 would go out as " 123 456". The server has to drop the spaces before it compares.
      const on = await server.call('POST', ENABLE, {
        token,
        body: { code: ` ${code.slice(0, 3)} ${code.slice(3)}` },
      });
      assert.equal(on.status, 200, on.text);
      assert.equal(on.json.recovery_codes.length, 10);
      // A Set drops duplicates, so a size of 10 means that the ten codes all differ.
      assert.equal(new Set(on.json.recovery_codes).size, 10);
      assert.deepEqual(await state(token), {
        success: true,
        enabled: true,
        managed_by_admin: false,
        recovery_codes_left: 10,
      });
      // Now a code is asked for; the confirming code counts as used; the next one signs in.
      assert.equal((await login(a)).json.requires_2fa, true);
      // The clock has not moved since the confirmation, so this is the same code in the same
      // period and must be refused as used. One STEP later the secret yields a new one, which
      // signs in.
      assert.equal((await login(a, code)).status, 401);
      server.clock.advance(STEP);
      const signedIn = await login(a, totpCode(secret, server.clock.ms));
      assert.equal(signedIn.status, 200, signedIn.text);
      // Once on, neither a new set-up nor a second confirmation is taken.
      for (const [path, body] of [
        [SETUP, undefined],
        [ENABLE, { code: totpCode(secret, server.clock.ms) }],
      ] as const) {
        // Refused with 409 even for a caller who is signed in: a new set-up accepted here would
        // swap the secret without asking for the master password or a code.
        const res = await server.call('POST', path, { token, body });
        assert.equal(res.status, 409, path);
        assert.equal(res.json.error, 'Two-step sign-in is already on for this account.');
      }
    });

    it('takes each recovery code once in place of a code, and stores none of them in the clear', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const { codes } = await turnOn(token);
      // Two groups of five with a dash between them, from capital letters and the digits 2 to 9,
      // so 0 and 1 do not occur.
      assert.ok(
        codes.every((c) => /^[A-Z2-9]{5}-[A-Z2-9]{5}$/.test(c)),
        codes.join(' '),
      );

      // The table holds the codes of each account on this server, so the rows are narrowed to this
      // one. Number() is there because pg returns 64-bit integers as strings, which would never be
      // strictly equal to a.id.
      const rows = (await rowsOf(server, 'totp_recovery_codes')).filter(
        (r) => Number(r.user_id) === a.id,
      );
      assert.equal(rows.length, 10);
      const stored = JSON.stringify(rows);
      // Looks for both spellings in the rows as text, since a code kept without its dash would be
      // just as readable as one kept with it.
      for (const c of codes) {
        assert.ok(!stored.includes(c), 'a code is stored as it was shown');
        assert.ok(!stored.includes(c.replace('-', '')), 'a code is stored without its dash');
      }
      // 64 hexadecimal digits are the size of a 256-bit hash, and a null used_at marks a code that
      // can still be used.
      assert.ok(
        rows.every((r) => /^[0-9a-f]{64}$/.test(String(r.code_hash)) && r.used_at === null),
      );

      // Typed without the dash and in small letters, as a person might.
      const typed = codes[3].replace('-', '').toLowerCase();
      const first = await login(a, typed);
      assert.equal(first.status, 200, first.text);
      // The same code, now in the spelling it was shown in. Being refused proves that both
      // spellings lead to the same stored row and that the first sign-in spent it.
      const again = await login(a, codes[3]);
      assert.equal(again.status, 401);
      assert.equal(again.json.error, 'Invalid two-factor authentication code.');
      assert.equal((await state(token)).recovery_codes_left, 9);
      const after = (await rowsOf(server, 'totp_recovery_codes')).filter(
        (r) => Number(r.user_id) === a.id && r.used_at !== null,
      );
      // Using a code marks its row and does not delete it: the count left falls to 9, while a row
      // with used_at set stays behind.
      assert.equal(after.length, 1);

      // Another account's code is not this account's.
      const b = await makeAccount(server);
      await turnOn(await signIn(server, b));
      // The order matters: the code is tried on the other account first and on its owner second.
      // The 200 then shows that it was good all along and that the refused attempt did not spend
      // it.
      assert.equal((await login(b, codes[4])).status, 401);
      assert.equal((await login(a, codes[4])).status, 200);
    });

    it('turns off only with both the master password and a code, and then forgets the codes', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const { secret, codes } = await turnOn(token);
      // turnOn used the code of the current period, so the one sent to turn it off below has to
      // come from the next.
      server.clock.advance(STEP);
      // 64 hexadecimal digits that are not this account's key, so the refusal is about the
      // password and not about a missing field.
      const wrongKey = 'ab'.repeat(32);
      for (const [body, error, needsCode] of [
        [{ auth_key: a.authKey }, 'Two-factor authentication code required.', true],
        [{ auth_key: a.authKey, code: '123456' }, 'Invalid two-factor authentication code.', false],
        [
          { auth_key: a.authKey, code: 'AAAAA-AAAAA' },
          'Invalid two-factor authentication code.',
          false,
        ],
        [{ auth_key: wrongKey, code: codes[0] }, 'The master password is incorrect.', false],
        [{ code: codes[0] }, 'Enter your master password to turn off two-step sign-in.', false],
      ] as const) {
        const res = await server.call('POST', DISABLE, { token, body });
        assert.equal(res.json.error, error, JSON.stringify(body));
        // Just the body with a code but no auth_key is incomplete and gets 400; the others are
        // refused with 403. The requires_2fa flag appears solely when the key is right and the
        // code is missing, and is absent otherwise.
        assert.equal(res.status, 'code' in body && !('auth_key' in body) ? 400 : 403);
        assert.equal(res.json.requires_2fa, needsCode ? true : undefined);
      }
      // The refused attempts used no recovery code.
      assert.equal((await state(token)).recovery_codes_left, 10);
      assert.equal((await login(a)).json.requires_2fa, true);

      const off = await server.call('POST', DISABLE, {
        token,
        body: { auth_key: a.authKey, code: totpCode(secret, server.clock.ms) },
      });
      assert.equal(off.status, 200, off.text);
      assert.equal(off.json.message, 'Two-step sign-in is off.');
      assert.equal((await state(token)).enabled, false);
      const plain = await login(a);
      assert.equal(plain.status, 200);
      assert.ok(plain.json.token);
      // Turning it off deletes the rows, unlike using a code, which keeps its row with a time in
      // used_at.
      assert.equal(
        (await rowsOf(server, 'totp_recovery_codes')).filter((r) => Number(r.user_id) === a.id)
          .length,
        0,
      );
      const again = await server.call('POST', DISABLE, {
        token,
        body: { auth_key: a.authKey, code: codes[1] },
      });
      assert.equal(again.status, 409);
      assert.equal(again.json.error, 'Two-step sign-in is not on for this account.');

      // On again with a recovery code to turn it off.
      const second = await turnOn(token);
      const byCode = await server.call('POST', DISABLE, {
        token,
        body: { auth_key: a.authKey, code: second.codes[9] },
      });
      assert.equal(byCode.status, 200, byCode.text);
    });

    it("keeps an administrator's set-up on, and counts wrong master passwords toward the lockout", async () => {
      const managed = await makeAccount(server, { totp: true });
      const token = await signIn(server, managed);
      assert.deepEqual(await state(token), {
        success: true,
        enabled: true,
        managed_by_admin: true,
        recovery_codes_left: 0,
      });
      // Signing in to this account already took a code, so the next period supplies an unused one.
      // That way the refusal below cannot be due to the code.
      server.clock.advance(STEP);
      const off = await server.call('POST', DISABLE, {
        token,
        body: { auth_key: managed.authKey, code: totpCode(managed.totpSecret!, server.clock.ms) },
      });
      // Both the key and the code are right; what decides is who set it up. A new set-up is
      // refused too, with 409, so the user cannot replace the administrator's secret either.
      assert.equal(off.status, 403);
      assert.equal(
        off.json.error,
        'Two-step sign-in for this account was set up by your administrator and cannot be turned off here.',
      );
      assert.equal((await server.call('POST', SETUP, { token })).status, 409);
      assert.equal((await login(managed)).json.requires_2fa, true);

      // Policies hold for the whole server, which the other tests in this group share. The finally
      // block puts the empty policies back even if a check fails; otherwise the limit of three
      // would affect later tests.
      await server.repo.savePolicies(
        { max_login_attempts: 3, lockout_minutes: 5 },
        server.clock.ms,
      );
      try {
        const a = await makeAccount(server);
        const own = await signIn(server, a);
        const { secret } = await turnOn(own);
        server.clock.advance(STEP);
        // The code is right and the key is wrong, so the failures counted are those of the master
        // password.
        const wrong = { auth_key: 'cd'.repeat(32), code: totpCode(secret, server.clock.ms) };
        // With a limit of 3 the third wrong key still gets the ordinary 403; the lockout shows
        // from the fourth request on.
        for (let i = 0; i < 3; i++)
          assert.equal(
            (await server.call('POST', DISABLE, { token: own, body: wrong })).status,
            403,
          );
        // This request carries the right key and is still refused with 429, so the lockout goes
        // before the password. Two-step sign-in must remain on through it.
        const locked = await server.call('POST', DISABLE, {
          token: own,
          body: { ...wrong, auth_key: a.authKey },
        });
        assert.equal(locked.status, 429);
        assert.equal(locked.json.error, 'Too many failed attempts. Please try again in 5 minutes.');
        assert.equal((await state(own)).enabled, true);
      } finally {
        await server.repo.savePolicies({}, server.clock.ms);
      }
    });

    it("is read and changed by the client's own api module", async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const client = new VaultApiClient(server.url);
      // The client renames the members of the answer, for example recovery_codes_left to
      // recoveryCodesLeft, and leaves out success; the strict comparison fixes that shape.
      assert.deepEqual(await client.getTwoStep(token), {
        enabled: false,
        managedByAdmin: false,
        recoveryCodesLeft: 0,
      });
      const setup = await client.startTwoStepSetup(token);
      assert.match(setup.otpauthUri, /^otpauth:\/\/totp\//);
      const codes = await client.confirmTwoStep(token, totpCode(setup.secret, server.clock.ms));
      assert.equal(codes.length, 10);
      assert.deepEqual(await client.getTwoStep(token), {
        enabled: true,
        managedByAdmin: false,
        recoveryCodesLeft: 10,
      });
      // Dropping the first character leaves a code that matches none. The full code works right
      // after, so the failed attempt has neither spent it nor turned anything off.
      await assert.rejects(client.turnOffTwoStep(token, a.authKey, codes[0].slice(1)), {
        message: 'Invalid two-factor authentication code.',
      });
      await client.turnOffTwoStep(token, a.authKey, codes[0]);
      assert.equal((await client.getTwoStep(token)).enabled, false);
    });

    it('takes a recovery code, once, wherever an account change asks for the code', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const { codes } = await turnOn(token);
      // Beginning a master password change, with a recovery code in place of the code.
      const begin = (code: string) =>
        server.call('POST', `${AUTH}begin_rekey`, {
          token,
          body: { auth_key: a.authKey, totp_code: code },
        });
      // The second call repeats the first exactly, so the 403 is due to the code being spent. The
      // count of 9 shows that the refused repeat took no further code.
      assert.equal((await begin(codes[0])).status, 200);
      assert.equal((await begin(codes[0])).status, 403);
      assert.equal((await state(token)).recovery_codes_left, 9);
    });

    it('removes the recovery codes with the account', async () => {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      const { secret } = await turnOn(token);
      // As after any turnOn, the current period's code is used up, and deleting the account asks
      // for a fresh one.
      server.clock.advance(STEP);
      const res = await server.call('POST', `${AUTH}delete_account`, {
        token,
        body: { auth_key: a.authKey, totp_code: totpCode(secret, server.clock.ms) },
      });
      assert.equal(res.status, 200, res.text);
      // Read from the database itself, because the account and its session are gone and the API
      // can no longer be asked about them.
      const left = (await rowsOf(server, 'totp_recovery_codes')).filter(
        (r) => Number(r.user_id) === a.id,
      );
      assert.deepEqual(left, []);
    });
  });
}
