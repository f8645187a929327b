// The account's own sessions (listed, ended one by one) and deleting the account, on each storage
// backend; and a database from before the last-used time.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, it } from 'node:test';
import { createInvite, totpCode } from '../src/index';
import { openRepository } from '../src/repo';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS } from '../src/repo/schema';
import {
  backends,
  loginBody,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type Backend,
  type TestServer,
  runSql,
} from './helpers';

const SESSIONS = '/api/auth.php?action=sessions';
const END = '/api/auth.php?action=end_session';
const DELETE = '/api/auth.php?action=delete_account';
/**
 * Serves the tests as a probe of a token: 200 while its session is accepted, 401 once the session
 * or its account is gone.
 */
const CHECK = '/api/extension.php?action=check_auth';
const SYNC = '/api/extension.php?action=sync';
const LOGIN = '/api/auth.php?action=login';

/**
 * One entry of the session list as the server sends it. The times are ISO text, and `current` is
 * true only for the session whose token asked, so the same session reads differently from another
 * device.
 */
interface Listed {
  id: number;
  device: string;
  signed_in_at: string;
  last_used_at: string;
  current: boolean;
}

async function signInAs(server: TestServer, a: Account, device: string): Promise<string> {
  // The code is computed from the test server's clock, not from real time. A code's time step is
  // taken once, so an account with a secret needs the clock moved on before it signs in again.
  const extra = a.totpSecret ? { totp_code: totpCode(a.totpSecret, server.clock.ms) } : {};
  const res = await server.call('POST', LOGIN, {
    body: loginBody(a, { device_info: device, ...extra }),
  });
  assert.equal(res.status, 200, res.text);
  return res.json.token as string;
}

/**
 * Asking for the list is itself a use of `token`'s session and can move its last-used time, which
 * the once-a-minute test relies on.
 */
const listed = async (server: TestServer, token: string): Promise<Listed[]> => {
  const res = await server.call('GET', SESSIONS, { token });
  assert.equal(res.status, 200, res.text);
  return res.json.sessions as Listed[];
};

/** Every row of every table of the database, read straight from it. */
async function everyRow(server: TestServer): Promise<Map<string, Record<string, unknown>[]>> {
  // Table names come from the database's own catalogue rather than a list kept here, so a table
  // added by a later migration is searched for leftovers without a change to this helper.
  const tables = new Map<string, Record<string, unknown>[]>();
  const { databaseUrl, sqlitePath } = server.storage;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const names = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      for (const { name } of names.rows)
        tables.set(name, (await client.query(`SELECT * FROM "${name}"`)).rows);
    } finally {
      await client.end();
    }
  } else {
    // Reads through a second, read-only connection to the file, so looking at the rows cannot
    // change what the server under test has stored.
    const db = new Database(sqlitePath!, { readonly: true });
    try {
      const names = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      for (const name of names)
        tables.set(name, db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]);
    } finally {
      db.close();
    }
  }
  return tables;
}

/** Where a row still holds something of the account: its id in a reference, its e-mail, its secret. */
function traces(tables: Map<string, Record<string, unknown>[]>, a: Account): string[] {
  // Adds one `table.column` entry per matching cell, so an account with two sessions gives
  // `sessions.user_id` twice. Comparing two results therefore also notices a lost row, not just a
  // column that no longer matches.
  const found: string[] = [];
  for (const [table, rows] of tables)
    for (const row of rows)
      for (const [column, value] of Object.entries(row)) {
        // A plain `id` counts only in `users`; elsewhere it is the row's own number and could
        // equal the account's by chance.
        const refersById =
          (table === 'users' && column === 'id') || /^(user_id|created_by|used_by)$/.test(column);
        // `Number` lets an id that the driver returns as text, as pg does for 64-bit integers,
        // equal the numeric one. Null is ruled out first because `Number(null)` is 0.
        if (refersById && value !== null && Number(value) === a.id)
          found.push(`${table}.${column}`);
        if (typeof value === 'string' && value.includes(a.email)) found.push(`${table}.${column}`);
        // Without the check for a secret, `includes(undefined)` would search for the word
        // "undefined".
        if (a.totpSecret && typeof value === 'string' && value.includes(a.totpSecret))
          found.push(`${table}.${column}`);
      }
  return found;
}

// The suites are registered once per backend, so both storages must give the same answers. Each
// suite shares one server, database and clock among its tests: they make their own accounts, and
// time moved on in one test stays moved on in the next.
for (const backend of backends()) {
  describe(`the account's sessions on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, await backend.freshDatabase(true));
    });
    // The `?.` matters when `before` failed: `server` is then still undefined, and a second error
    // here would only obscure the first.
    after(() => server?.close());

    it("lists the caller's own sessions only, marks this device, and never holds a token", async () => {
      const user = await makeAccount(server);
      const other = await makeAccount(server);
      const phone = await signInAs(server, user, 'NOLARI Mobile App (ios)');
      // Five seconds between the two sign-ins give the list a definite order, newest first, and
      // make the phone's sign-in time differ from the clock's present reading.
      server.clock.advance(5_000);
      const browser = await signInAs(server, user, 'NOLARI Mobile App (web)');
      const stranger = await signInAs(server, other, 'NOLARI Mobile App (android)');

      const res = await server.call('GET', SESSIONS, { token: phone });
      assert.equal(res.status, 200);
      // Searches the raw response text, so a token in any field would fail this, including one
      // that `Listed` does not declare.
      for (const token of [phone, browser, stranger]) assert.ok(!res.text.includes(token));
      const sessions = res.json.sessions as Listed[];
      assert.deepEqual(
        sessions.map((s) => [s.device, s.current]),
        [
          ['NOLARI Mobile App (web)', false],
          ['NOLARI Mobile App (ios)', true],
        ],
      );
      // The phone signed in 5,000 ms before the clock's present time. Expected times carry no
      // milliseconds: 12:00:05.000Z becomes 12:00:05Z.
      assert.equal(
        sessions[1].signed_in_at,
        new Date(server.clock.ms - 5_000).toISOString().replace('.000', ''),
      );
      // From the other device the marks swap.
      assert.deepEqual(
        (await listed(server, browser)).map((s) => s.current),
        [true, false],
      );
      assert.deepEqual(
        (await listed(server, stranger)).map((s) => s.device),
        ['NOLARI Mobile App (android)'],
      );
      assert.equal((await server.call('GET', SESSIONS)).status, 401);
    });

    // Counted from the sign-in: the request at 40 s writes nothing, the one at 70 s writes 70 s,
    // and the one at 100 s comes only 30 s after that write, so 70 s still stands.
    it('writes the last-used time at most once a minute', async () => {
      const user = await makeAccount(server);
      const token = await signInAs(server, user, 'first');
      const signedIn = (await listed(server, token))[0].signed_in_at;
      const lastUsed = async () => (await listed(server, token))[0].last_used_at;
      server.clock.advance(40_000);
      assert.equal(await lastUsed(), signedIn, 'within the minute nothing is written');
      server.clock.advance(30_000);
      const used = new Date(server.clock.ms).toISOString().replace('.000', '');
      assert.equal(await lastUsed(), used);
      server.clock.advance(30_000);
      assert.equal(await lastUsed(), used);
    });

    it("ends one session, whose token is then refused; another user's id is answered as an unknown one", async () => {
      const user = await makeAccount(server);
      const other = await makeAccount(server);
      const keep = await signInAs(server, user, 'keep');
      const ending = await signInAs(server, user, 'ending');
      const strangers = await signInAs(server, other, 'stranger');
      const endingId = (await listed(server, keep)).find((s) => s.device === 'ending')!.id;
      const strangerId = (await listed(server, strangers))[0].id;

      // The second id lies far above the stranger's, so no session has it. Status and body must be
      // the same for both, or the answer would reveal that a session of another user exists.
      const foreign = await server.call('POST', END, { token: keep, body: { id: strangerId } });
      const unknown = await server.call('POST', END, {
        token: keep,
        body: { id: strangerId + 100_000 },
      });
      assert.equal(foreign.status, 404);
      assert.deepEqual([foreign.status, foreign.json], [unknown.status, unknown.json]);
      assert.equal((await server.call('GET', CHECK, { token: strangers })).status, 200);

      // The id goes as digits in a string here and as a number in the repeat below; both forms are
      // accepted. The repeat answers 404 because the session is already gone.
      const res = await server.call('POST', END, { token: keep, body: { id: String(endingId) } });
      assert.equal(res.status, 200, res.text);
      const refused = await server.call('GET', SYNC, { token: ending });
      assert.equal(refused.status, 401);
      assert.match(refused.json.error, /sign in again/);
      assert.equal((await server.call('GET', CHECK, { token: keep })).status, 200);
      assert.deepEqual(
        (await listed(server, keep)).map((s) => s.device),
        ['keep'],
      );
      const again = await server.call('POST', END, { token: keep, body: { id: endingId } });
      assert.equal(again.status, 404);
    });

    it('refuses a malformed id', async () => {
      const token = await signIn(server, await makeAccount(server));
      // Covers a missing id, zero, text, a negative number and a fraction. Each must fail the
      // body's check with 400, not reach the lookup and come back as 404.
      for (const body of [{}, { id: 0 }, { id: 'x' }, { id: -3 }, { id: 1.5 }]) {
        const res = await server.call('POST', END, { token, body });
        assert.equal(res.status, 400, JSON.stringify(body));
        assert.match(res.json.error, /session/);
      }
    });
  });

  describe(`deleting the account on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, await backend.freshDatabase(true));
    });
    after(() => server?.close());

    /** An account with items, a deletion record, two sessions and a failed sign-in. */
    async function filledAccount(opts: { totp?: boolean; role?: 'admin' } = {}) {
      const user = await makeAccount(server, opts);
      const token = await signIn(server, user);
      // A second factor's code is taken once: the next sign-in waits for the next one.
      server.clock.advance(30_000);
      const second = await signInAs(server, user, 'second');
      for (const title of ['kept', 'deleted'])
        await server.call('POST', '/api/extension.php?action=save_item', {
          token,
          body: loginItemBody(user.encKeyHex, title),
        });
      // Deletes one of the two saved items, whichever the sync lists first, so exactly one live
      // item remains for later checks to count.
      const items = (await server.call('GET', SYNC, { token })).json.items as { id: number }[];
      await server.call('DELETE', `/api/items.php?id=${items[0].id}`, { token });
      // The key has the right form, 64 hex digits, but is not the account's, so the sign-in fails
      // on the password and not on a malformed body.
      await server.call('POST', LOGIN, { body: loginBody(user, { auth_key: 'ab'.repeat(32) }) });
      return { user, token, second };
    }

    // `extra` is spread last, so a case can replace the correct `auth_key` with a wrong one as
    // well as add a code.
    const deletion = (a: Account, extra: Record<string, unknown> = {}) => ({
      auth_key: a.authKey,
      ...extra,
    });

    it('removes every row of the account in every table, and leaves other accounts as they were', async () => {
      // The bystander gets the same kinds of rows as the deleted account, so a delete that is not
      // limited to one user would show in its traces.
      const bystander = await filledAccount();
      const { user, token, second } = await filledAccount({ totp: true });
      // The invite refers to the account through its creator. Deleting must drop that reference
      // yet keep the row, which the later count of invites checks.
      await createInvite(server.repo, { createdBy: user.id, now: server.clock.ms });
      // The second sign-in has used up the current time step's code, and the deletion needs a
      // fresh one.
      server.clock.advance(30_000);
      const before = await everyRow(server);
      // Proves that `traces` finds something beforehand; otherwise the empty result after the
      // deletion would prove nothing.
      assert.ok(traces(before, user).length > 0);

      const res = await server.call('POST', DELETE, {
        token,
        body: deletion(user, { totp_code: totpCode(user.totpSecret!, server.clock.ms) }),
      });
      assert.equal(res.status, 200, res.text);
      const afterwards = await everyRow(server);
      assert.deepEqual(traces(afterwards, user), []);
      // Every table the schema has was looked at.
      assert.ok(
        [
          'users',
          'vaults',
          'items',
          'item_tombstones',
          'sessions',
          'login_attempts',
          'invites',
        ].every((t) => afterwards.has(t)),
      );
      // The invite it made stays usable by whoever was given it.
      assert.equal(afterwards.get('invites')!.length, before.get('invites')!.length);
      for (const t of [token, second])
        assert.equal((await server.call('GET', CHECK, { token: t })).status, 401);
      const relogin = await server.call('POST', LOGIN, { body: loginBody(user) });
      assert.equal(relogin.status, 401);

      // Equal traces show that the bystander's references are intact, and the sync shows that its
      // session and its one live item still work.
      assert.deepEqual(traces(afterwards, bystander.user), traces(before, bystander.user));
      const theirs = await server.call('GET', SYNC, { token: bystander.token });
      assert.equal(theirs.json.items.length, 1);
    });

    it('refuses a wrong password, a missing one or a missing second factor, and removes nothing', async () => {
      const { user, token } = await filledAccount({ totp: true });
      const rows = JSON.stringify([...(await everyRow(server)).get('items')!]);
      // The first case sends neither the right key nor a code and is told about the password, so
      // the key is checked before the second factor. A key that is not hex gets the same 403 as a
      // wrong one, while a body without a key is refused with 400.
      const cases: [Record<string, unknown>, number, RegExp][] = [
        [deletion(user, { auth_key: 'cd'.repeat(32) }), 403, /master password is incorrect/],
        [deletion(user, { auth_key: 'not hex' }), 403, /master password is incorrect/],
        [{}, 400, /Enter your master password/],
        [deletion(user), 403, /code required/],
        [deletion(user, { totp_code: '000000' }), 403, /Invalid two-factor/],
      ];
      for (const [body, status, text] of cases) {
        const res = await server.call('POST', DELETE, { token, body });
        assert.equal(res.status, status, JSON.stringify(body));
        assert.match(res.json.error, text);
      }
      // Besides the error text, the answer carries a flag by which a client can tell that it
      // should ask for a code.
      const needsCode = await server.call('POST', DELETE, { token, body: deletion(user) });
      assert.equal(needsCode.json.requires_2fa, true);
      assert.equal((await server.call('GET', CHECK, { token })).status, 200);
      assert.equal(JSON.stringify([...(await everyRow(server)).get('items')!]), rows);
    });

    it('counts wrong passwords toward the sign-in lockout', async () => {
      const { user, token } = await filledAccount();
      let last;
      // Only the last of the six answers is kept, so the test requires the lockout by the sixth
      // wrong key without fixing at which attempt it begins.
      for (let i = 0; i < 6; i++)
        last = await server.call('POST', DELETE, {
          token,
          body: deletion(user, { auth_key: 'cd'.repeat(32) }),
        });
      assert.equal(last!.status, 429);
      // A missing header also fails here: `get` returns null, and `Number(null)` is 0.
      assert.ok(Number(last!.headers.get('retry-after')) > 0);
      // During the lockout even the correct key gets 429, so the answer does not tell whether a
      // guess was right. The session itself stays valid.
      assert.equal(
        (await server.call('POST', DELETE, { token, body: deletion(user) })).status,
        429,
      );
      assert.equal((await server.call('GET', CHECK, { token })).status, 200);
    });

    // Needs a database with no other administrator, so the suite's other tests must not leave one
    // behind. With two, the first may go; the second is then the only one and is refused in turn.
    it('refuses the only administrator, and lets one of two go', async () => {
      const first = await makeAccount(server, { role: 'admin' });
      const token = await signIn(server, first);
      const refused = await server.call('POST', DELETE, { token, body: deletion(first) });
      assert.equal(refused.status, 403);
      assert.match(refused.json.error, /only administrator/);
      assert.equal((await server.call('GET', CHECK, { token })).status, 200);

      const second = await makeAccount(server, { role: 'admin' });
      const secondToken = await signIn(server, second);
      assert.equal(
        (await server.call('POST', DELETE, { token, body: deletion(first) })).status,
        200,
      );
      const last = await server.call('POST', DELETE, {
        token: secondToken,
        body: deletion(second),
      });
      assert.equal(last.status, 403);
      assert.match(last.json.error, /only administrator/);
    });
  });
}

/** A database as a server from before last-used times left it: version 5 and one session. */
async function databaseBeforeLastUse(backend: Backend) {
  const storage = await backend.freshDatabase(true);
  const dialect = storage.databaseUrl ? 'postgres' : 'sqlite';
  // Builds the old state by running migrations 1 to 5 and recording exactly those as applied. The
  // session names user 1, which holds because the user is the first row of a fresh database.
  const statements = [
    CREATE_MIGRATIONS_TABLE,
    ...MIGRATIONS.filter((m) => m.version <= 5).flatMap((m) => m.statements(dialect)),
    'INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0), (2, 0), (3, 0), (4, 0), (5, 0)',
    `INSERT INTO users (email, name, role, password_salt, auth_verifier, created_at)
     VALUES ('old@example.com', 'Old', 'user', 's', 'v', 0)`,
    `INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at)
     VALUES (1, 'hash', 'NOLARI Mobile App (ios)', 1000, 9000000000000)`,
  ];
  await runSql(storage, statements);
  return storage;
}

for (const backend of backends()) {
  describe(
    `a database from before last-used times, on ${backend.name}`,
    { skip: backend.skip },
    () => {
      it('opens; its sessions show their sign-in time until used, and can be ended', async () => {
        const storage = await databaseBeforeLastUse(backend);
        // `storage` is spread last, so a `sqlitePath` of its own replaces the in-memory default.
        const repo = await openRepository({ sqlitePath: ':memory:', ...storage });
        try {
          // The old row has no last-used time, so its creation time, 1000, must stand in for it,
          // in the list and in the lookup by hash alike.
          assert.deepEqual(await repo.listSessions(1, 2000), [
            { id: 1, deviceInfo: 'NOLARI Mobile App (ios)', createdAt: 1000, lastUsedAt: 1000 },
          ]);
          assert.equal((await repo.findSession('hash'))?.lastUsedAt, 1000);
          await repo.touchSession(1, 90_000, 30_000);
          assert.equal((await repo.listSessions(1, 2000))[0].lastUsedAt, 90_000);
          // The database holds one user and one session, both with id 1, so the call with a 2
          // matches nothing. It must also leave the session in place for the next call to delete.
          assert.equal(await repo.deleteUserSession(2, 1), false);
          assert.equal(await repo.deleteUserSession(1, 1), true);
          assert.equal(await repo.findSession('hash'), null);
        } finally {
          // Closes in `finally`, so a failed assertion does not leave a connection open that could
          // keep the test process running.
          await repo.close();
        }
      });
    },
  );
}
