// Backups of a running SQLite database and their restoring: `backup` copies one committed state
// while the server, or other processes, go on saving; `restore` refuses a database in
// use and brings an older backup up to the current schema.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { REPO_ROOT } from '../src/config';
import { addUser } from '../src/index';
import { backupSqlite } from '../src/repo/backup';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS, SCHEMA_VERSION } from '../src/repo/schema';
import { openSqliteRepository } from '../src/repo/sqlite';
import { loginItemBody, request, tempDir } from './helpers';
import { spawnServer } from './processes';

/** Processes a test started, ended when the file is done even if a test timed out. */
const started: ChildProcess[] = [];
// Runs once after the tests of this file have ended, including failed ones. A child that exited by
// itself has a number in exitCode and is skipped; null means no exit code was recorded, so it gets
// SIGKILL, which a hung process cannot ignore.
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Runs the command line as a separate process, so a restore meets the server's open database from
 * outside, as it would in use. The promise resolves with the exit code even when the command
 * fails, which lets tests check refusals. DATABASE_URL is overridden so that a value from the
 * tester's own shell does not reach the child.
 */
function cli(args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: '' },
    });
    started.push(child);
    let out = '';
    // Both streams go into one string, so the assertions need not know which of them a message was
    // printed on, and a failed exit code can show all the text.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** Every item of the file, by uuid, with the texts the server stored. */
function storedItems(file: string) {
  // Opened read-only, so looking at a file cannot change what a later assertion or test finds in
  // it.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare('SELECT uuid, title_enc, overview_enc, payload_enc, url FROM items')
      .all() as Record<string, string>[];
    return new Map(rows.map((r) => [r.uuid, r]));
  } finally {
    db.close();
  }
}

// The tests of this group share `live` and run in order: the first fills it with 200 items, and
// the second backs it up and expects exactly those 200. Running the second alone, or changing the
// number of saves in the first, breaks it.
describe('backup and restore of a running SQLite database', () => {
  const email = 'backup@example.com';
  const password = 'backup test password';
  let dir: string;
  let live: string;

  before(async () => {
    dir = tempDir();
    live = path.join(dir, 'live.sqlite');
    const repo = openSqliteRepository(live);
    await addUser(repo, { email, name: 'Backup', masterPassword: password });
    // The account is written and the file closed before any server opens it, so the first test can
    // log in at once.
    await repo.close();
  });

  it('copies every save acknowledged before it began, while 200 saves run at once', async () => {
    const server = await spawnServer(live);
    try {
      // Logging in takes two steps: prelogin returns the account's salt, and the password with
      // that salt yields two keys. The authKey goes to the server; encKeyHex is used here to build
      // the item bodies.
      const pre = await request(server.url, 'GET', `/api/auth.php?action=prelogin&email=${email}`);
      const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
      const login = await request(server.url, 'POST', '/api/auth.php?action=login', {
        body: { email, auth_key: keys.authKey },
      });
      const token = login.json.token as string;

      const sent = new Map<string, ReturnType<typeof loginItemBody>>();
      const acknowledged: string[] = [];
      // The casts keep the full union type. With a plain null, TypeScript would narrow the
      // variable to null, because it does not follow assignments made inside the callbacks below.
      let ackedBefore = null as string[] | null;
      let ackedAfterStart = 0;
      let backup = null as Promise<unknown> | null;
      const out = path.join(dir, 'during.sqlite');
      await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const body = loginItemBody(keys.encKeyHex, `saved ${i}`);
          const res = await request(server.url, 'POST', '/api/extension.php?action=save_item', {
            token,
            body,
          });
          assert.equal(res.status, 200, res.text);
          // The server's reply gives the uuid, so the body can be filed under it only now. The
          // stored texts are later compared with this body.
          sent.set(res.json.item.uuid, body);
          acknowledged.push(res.json.item.uuid);
          // Replies 1 to 49 only add to the list. The 50th makes the list 50 long, takes the
          // snapshot and starts the backup. From then on ackedBefore is set, so replies 51 to 200
          // are counted here, 150 in all.
          if (ackedBefore) ackedAfterStart++;
          else if (acknowledged.length === 50) {
            // A copy is needed because `acknowledged` goes on growing. No await stands between the
            // push and this line, so no other reply can slip in and the snapshot holds exactly 50
            // uuids.
            ackedBefore = [...acknowledged];
            // Not awaited here: the promise is kept so that the remaining saves carry on beside
            // the backup.
            backup = backupSqlite(live, out);
          }
        }),
      );
      await backup;
      assert.ok(ackedBefore, 'the backup started');
      assert.ok(ackedAfterStart > 0, 'saves went on while the backup was taken');

      const restored = path.join(dir, 'restored.sqlite');
      const r = await cli(['restore', '--from', out, '--db', restored]);
      assert.equal(r.code, 0, r.out);
      // The item count is left open because it depends on how many saves were committed when the
      // copy was taken.
      assert.match(r.out, /Restored .* 1 account, \d+ items, schema \d+\./);
      const items = storedItems(restored);
      // The 50 uuids of the snapshot must be present. Saves acknowledged later may be in the copy
      // or not, so their absence is no failure.
      for (const uuid of ackedBefore!) {
        const row = items.get(uuid);
        assert.ok(row, `save ${uuid} acknowledged before the backup is in it`);
        const body = sent.get(uuid)!;
        assert.deepEqual(
          [row.title_enc, row.overview_enc, row.payload_enc, row.url],
          [body.title_enc, body.overview_enc, body.payload_enc, body.url],
        );
      }
      // By now `sent` holds all 200 uuids, so saves that overlapped the backup pass too, and an
      // item from anywhere else fails.
      for (const uuid of items.keys()) assert.ok(sent.has(uuid), 'nothing but acknowledged saves');

      // The server's own database is in use: restoring over it is refused and changes nothing.
      const refused = await cli(['restore', '--from', out, '--db', live]);
      assert.equal(refused.code, 1);
      assert.match(refused.out, /is in use .* Stop the server before restoring over it\./);
      // Asks the running server rather than the file, which shows that it still works on its
      // database with all 200 items after the refusal.
      const sync = await request(server.url, 'GET', '/api/extension.php?action=sync', { token });
      assert.equal(sync.json.items.length, 200);
    } finally {
      server.kill('SIGTERM');
      // Waits for the server to end, since the next test opens the same file.
      await server.exited;
    }
  });

  it('backs up from the command line into a new file only, and keeps a replaced database', async () => {
    // The test does not create the `copies` folder, so exit code 0 also requires the command to
    // make it.
    const out = path.join(dir, 'copies', 'cli.sqlite');
    const made = await cli(['backup', '--db', live, '--out', out]);
    assert.equal(made.code, 0, made.out);
    assert.match(
      made.out,
      new RegExp(
        `written to .*cli\\.sqlite: 1 account, 200 items, schema ${SCHEMA_VERSION}; it opens`,
      ),
    );
    // The same command again: the output file now exists, and the second run must fail instead of
    // overwriting it.
    const again = await cli(['backup', '--db', live, '--out', out]);
    assert.equal(again.code, 1);
    assert.match(again.out, /already exists; choose a new file name/);

    // Restoring over a stopped database keeps the one that was there.
    const target = path.join(dir, 'target.sqlite');
    // Opening and closing creates a database to be replaced. No item is added to it, so the 200
    // found after the restore can only have come from the backup.
    await openSqliteRepository(target).close();
    const r = await cli(['restore', '--from', out, '--db', target]);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /The database that was there is kept as .*target\.sqlite\.replaced-/);
    assert.equal(storedItems(target).size, 200);
    // Looks for the kept file by the start of its name, as the ending is not fixed here.
    assert.ok(readdirSync(dir).some((f) => f.startsWith('target.sqlite.replaced-')));
  });

  it('refuses what is not a vault database, and points PostgreSQL to pg_dump', async () => {
    const junk = path.join(dir, 'junk.sqlite');
    writeFileSync(junk, 'not a database at all, just text that is long enough to look at');
    const r = await cli(['restore', '--from', junk, '--db', path.join(dir, 'x.sqlite')]);
    assert.equal(r.code, 1);
    // Any of the three messages will do: the test requires a refusal, not a particular check that
    // makes it.
    assert.match(r.out, /cannot be opened as a database|is damaged|is not a NOLARI vault database/);
    // A refused restore must leave no file at the target path.
    assert.equal(existsSync(path.join(dir, 'x.sqlite')), false);

    // Both commands are given a PostgreSQL address and must print the same advice, covering dump
    // and restore alike.
    for (const command of [
      ['backup', '--out', 'x.dump'],
      ['restore', '--from', 'x.dump'],
    ]) {
      const pg = await cli([...command, '--db', 'postgres://u@localhost/nolari']);
      assert.equal(pg.code, 1);
      assert.match(
        pg.out,
        /PostgreSQL, which backs up with its own tools:\n\s+\(umask 077; pg_dump --format=custom/,
      );
      assert.match(pg.out, /pg_restore --clean --if-exists --no-owner --dbname=/);
    }
  });

  it('brings a backup of an older schema up to date', async () => {
    const old = path.join(dir, 'old.sqlite');
    const db = new Database(old);
    db.exec(CREATE_MIGRATIONS_TABLE);
    // Builds a schema 1 file by hand: only the first migration is applied, and version 1 is
    // recorded to match. The rows below therefore have to fit the columns of that first migration,
    // not those of the current schema.
    for (const sql of MIGRATIONS[0].statements('sqlite')) db.exec(sql);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0)').run();
    db.exec(`INSERT INTO users (id, email, name, role, password_salt, auth_verifier, created_at)
             VALUES (1, 'old@example.com', 'Old', 'user', 'aa', 'v', 0)`);
    db.exec(`INSERT INTO vaults (id, user_id, name, is_default, created_at)
             VALUES (1, 1, 'Personal Vault', 1, 0)`);
    // The three encrypted texts differ (11, 22, 33), so a migration that mixed up the columns
    // would show when the payload is compared at the end.
    db.exec(`INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc,
               payload_enc, url, created_at, updated_at)
             VALUES ('u-1', 1, 1, 'note', '{"iv":"00","ct":"11"}', '{"iv":"00","ct":"22"}',
               '{"iv":"00","ct":"33"}', NULL, 0, 0)`);
    db.close();

    const target = path.join(dir, 'upgraded.sqlite');
    const r = await cli(['restore', '--from', old, '--db', target]);
    assert.equal(r.code, 0, r.out);
    assert.match(
      r.out,
      new RegExp(`schema ${SCHEMA_VERSION} \\(brought up from the backup's schema 1\\)`),
    );
    const repo = openSqliteRepository(target);
    try {
      assert.equal(await repo.schemaVersion(), SCHEMA_VERSION);
      // The rows above were inserted by plain SQL with no item count, so the 1 expected here has
      // to come from the upgrade.
      const head = await repo.readVaultHead(1);
      assert.equal(head.itemCount, 1, 'counters of later schemas are filled in');
      assert.deepEqual(
        (await repo.listItems(1)).map((i) => [i.uuid, i.payloadEnc]),
        [['u-1', '{"iv":"00","ct":"33"}']],
      );
    } finally {
      await repo.close();
    }
  });
});

/** The ids of every item in a database file, in order. */
function itemIds(file: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    // pluck() returns the bare ids instead of row objects. The order matters, because the copy is
    // compared with the beginning of the live list.
    return db.prepare('SELECT id FROM items ORDER BY id').pluck().all() as number[];
  } finally {
    db.close();
  }
}

describe('backup of a vault that other processes save into flat out', () => {
  it('finishes, with one committed state of it', { timeout: 90_000 }, async () => {
    const dir = tempDir();
    const live = path.join(dir, 'busy.sqlite');
    const repo = openSqliteRepository(live);
    const user = await addUser(repo, {
      email: 'busy@example.com',
      name: 'Busy',
      masterPassword: 'x'.repeat(12),
    });
    await repo.close();

    // Two writers, one commit per item; the first stores 6 000 items before it starts. They
    // stop when told (below) or long after the test would have timed out.
    const writers = [6000, 0].map((seed) => {
      // stdin is a pipe because closing it is the signal to stop; stdout carries the progress
      // texts read below, and stderr goes straight to the test's own output.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/test/itemWriter.ts',
          live,
          String(user.id),
          String(seed),
          '240',
        ],
        { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      started.push(child);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      // Settles once: it resolves when "writing" appears in the output, and the exit at the normal
      // end is then ignored. A writer that dies earlier rejects it, so the test fails with the
      // output so far instead of waiting for the timeout.
      const writing = new Promise<void>((resolve, reject) => {
        // Added after the listener that fills `out`, and listeners run in the order they were
        // added, so the text tested already includes the newest chunk.
        child.stdout!.on('data', () => /writing/.test(out) && resolve());
        child.once('exit', (code) => reject(new Error(`writer exited (${code}): ${out}`)));
      });
      // Reads the writer's own total from its last output, or 0 if it printed none, which the sum
      // checked below would then expose.
      const saved = new Promise<number>((resolve) =>
        child.once('exit', () => resolve(Number(/saved (\d+)/.exec(out)?.[1] ?? 0))),
      );
      return { child, writing, saved };
    });
    // The backup starts only once both writers report that they are writing, so the 6 000 seeded
    // items are already stored.
    await Promise.all(writers.map((w) => w.writing));

    const out = path.join(dir, 'busy-copy.sqlite');
    const made = await cli(['backup', '--db', live, '--out', out]);
    // Told to stop only after the backup command has ended, so the writers compete with it for its
    // whole run.
    for (const w of writers) w.child.stdin!.end();
    // Both must have exited before the live file is read, or its item count could still change.
    const saved = await Promise.all(writers.map((w) => w.saved));

    assert.equal(made.code, 0, made.out);
    const copied = itemIds(out);
    assert.match(
      made.out,
      new RegExp(`1 account, ${copied.length} items, schema ${SCHEMA_VERSION}`),
    );
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal(statSync(out).mode & 0o777, 0o600, 'readable by its owner only');
    assert.ok(copied.length > 6000, 'the copy holds the seeded items and saves made after them');
    const all = itemIds(live);
    // The writers' totals leave out the seed, hence the 6 000 added here. A mismatch would mean
    // that the live file lost or gained saves, making it useless for judging the copy.
    assert.equal(all.length, 6000 + saved[0] + saved[1]);
    assert.ok(all.length > copied.length, 'the writers went on saving while the copy was taken');
    // Ids are given in commit order, so one committed state holds exactly the first ones.
    assert.deepEqual(copied, all.slice(0, copied.length));
  });
});
