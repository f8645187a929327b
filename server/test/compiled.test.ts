// The server compiled to plain JavaScript (npm run server:build), as a supervisor starts it:
// `node server/dist/cli.mjs serve`, with no npm or tsx in between. It runs every command, makes
// whole sync answers on its worker threads, and stops on SIGTERM.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { REPO_ROOT } from '../src/config';
import { loginItemBody, request, tempDir } from './helpers';
import { spawnServer } from './processes';

describe('the compiled server', () => {
  let cli: string;
  let buildDir: string;

  // Builds once for the suite, into a directory of its own. mkdtempSync creates only the last
  // directory, so `.tmp` must already exist in the repository.
  before(() => {
    // Inside the repository, so that the packages left out of the bundle resolve as installed.
    buildDir = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'server-build-'));
    const built = spawnSync(
      process.execPath,
      ['scripts/build-server.mjs', '--out-dir', path.join(buildDir, 'dist')],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    assert.equal(built.status, 0, built.stderr + built.stdout);
    cli = path.join(buildDir, 'dist', 'cli.mjs');
  });
  after(() => rmSync(buildDir, { recursive: true, force: true }));

  it('serves from worker threads and exits 0 on SIGTERM', async () => {
    const db = path.join(tempDir(), 'compiled.sqlite');
    const email = 'compiled@example.com';
    const password = 'compiled test password';
    // Adds the user through the compiled command line before any server has the database open.
    // Both output streams go into one string, so that a failed exit code is reported with what the
    // command said.
    const add = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, [cli, 'user', 'add', '--email', email, '--db', db], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: '' },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => resolve({ code, out }));
      // The password goes in on standard input as one line, and end() closes the stream so the
      // command cannot wait for more.
      child.stdin.end(`${password}\n`);
    });
    assert.equal(add.code, 0, add.out);

    const server = await spawnServer(db, { NOLARI_SYNC_THREADS: '2' }, [cli]);
    try {
      const pre = await request(server.url, 'GET', `/api/auth.php?action=prelogin&email=${email}`);
      // The salt from prelogin and the password give two keys: authKey is sent to log in, while
      // encKeyHex stays here and encrypts the items saved below.
      const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
      const login = await request(server.url, 'POST', '/api/auth.php?action=login', {
        body: { email, auth_key: keys.authKey },
      });
      assert.equal(login.status, 200, login.text);
      const token = login.json.token as string;
      for (const title of ['one', 'two', 'three']) {
        const saved = await request(server.url, 'POST', '/api/extension.php?action=save_item', {
          token,
          body: loginItemBody(keys.encKeyHex, title),
        });
        assert.equal(saved.status, 200, saved.text);
      }
      const sync = await request(server.url, 'GET', '/api/extension.php?action=sync', { token });
      assert.equal(sync.status, 200, sync.text);
      assert.equal(sync.json.items.length, 3);

      server.kill('SIGTERM');
      // Code 0 with a null signal means the process handled SIGTERM and ended by itself; had the
      // signal killed it, code would be null and signal 'SIGTERM'. Waiting here also makes sure
      // the health request comes after the exit.
      assert.deepEqual(await server.exited, { code: 0, signal: null }, server.output());
      await assert.rejects(fetch(`${server.url}/api/health`), 'health no longer answers');
      // A dot does not match a line break, so the stopped message must stand on the line directly
      // after the stopping one.
      assert.match(server.output(), /SIGTERM: stopping.*\n.*Stopped; the database is closed\./);
      assert.doesNotMatch(server.output(), /sync worker thread failed/i);
    } finally {
      // Ends the server when an assertion above threw before it had stopped; after a normal exit
      // there is nothing left to kill.
      server.kill('SIGKILL');
    }
  });
});
