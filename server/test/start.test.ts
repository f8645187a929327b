// `npm start` on a fresh database: it prints the address and the demo credentials, and the
// client's api module signs in with exactly what was printed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { VaultApiClient } from '../../src/net/api';
import { REPO_ROOT } from '../src/config';
import { tempDir } from './helpers';

describe('npm start', () => {
  it('starts with the demo account and prints how to sign in', async () => {
    const webRoot = tempDir();
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>NOLARI</title>');
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // The system picks the port; the printed address says which.
        NOLARI_PORT: '0',
        NOLARI_SQLITE_PATH: path.join(tempDir(), 'start.sqlite'),
        NOLARI_DEMO_PASSWORD: '',
        NOLARI_SEED_DEMO: '',
        // A web root of its own: nothing to build, and a page to serve.
        NOLARI_WEB_ROOT: webRoot,
        DATABASE_URL: '',
      },
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      let out = '';
      const ready = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (/Press Ctrl\+C/.test(out)) resolve(out);
        });
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        child.once('exit', () => reject(new Error(`npm start ended: ${out}`)));
      });
      const printed = await ready;
      const url = /NOLARI is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1];
      const creds = /Demo account: (\S+)\s+master password: (\S+)/.exec(printed);
      assert.ok(url, printed);
      assert.ok(creds, printed);
      assert.equal(creds[1], 'demo@nolari.test');
      assert.equal(creds[2], 'nolari-demo-vault');

      // The page and the API document are modules the server loads when first asked for.
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>NOLARI<\/title>/);
      assert.equal((await fetch(`${url}/api/openapi.json`)).status, 200);

      const api = new VaultApiClient(url);
      const pre = await api.prelogin(creds[1]);
      const keys = await deriveAuthAndEncKeysAsync(creds[2], pre.password_salt as string);
      const login = await api.login(creds[1], keys.authKey);
      assert.equal(login.user?.email, 'demo@nolari.test');
      assert.equal((await api.syncVault(login.token!)).items.length, 12);

      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.ok(out.includes('POST /api/auth.php?action=login 200'), out);
      assert.ok(!out.includes(login.token!));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
