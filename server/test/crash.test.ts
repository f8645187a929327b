// A server killed with SIGKILL in the middle of a burst of saves must keep every save it answered
// with success: the answer is sent only after the commit is on disk.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { REPO_ROOT } from '../src/config';
import { addUser } from '../src/index';
import { openSqliteRepository } from '../src/repo/sqlite';
import { loginItemBody, request, tempDir } from './helpers';

function startChild(file: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--db', file, '--port', '0'],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NOLARI_WEB_ROOT: '' },
    },
  );
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}

describe('durability', () => {
  it('keeps every answered save after the server is killed with SIGKILL', async () => {
    const file = path.join(tempDir(), 'crash.sqlite');
    const email = 'crash@example.com';
    const password = 'crash test password';
    const setup = openSqliteRepository(file);
    const { id: userId } = await addUser(setup, { email, name: 'Crash', masterPassword: password });
    await setup.close();

    const { child, url: urlPromise } = startChild(file);
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const url = await urlPromise;
      const pre = await request(url, 'GET', `/api/auth.php?action=prelogin&email=${email}`);
      const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
      const login = await request(url, 'POST', '/api/auth.php?action=login', {
        body: { email, auth_key: keys.authKey },
      });
      const token = login.json.token as string;

      const answered: string[] = [];
      let killed = false;
      const worker = async (w: number) => {
        for (let i = 0; ; i++) {
          try {
            const res = await request(url, 'POST', '/api/extension.php?action=save_item', {
              token,
              body: loginItemBody(keys.encKeyHex, `item ${w}-${i}`),
            });
            assert.equal(res.status, 200, res.text);
            answered.push(res.json.item.uuid);
          } catch (err) {
            // After the kill every worker ends on its request that was in flight.
            if (!killed) throw err;
            return;
          }
          if (answered.length >= 200 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
      await exited;
      assert.equal(child.signalCode, 'SIGKILL');

      const db = new Database(file);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      db.close();
      const repo = openSqliteRepository(file);
      const stored = new Set((await repo.listItems(userId)).map((i) => i.uuid));
      await repo.close();
      const lost = answered.filter((uuid) => !stored.has(uuid));
      assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered saves were lost`);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
