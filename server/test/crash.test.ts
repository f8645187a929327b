// A server killed with SIGKILL while clients save and delete must keep every save it answered
// with success, exactly as sent, and every delete it answered: the answer is sent only after the
// commit is durable. Run once per storage backend, with a few seconds of load.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { addUser } from '../src/index';
import { openRepository } from '../src/repo';
import { backends, loginItemBody, request, tempDir } from './helpers';
import { spawnServer } from './processes';

/**
 * Each client waits for an answer before it sends the next request, so at most 24 requests are in
 * flight when the kill comes.
 */
const CLIENTS = 24;
const LOAD_MS = 2500;

/**
 * The password itself is not sent: prelogin gives the salt, both keys are derived from it here,
 * and the login carries only the auth key. The encryption key is returned for building item
 * bodies.
 */
async function signIn(url: string, email: string, password: string) {
  const pre = await request(url, 'GET', `/api/auth.php?action=prelogin&email=${email}`);
  const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
  const login = await request(url, 'POST', '/api/auth.php?action=login', {
    body: { email, auth_key: keys.authKey },
  });
  assert.equal(login.status, 200, login.text);
  return { token: login.json.token as string, key: keys.encKeyHex };
}

for (const backend of backends()) {
  describe(`durability on ${backend.name}`, { skip: backend.skip }, () => {
    it('keeps every answered save and delete after the server is killed with SIGKILL', async () => {
      const storage =
        backend.name === 'sqlite'
          ? { sqlitePath: path.join(tempDir(), 'crash.sqlite') }
          : await backend.freshDatabase(true);
      const db = storage.databaseUrl ?? storage.sqlitePath!;
      const email = 'crash@example.com';
      const password = 'crash test password';
      // The account is made in this process, and the repository is closed again before the spawned
      // server opens the same storage.
      const setup = await openRepository({ sqlitePath: db, ...storage });
      await addUser(setup, { email, name: 'Crash', masterPassword: password });
      await setup.close();

      const server = await spawnServer(db, { NOLARI_RATE_LOGIN: 'off' });
      type Body = ReturnType<typeof loginItemBody>;
      // Holds the exact body sent under the id the server gave it, entered only after a 200.
      const saved = new Map<number, Body>();
      const deleted = new Set<number>();
      // Ids whose delete was sent but not yet answered. After the kill such an item may be gone or
      // still there, and both are right.
      const unsure = new Set<number>();
      let killed = false;
      try {
        const { token, key } = await signIn(server.url, email, password);
        const client = async (c: number) => {
          const mine: number[] = [];
          for (let i = 0; !killed; i++) {
            // Rounds 0 and 1 save and round 2 deletes. There `mine` has two ids and (2 * 7) % 2 =
            // 0 takes the first; in round 5 it has three and 35 % 3 = 2 takes the last. Splicing
            // the id out keeps it from being deleted twice.
            const deleting = i % 3 === 2 && mine.length > 0;
            const id = deleting ? mine.splice((i * 7) % mine.length, 1)[0] : 0;
            const body = loginItemBody(key, `client ${c} item ${i}`, `https://c${c}.example/${i}`);
            // Marked before the request leaves, because the kill can fall between the commit and
            // the answer.
            if (deleting) unsure.add(id);
            try {
              const res = deleting
                ? await request(server.url, 'DELETE', `/api/items.php?id=${id}`, { token })
                : await request(server.url, 'POST', '/api/extension.php?action=save_item', {
                    token,
                    body,
                  });
              assert.equal(res.status, 200, res.text);
              if (deleting) {
                unsure.delete(id);
                deleted.add(id);
              } else {
                // A save cut off by the kill is recorded nowhere, so an extra item in storage does
                // not fail the test.
                saved.set(res.json.item.id, body);
                mine.push(res.json.item.id);
              }
            } catch (err) {
              // After the kill every client ends on the request it had in flight.
              if (!killed) throw err;
            }
          }
        };
        const load = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
        await new Promise((r) => setTimeout(r, LOAD_MS));
        // Set before the signal, with no await between, so that a request broken by the kill
        // counts as expected and not as an error.
        killed = true;
        server.kill('SIGKILL');
        // Once the clients have ended, the map and both sets no longer change and can be compared.
        await load;
        assert.equal((await server.exited).signal, 'SIGKILL');
      } finally {
        server.kill('SIGKILL');
      }
      // Without this a server that answered hardly anything would pass, since there would be
      // nothing to lose.
      assert.ok(saved.size >= CLIENTS && deleted.size > 0, 'the load saved and deleted');

      // The file is checked while no server has it open, before the restart can change it.
      if (storage.sqlitePath) {
        const file = new Database(storage.sqlitePath);
        assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
        file.close();
      }
      const restarted = await spawnServer(db);
      try {
        const { token } = await signIn(restarted.url, email, password);
        const sync = await request(restarted.url, 'GET', '/api/extension.php?action=sync', {
          token,
        });
        assert.equal(sync.status, 200);
        const stored = new Map<number, Record<string, unknown>>(
          sync.json.items.map((i: { id: number }) => [i.id, i]),
        );
        const lost: number[] = [];
        const changed: number[] = [];
        for (const [id, body] of saved) {
          // Answered deletes are checked through `back` below.
          if (deleted.has(id) || unsure.has(id)) continue;
          const item = stored.get(id);
          if (!item) lost.push(id);
          else if (
            item.title_enc !== body.title_enc ||
            item.overview_enc !== body.overview_enc ||
            item.payload_enc !== body.payload_enc ||
            item.url !== body.url
          )
            changed.push(id);
        }
        const back = [...deleted].filter((id) => stored.has(id));
        // Comparing the three lists together shows every wrong id in one failure.
        assert.deepEqual(
          { lost, changed, back },
          { lost: [], changed: [], back: [] },
          `of ${saved.size} answered saves and ${deleted.size} answered deletes`,
        );
      } finally {
        restarted.kill('SIGTERM');
        await restarted.exited;
      }
    });
  });
}
