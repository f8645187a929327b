// A server killed with SIGKILL while it commits a change of a vault's key must come back with the
// vault exactly as before (every item under the old key, the old epoch) or exactly as after
// (every item under the new key, the new epoch), never a mix. Several rounds per storage backend,
// each killed at another moment of the commit.
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { generateAccountKeyPair, wrapKeyForPublicKey } from '../../src/core/accountKeys';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { addUser } from '../src/index';
import { openRepository } from '../src/repo';
import { backends, loginItemBody, request, tempDir } from './helpers';
import { spawnServer, type ServerProcess } from './processes';

/**
 * Large enough to need two import batches below, and every one of them is re-encrypted and staged
 * again in each round.
 */
const ITEMS = 400;
/**
 * Counts only the rounds that end in a kill; the loop runs one more, round 0, to time an
 * undisturbed commit.
 */
const ROUNDS = 4;
const EXT = '/api/extension.php?action=';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

for (const backend of backends()) {
  describe(
    `a vault key change cut off by SIGKILL on ${backend.name}`,
    { skip: backend.skip },
    () => {
      it('leaves every item under exactly the old or exactly the new key', async () => {
        // The data has to outlive the killed process, so SQLite gets a file on disk that the next
        // server can open again.
        const storage =
          backend.name === 'sqlite'
            ? { sqlitePath: path.join(tempDir(), 'share-crash.sqlite') }
            : await backend.freshDatabase(true);
        const db = storage.databaseUrl ?? storage.sqlitePath!;
        const email = 'share-crash@example.com';
        const password = 'share crash test password';
        // The account is created directly through the repository, which is closed again before a
        // server opens the same database.
        const setup = await openRepository({ sqlitePath: db, ...storage });
        await addUser(setup, { email, name: 'Share Crash', masterPassword: password });
        await setup.close();

        // Reassigned after each kill. signIn and call read server.url at the time of the request,
        // so they follow the replacement without being rebuilt. The test signs in once here and
        // once per killed round, five times in all.
        let server: ServerProcess = await spawnServer(db, { NOLARI_RATE_LOGIN: 'off' });
        const signIn = async () => {
          const pre = await request(
            server.url,
            'GET',
            `/api/auth.php?action=prelogin&email=${email}`,
          );
          // One password yields two keys: authKey goes to the server to log in, while the
          // encryption key stays in the test.
          const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
          const login = await request(server.url, 'POST', '/api/auth.php?action=login', {
            body: { email, auth_key: keys.authKey },
          });
          assert.equal(login.status, 200, login.text);
          return { token: login.json.token as string, key: keys.encKeyHex };
        };
        const call = (token: string, method: string, action: string, body?: unknown) =>
          request(server.url, method, `${EXT}${action}`, { token, body });
        try {
          let { token, key: accountKey } = await signIn();
          const pair = await generateAccountKeyPair(accountKey);
          const stored = await request(server.url, 'POST', '/api/auth.php?action=set_key_pair', {
            token,
            body: { public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc },
          });
          assert.equal(stored.status, 200, stored.text);
          const me = (await call(token, 'GET', 'check_auth')).json.user.id as number;
          const made = await call(token, 'POST', 'create_vault', {
            name_enc: encryptAesGcm(accountKey, 'Crash'),
          });
          const vaultId = made.json.vault.id as number;
          // With 400 items this runs twice, at 0 and at 200, naming them item 0 to item 399.
          for (let at = 0; at < ITEMS; at += 200) {
            const items = Array.from({ length: Math.min(200, ITEMS - at) }, (_, k) => ({
              ...loginItemBody(accountKey, `item ${at + k}`),
              uuid: randomBytes(16).toString('hex'),
              vault_id: vaultId,
            }));
            const imported = await call(token, 'POST', 'import_items', { items });
            assert.equal(imported.status, 200, imported.text);
          }

          /** The vault's items and its epoch as a sync reads them now. */
          const state = async () => {
            const sync = await call(token, 'GET', 'sync');
            assert.equal(sync.status, 200, sync.text);
            const vault = sync.json.vaults.find((v: Json) => v.id === vaultId);
            const items = sync.json.items.filter((i: Json) => i.vault_id === vaultId) as Json[];
            return { epoch: (vault.key_epoch ?? 0) as number, items };
          };

          // The key the vault's items are expected to be under. They were imported under the
          // account key, so that is where it starts.
          let current = accountKey;
          let commitMs = 0;
          for (let round = 0; round <= ROUNDS; round++) {
            const calibrating = round === 0;
            const before = await state();
            assert.equal(before.items.length, ITEMS);
            // A fresh key each round, so a key from an abandoned round can never open items by
            // coincidence.
            const next = randomBytes(32).toString('hex');
            const begun = await call(token, 'POST', 'begin_vault_rekey', { vault_id: vaultId });
            assert.equal(begun.status, 200, begun.text);
            // Staging sends all items re-encrypted, but the vault should still read as before
            // until the commit. The revisions come from the sync just made, so nothing may edit
            // the items in between.
            const staged = await call(token, 'POST', 'vault_rekey_items', {
              rekey_id: begun.json.rekey_id,
              items: before.items.map((i) => ({
                id: i.id,
                revision: i.revision,
                title_enc: encryptAesGcm(next, decryptAesGcm(current, i.title_enc)!),
                overview_enc: encryptAesGcm(next, decryptAesGcm(current, i.overview_enc)!),
                payload_enc: encryptAesGcm(next, decryptAesGcm(current, i.payload_enc)!),
              })),
            });
            assert.equal(staged.status, 200, staged.text);
            // Deliberately not awaited, so the kill can be scheduled while the request is in
            // flight. The key is wrapped before the request starts and so doesn't count towards
            // the timing.
            const commit = call(token, 'POST', 'commit_vault_rekey', {
              rekey_id: begun.json.rekey_id,
              key_epoch: before.epoch + 1,
              name_enc: encryptAesGcm(next, 'Crash'),
              members: [
                { user_id: me, wrapped_key: await wrapKeyForPublicKey(pair.publicKey, next) },
              ],
            });
            if (calibrating) {
              const started = Date.now();
              const res = await commit;
              // At least 1, so that even a commit too fast for the clock leaves more than one
              // possible delay.
              commitMs = Math.max(1, Date.now() - started);
              assert.equal(res.status, 200, res.text);
              current = next;
              continue;
            }
            // Killed somewhere between just before the commit and just after it.
            const dying = server;
            // The upper bound is exclusive: a calibrated 30 ms gives a delay from 0 to 60 ms,
            // reaching past the usual end of the commit.
            setTimeout(() => dying.kill('SIGKILL'), randomInt(commitMs * 2 + 1));
            // A dropped connection becomes false instead of failing the test. False says nothing
            // about whether the commit was stored.
            const answered = await commit.then(
              (res) => res.status === 200,
              () => false,
            );
            // Ends the server at once if the answer beat the timer, so no round goes on with a
            // live one.
            dying.kill('SIGKILL');
            // Proves the process died from the kill and didn't exit by itself.
            assert.equal((await dying.exited).signal, 'SIGKILL');
            server = await spawnServer(db, { NOLARI_RATE_LOGIN: 'off' });
            ({ token, key: accountKey } = await signIn());
            const after = await state();
            // A key counts only if it decrypts all three fields of every item, so one item left
            // under the other key makes it false.
            const opensWith = (k: string) =>
              after.items.every((i) =>
                ['title_enc', 'overview_enc', 'payload_enc'].every(
                  (f) => decryptAesGcm(k, i[f]) !== undefined,
                ),
              );
            const old = opensWith(current) && after.epoch === before.epoch;
            const moved = opensWith(next) && after.epoch === before.epoch + 1;
            // Needed because every() is also true for a shortened or empty list, which would hide
            // lost items.
            assert.equal(after.items.length, ITEMS);
            // The epochs differ, so both can't be true. A mix makes both false, and so does a full
            // set of new items with the old epoch.
            assert.ok(old !== moved, `round ${round}: exactly one of the two states`);
            // Checked in one direction only: without an answer, either state is acceptable.
            if (answered) assert.ok(moved, `round ${round}: an answered commit is kept`);
            // The next round must decrypt with whichever key survived. After a rollback the old
            // one stays, and a new change has to begin on the same vault.
            if (moved) current = next;
          }
        } finally {
          server.kill('SIGKILL');
          await server.exited;
        }
      });
    },
  );
}
