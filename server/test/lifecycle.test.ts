// Readiness and stopping: GET /api/health says whether the database answers; SIGTERM stops
// accepting, lets the requests in flight finish within the grace period, and closes the database.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { describeCause } from '../src/http/app';
import { addUser } from '../src/index';
import { openSqliteRepository } from '../src/repo/sqlite';
import { SCHEMA_VERSION } from '../src/repo/schema';
import {
  backends,
  loginItemBody,
  request,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';
import { spawnServer, type ServerProcess } from './processes';

for (const backend of backends()) {
  describe(`health on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server?.close());

    it('answers 200 with the schema version and nothing else, without a session', async () => {
      const res = await server.call('GET', '/api/health');
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { status: 'ok', schema_version: SCHEMA_VERSION });
      assert.equal(res.headers.get('cache-control'), 'no-store');
    });

    it('answers 503 while the database does not answer, and 200 again once it does', async () => {
      if (backend.name === 'postgres') {
        // The database refuses connections and its open ones are ended, as in an outage.
        const url = new URL(server.storage.databaseUrl!);
        const name = url.pathname.slice(1);
        url.pathname = '/postgres';
        const admin = new pg.Client({ connectionString: url.toString() });
        await admin.connect();
        try {
          await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
            [name],
          );
          const down = await server.call('GET', '/api/health');
          assert.equal(down.status, 503);
          assert.match(down.json.error, /database is not answering/);
          await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
          // The log tells why, in the driver's words, without the connection's password.
          const line = server.logs.find((l) => l.startsWith('error: ApiError, caused by '));
          assert.ok(line, server.logs.join('\n'));
          assert.match(line, /caused by \w*Error.*: .*(terminat|not currently accepting|connect)/i);
          const secret = new URL(server.storage.databaseUrl!).password;
          if (secret) assert.ok(!line.includes(secret));
        } finally {
          await admin.end();
        }
        assert.equal((await server.call('GET', '/api/health')).status, 200);
      } else {
        await server.repo.close();
        const down = await server.call('GET', '/api/health');
        assert.equal(down.status, 503);
        assert.deepEqual(Object.keys(down.json), ['error']);
        assert.ok(
          server.logs.includes(
            'error: ApiError, caused by TypeError: The database connection is not open',
          ),
          server.logs.join('\n'),
        );
      }
    });
  });
}

describe('errors in the log', () => {
  it('name a cause without the password of an address it quotes', () => {
    const cases: [Parameters<typeof describeCause>[0], string][] = [
      [
        { name: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
        'Error (ECONNREFUSED): connect ECONNREFUSED 127.0.0.1:5432',
      ],
      [
        { message: 'cannot reach postgres://vault:s3cret@db.example:5432/nolari\n  retrying' },
        'Error: cannot reach postgres://***@db.example:5432/nolari retrying',
      ],
      [{ name: 'TimeoutError' }, 'TimeoutError'],
    ];
    for (const [cause, expected] of cases) assert.equal(describeCause(cause), expected);
  });
});

describe('stopping on SIGTERM', () => {
  let file: string;
  let body: string;
  let token: string;
  let proc: ServerProcess | undefined;
  const email = 'stop@example.com';
  const password = 'stop test password';

  before(async () => {
    file = path.join(tempDir(), 'stop.sqlite');
    const repo = openSqliteRepository(file);
    await addUser(repo, { email, name: 'Stop', masterPassword: password });
    await repo.close();
  });
  after(() => proc?.kill('SIGKILL'));

  async function startAndSignIn(env: Record<string, string> = {}) {
    proc = await spawnServer(file, env);
    const pre = await request(proc.url, 'GET', `/api/auth.php?action=prelogin&email=${email}`);
    const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
    const login = await request(proc.url, 'POST', '/api/auth.php?action=login', {
      body: { email, auth_key: keys.authKey },
    });
    token = login.json.token;
    body = JSON.stringify(loginItemBody(keys.encKeyHex, 'saved while stopping'));
    return proc;
  }

  /** A save whose body is only half sent: a request in flight until `finish` is called. */
  function halfSentSave(url: string) {
    const req = http.request(`${url}/api/extension.php?action=save_item`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Authorization: `Bearer ${token}`,
      },
    });
    const answer = new Promise<{ status: number; json: { item?: { uuid: string } } }>(
      (resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
        });
        req.on('error', reject);
      },
    );
    req.write(body.slice(0, 40));
    return { answer, finish: () => req.end(body.slice(40)) };
  }

  async function refusesConnections(url: string): Promise<boolean> {
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(`${url}/api/health`, { headers: { Connection: 'close' } });
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  it('stops accepting, finishes the save in flight, closes the database and exits 0', async () => {
    const p = await startAndSignIn();
    const save = halfSentSave(p.url);
    await new Promise((r) => setTimeout(r, 200));
    p.kill('SIGTERM');
    assert.ok(await refusesConnections(p.url), 'new connections are refused while stopping');
    save.finish();
    const answer = await save.answer;
    assert.equal(answer.status, 200);
    assert.deepEqual(await p.exited, { code: 0, signal: null });
    assert.match(p.output(), /Stopped; the database is closed\./);
    // The last connection to close folds the write-ahead log into the file and removes it.
    assert.equal(existsSync(`${file}-wal`), false, 'the database was closed');
    const repo = openSqliteRepository(file);
    const user = await repo.findUserByEmail(email);
    const uuids = (await repo.listItems(user!.id)).map((i) => i.uuid);
    await repo.close();
    assert.ok(uuids.includes(answer.json.item!.uuid), 'the save answered while stopping is stored');
  });

  it('cuts off what is still in flight after the grace period and exits 1', async () => {
    const p = await startAndSignIn({ NOLARI_SHUTDOWN_GRACE_SECONDS: '1' });
    const save = halfSentSave(p.url);
    save.answer.catch(() => {});
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    p.kill('SIGTERM');
    assert.deepEqual(await p.exited, { code: 1, signal: null });
    const took = Date.now() - started;
    assert.ok(took >= 900, `waited for the grace period (${took} ms)`);
    await assert.rejects(save.answer);
    assert.match(p.output(), /Stopped after 1 s; requests still in flight were cut off\./);
  });
});
