// Signing out ends the caller's session on the server, on each storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VaultApiClient } from '../../src/net/api';
import {
  backends,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const LOGOUT = '/api/auth.php?action=logout';
const CHECK = '/api/extension.php?action=check_auth';
const SYNC = '/api/extension.php?action=sync';

for (const backend of backends()) {
  describe(`sign-out on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let user: Account;
    before(async () => {
      server = await startTestServer(backend, await backend.freshDatabase(true));
      user = await makeAccount(server);
    });
    // The optional call covers a failed before hook: server is then still undefined, and the
    // teardown would otherwise add an error of its own.
    after(() => server?.close());

    it("revokes the caller's token only; the old token is refused with 401 afterwards", async () => {
      // Two sessions of one account: the first is ended below, and the second must still answer
      // 200 at the end, which shows that signing out works per token and not per user.
      const ending = await signIn(server, user);
      const other = await signIn(server, user);
      const res = await server.call('POST', LOGOUT, { token: ending });
      assert.equal(res.status, 200);
      assert.equal(res.json.success, true);
      for (const path of [CHECK, SYNC, LOGOUT]) {
        // LOGOUT is asked with POST because a GET would be refused for its method with 405. Its
        // place in the list shows that signing out twice with one token is a 401, not a silent
        // success.
        const again = await server.call(path === LOGOUT ? 'POST' : 'GET', path, { token: ending });
        assert.equal(again.status, 401, path);
        assert.match(again.json.error, /sign in again/);
      }
      assert.equal((await server.call('GET', CHECK, { token: other })).status, 200);
    });

    it('is refused without a token and for another method', async () => {
      assert.equal((await server.call('POST', LOGOUT)).status, 401);
      const token = await signIn(server, user);
      const get = await server.call('GET', LOGOUT, { token });
      assert.equal(get.status, 405);
      assert.equal(get.headers.get('allow'), 'POST');
      // The GET that was refused with 405 must have left the session alone, so the same token
      // still passes the check.
      assert.equal((await server.call('GET', CHECK, { token })).status, 200);
    });

    it('holds for every server process on the database', async () => {
      // This server is opened on the storage of the first one, so the database is what links the
      // two.
      const second = await startTestServer(backend, server.storage);
      try {
        const token = await signIn(server, user);
        // Asking the second server before the sign-out matters: had it remembered the token as
        // good from this call, the last check would get 200 instead of 401.
        assert.equal((await second.call('GET', CHECK, { token })).status, 200);
        assert.equal((await server.call('POST', LOGOUT, { token })).status, 200);
        assert.equal((await second.call('GET', CHECK, { token })).status, 401);
      } finally {
        await second.close();
      }
    });

    it("is the client's logout", async () => {
      const api = new VaultApiClient(server.url);
      const token = await signIn(server, user);
      assert.equal(await api.checkAuth(token), true);
      await api.logout(token);
      // The client reports an ended session in two ways: checkAuth resolves to false, while a
      // second logout rejects with the server's message.
      assert.equal(await api.checkAuth(token), false);
      await assert.rejects(api.logout(token), { message: /sign in again/ });
    });
  });
}
