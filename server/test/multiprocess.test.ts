// Several server processes on one database, as behind a load balancer: what one process stores,
// counts or ends holds for the other at once. Run once per storage backend.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { addUser } from '../src/index';
import { openRepository } from '../src/repo';
import { backends, loginItemBody, request, tempDir } from './helpers';
import { spawnServer, type ServerProcess } from './processes';

for (const backend of backends()) {
  describe(`two server processes on one ${backend.name} database`, { skip: backend.skip }, () => {
    let a: ServerProcess;
    let b: ServerProcess;
    const password = 'shared database password';
    const keys = new Map<string, { authKey: string; encKeyHex: string }>();

    before(async () => {
      const storage =
        backend.name === 'sqlite'
          ? { sqlitePath: path.join(tempDir(), 'shared.sqlite') }
          : await backend.freshDatabase(true);
      const db = storage.databaseUrl ?? storage.sqlitePath!;
      const repo = await openRepository({ sqlitePath: db, ...storage });
      for (const [email, role] of [
        ['admin@example.com', 'admin'],
        ['saver@example.com', 'user'],
        ['locked@example.com', 'user'],
      ] as const) {
        await addUser(repo, { email, name: email, masterPassword: password, role });
        const salt = (await repo.findUserByEmail(email))!.passwordSalt;
        keys.set(email, await deriveAuthAndEncKeysAsync(password, salt));
      }
      await repo.savePolicies({ max_login_attempts: 3, lockout_minutes: 15 }, Date.now());
      await repo.close();
      // The address buckets are shared too, but these tests are about the accounts.
      [a, b] = await Promise.all([0, 1].map(() => spawnServer(db, { NOLARI_RATE_LOGIN: 'off' })));
    });
    after(async () => {
      for (const p of [a, b]) p?.kill('SIGTERM');
      await Promise.all([a?.exited, b?.exited]);
    });

    const login = (p: ServerProcess, email: string, authKey = keys.get(email)!.authKey) =>
      request(p.url, 'POST', '/api/auth.php?action=login', {
        body: { email, auth_key: authKey },
      });
    const tokenOf = async (p: ServerProcess, email: string) => {
      const res = await login(p, email);
      assert.equal(res.status, 200, res.text);
      return res.json.token as string;
    };

    it('shows a save through one in a sync through the other, and a delete likewise', async () => {
      const token = await tokenOf(a, 'saver@example.com');
      const body = loginItemBody(keys.get('saver@example.com')!.encKeyHex, 'Shared');
      const saved = await request(a.url, 'POST', '/api/extension.php?action=save_item', {
        token,
        body,
      });
      assert.equal(saved.status, 200);
      const sync = () => request(b.url, 'GET', '/api/extension.php?action=sync', { token });
      const seen = (await sync()).json.items.find(
        (i: { uuid: string }) => i.uuid === saved.json.item.uuid,
      );
      assert.equal(seen?.payload_enc, body.payload_enc);
      const gone = await request(b.url, 'DELETE', `/api/items.php?id=${saved.json.item.id}`, {
        token,
      });
      assert.equal(gone.status, 200);
      const again = await request(a.url, 'GET', '/api/extension.php?action=sync', { token });
      assert.deepEqual(again.json.items, []);
    });

    it('counts failed sign-ins through both toward one lockout', async () => {
      const wrong = 'ab'.repeat(32);
      const statuses = [];
      for (const p of [a, b, a])
        statuses.push((await login(p, 'locked@example.com', wrong)).status);
      assert.deepEqual(statuses, [401, 401, 401]);
      for (const p of [b, a]) {
        const locked = await login(p, 'locked@example.com');
        assert.equal(locked.status, 429, 'the right key is refused while locked out');
        assert.match(locked.json.error, /Too many failed sign-in attempts/);
      }
    });

    it('refuses through one a session ended through the other', async () => {
      const check = (p: ServerProcess, token: string) =>
        request(p.url, 'GET', '/api/extension.php?action=check_auth', { token });
      const signedOut = await tokenOf(b, 'saver@example.com');
      assert.equal((await check(a, signedOut)).status, 200);
      assert.equal(
        (await request(a.url, 'POST', '/api/auth.php?action=logout', { token: signedOut })).status,
        200,
      );
      assert.equal((await check(b, signedOut)).status, 401);

      // The administrator ends every other session through one; the other refuses them too.
      const admin = await tokenOf(a, 'admin@example.com');
      const other = await tokenOf(b, 'saver@example.com');
      const ended = await request(
        a.url,
        'POST',
        '/api/settings.php?action=terminate_all_sessions',
        {
          token: admin,
        },
      );
      assert.equal(ended.status, 200);
      assert.equal((await check(b, other)).status, 401);
      assert.equal((await check(b, admin)).status, 200);
    });
  });
}
