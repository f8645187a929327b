// The client's own api module against a running server, on each storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { ItemConflictError, VaultApiClient } from '../../src/net/api';
import { itemOverview } from '../../src/items/items';
import { addUser, totpCode } from '../src/index';
import { backends, startTestServer, type TestServer } from './helpers';

// Each backend gets its own suite with its own server and accounts, so the expectations must hold
// alike on all of them. Within a suite the tests build on one another's state and run in order.
for (const backend of backends()) {
  describe(`VaultApiClient against the server on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let api: VaultApiClient;
    const admin = { email: 'admin@example.com', password: 'admin master password' };
    const user = { email: 'user@example.com', password: 'user master password' };
    let userTotp: string;

    before(async () => {
      server = await startTestServer(backend);
      // The surplus slashes are deliberate: every call below has to work although the base address
      // ends in them.
      api = new VaultApiClient(server.url + '///');
      // Accounts are added directly through the server's repository, as registration by default
      // needs an invite.
      await addUser(server.repo, {
        email: admin.email,
        name: 'Admin',
        masterPassword: admin.password,
        role: 'admin',
      });
      // The secret is kept because the tests compute the user's sign-in codes from it.
      userTotp = (
        await addUser(server.repo, {
          email: user.email,
          name: 'User',
          masterPassword: user.password,
          totp: true,
        })
      ).totpSecret!;
    });
    // The `?.` covers a failed `before`: without a server there is nothing to close, and the
    // original error stays the one reported.
    after(() => server?.close());

    /** The sign-in screen's steps: salt, derivation, sign-in. */
    async function signIn(email: string, password: string, code?: string) {
      // Spaces and capitals are put around the address on purpose; the salt must still be the one
      // of the stored account, or the key derived from it would not fit at the login below.
      const pre = await api.prelogin(` ${email.toUpperCase()} `);
      const keys = await deriveAuthAndEncKeysAsync(password, pre.password_salt as string);
      return { keys, result: await api.login(email, keys.authKey, code) };
    }

    it('signs in, checks, saves, syncs and deletes', async () => {
      // The right password without a code yields only the request for the second factor and no
      // token.
      const first = await signIn(user.email, user.password);
      assert.equal(first.result.requires_2fa, true);
      assert.equal(first.result.token, undefined);
      const { keys, result } = await signIn(
        user.email,
        user.password,
        totpCode(userTotp, server.clock.ms),
      );
      assert.equal(typeof result.token, 'string');
      assert.equal(result.user?.email, user.email);
      assert.equal(result.master_enc_key_hex, undefined);
      const token = result.token!;
      assert.equal(await api.checkAuth(token), true);
      // An unknown token is an ordinary answer here, `false`, and not a rejected promise.
      assert.equal(await api.checkAuth('not-a-session-token-at-all'), false);

      // The spaces around the password and the empty notes are there to show that encrypting,
      // storing and syncing leave every character alone; the parsed payload is compared with this
      // object below.
      const payload = {
        username: 'me',
        password: ' spaced ',
        url: 'https://site.example',
        notes: '',
      };
      // Title, overview and payload are encrypted before the call with the key derived at sign-in,
      // so the server is handed ciphertext for these three; the url is passed as it is.
      const saved = await api.saveItem(token, {
        item_type: 'login',
        title_enc: encryptAesGcm(keys.encKeyHex, 'Site'),
        overview_enc: encryptAesGcm(keys.encKeyHex, itemOverview('login', payload)),
        payload_enc: encryptAesGcm(keys.encKeyHex, JSON.stringify(payload)),
        url: payload.url,
      });
      assert.equal(decryptAesGcm(keys.encKeyHex, saved.title_enc), 'Site');

      const synced = await api.syncVault(token);
      assert.equal(synced.items.length, 1);
      assert.equal(synced.items[0].id, saved.id);
      assert.deepEqual(
        JSON.parse(decryptAesGcm(keys.encKeyHex, synced.items[0].payload_enc)!),
        payload,
      );
      assert.equal(synced.vaults.length, 1);

      assert.equal(await api.deleteItem(token, saved.id), true);
      assert.equal((await api.syncVault(token)).items.length, 0);
      // A second deletion of the same id is an error carrying the server's text, not a silent
      // success.
      await assert.rejects(api.deleteItem(token, saved.id), { message: 'Item not found.' });
    });

    it('edits from the current revision, gets the current record on a conflict, imports and follows deltas', async () => {
      const { keys, result } = await signIn(admin.email, admin.password);
      const token = result.token!;
      const body = (title: string) => ({
        item_type: 'note',
        title_enc: encryptAesGcm(keys.encKeyHex, title),
        overview_enc: encryptAesGcm(keys.encKeyHex, ''),
        payload_enc: encryptAesGcm(keys.encKeyHex, '{"notes":""}'),
      });
      // Without a cursor the sync returns the whole vault and leaves `delta` unset. Its cursor
      // marks the state before the changes below, and the delta further down starts from it.
      const start = await api.syncVault(token);
      assert.equal(typeof start.cursor, 'string');
      assert.equal(start.delta, undefined);

      const saved = await api.saveItem(token, body('Draft'));
      // The 1 is the revision the edit is based on. A new item has revision 1, so the edit is
      // accepted and the record moves to revision 2.
      const edited = await api.updateItem(token, saved.id, body('Final'), 1, true);
      assert.deepEqual([edited.revision, edited.favorite], [2, true]);
      // Still based on revision 1 while the stored record is at 2, so it must be refused. The
      // `catch` turns the rejection into a value to examine; had the update gone through,
      // `conflict` would be a record and the `instanceof` check would fail.
      const conflict = await api.updateItem(token, saved.id, body('Stale'), 1).catch((e) => e);
      assert.ok(conflict instanceof ItemConflictError);
      // The error carries the record as it stands, equal to the result of the accepted edit, so
      // nothing of "Stale" was stored.
      assert.deepEqual(conflict.current, edited);

      const records = [
        { ...body('Imported 1'), uuid: 'imp-1' },
        { ...body('Imported 2'), uuid: 'imp-2' },
      ];
      const imported = await api.importItems(token, records);
      assert.deepEqual([imported.stored, imported.existing], [2, 0]);
      // The same uuids again, as after a lost answer: the counts turn from 2 stored and 0 existing
      // to 0 and 2, and the same records come back instead of duplicates.
      const retried = await api.importItems(token, records);
      assert.deepEqual([retried.stored, retried.existing], [0, 2]);
      assert.deepEqual(retried.items, imported.items);

      const delta = await api.syncVault(token, start.cursor);
      assert.equal(delta.delta, true);
      // Saved and then edited since the cursor, the first item is still listed only once, ahead of
      // the two imported ones.
      assert.deepEqual(
        delta.items.map((i) => i.id),
        [saved.id, ...imported.items.map((i) => i.id)],
      );
      await api.deleteItem(token, saved.id);
      const next = await api.syncVault(token, delta.cursor);
      // Read from the newer cursor, the deletion is the only change: no items, one deleted id.
      assert.deepEqual([next.items, next.deleted], [[], [saved.id]]);
      // A cursor the server can't use leads to a whole sync instead of an error; the two imported
      // items are what remains.
      const whole = await api.syncVault(token, 'not-a-cursor');
      assert.equal(whole.delta, undefined);
      assert.equal(whole.items.length, 2);
    });

    it('reads and changes the policies and ends the other sessions as an administrator', async () => {
      const token = (await signIn(admin.email, admin.password)).result.token!;
      // A second session of the same account, there to be ended below while the first one stays.
      const other = (await signIn(admin.email, admin.password)).result.token!;
      const settings = await api.getSystemSettings(token);
      assert.equal(settings.allow_registration, 'invite_only');
      assert.equal(settings.total_users_count, 2);
      // The full set of settings is sent back with one value replaced.
      await api.updateSystemSettings(token, { ...settings, min_password_length: 14 });
      assert.equal((await api.getSystemSettings(token)).min_password_length, 14);
      await assert.rejects(api.updateSystemSettings(token, { ...settings, lockout_minutes: 7 }), {
        message: /Lockout duration must be one of/,
      });
      const ended = await api.terminateAllRemoteSessions(token);
      // Only a lower bound, because the administrator's session from the earlier test may be
      // counted along with `other`.
      assert.ok((ended.terminated_count ?? 0) >= 1);
      assert.equal(typeof ended.message, 'string');
      assert.equal(await api.checkAuth(other), false);
      assert.equal(await api.checkAuth(token), true);
    });

    it('passes the server’s error texts on', async () => {
      await assert.rejects(api.login(admin.email, '00'.repeat(32)), {
        message: 'Invalid email or password.',
      });
      await assert.rejects(api.syncVault('x'.repeat(43)), { message: /sign in again/ });
      // Adding 30,000 ms gives the code of the following 30-second step, so this sign-in doesn't
      // present the code of the step already used in the first test.
      const userToken = (
        await signIn(user.email, user.password, totpCode(userTotp, server.clock.ms + 30_000))
      ).result.token!;
      await assert.rejects(api.getSystemSettings(userToken), {
        message: 'Administrator access required.',
      });
    });
  });
}
