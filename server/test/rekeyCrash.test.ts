// A server killed with SIGKILL in the middle of a change of the master password, while the
// re-sealed items are being staged or while the commit runs, must come back with the account
// exactly as before or exactly as after: one of the two passwords signs in, and every item opens
// under that password's key. Several rounds per storage backend, each killed at another moment.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { createAccount } from '../src/users';
import { openRepository } from '../src/repo';
import { backends, request, tempDir } from './helpers';
import { spawnServer, type ServerProcess } from './processes';

/**
 * 1500 items in batches of 250 make six staging requests, so a round that dies while staging has
 * six places where it can be cut off.
 */
const ITEMS = 1500;
const BATCH = 250;
const ROUNDS = 7;
/**
 * This goes into the prelogin query string as it stands, so it must stay free of characters that
 * need escaping there.
 */
const EMAIL = 'rekey-crash@example.com';

/**
 * The three sealed texts are opened and sealed again during a change, while id and revision go
 * back with them exactly as they were read.
 */
interface Stored {
  id: number;
  revision: number;
  title_enc: string;
  overview_enc: string;
  payload_enc: string;
}

interface Keys {
  password: string;
  authKey: string;
  encKeyHex: string;
}

/**
 * The salt is asked for anew on each call because a committed change replaces it: after a commit
 * even the old password derives a different key, which no longer signs in.
 */
async function keysOf(url: string, password: string): Promise<Keys> {
  const pre = await request(url, 'GET', `/api/auth.php?action=prelogin&email=${EMAIL}`);
  return { password, ...(await deriveAuthAndEncKeysAsync(password, pre.json.password_salt)) };
}

async function login(url: string, authKey: string) {
  return request(url, 'POST', '/api/auth.php?action=login', {
    body: { email: EMAIL, auth_key: authKey },
  });
}

/**
 * Which of the two passwords the account has now, checked whole: exactly one signs in, and every
 * item opens under its key.
 */
async function stateAfterRestart(url: string, before: string, after: string) {
  const outcomes = [];
  // Both passwords are tried even when the first one works. Two successes would be as wrong as
  // none, and the count of one below catches both cases.
  for (const password of [before, after]) {
    const keys = await keysOf(url, password);
    const res = await login(url, keys.authKey);
    outcomes.push({ keys, ok: res.status === 200, token: res.json?.token as string | undefined });
  }
  const good = outcomes.filter((o) => o.ok);
  assert.equal(good.length, 1, 'exactly one of the two passwords signs in');
  const { keys, token } = good[0];
  const sync = await request(url, 'GET', '/api/extension.php?action=sync', { token });
  assert.equal(sync.status, 200);
  const items = sync.json.items as Stored[];
  // The count comes first, because a lost item would not show up in the list of unopened ones.
  assert.equal(items.length, ITEMS);
  // An item that a key does not open comes back as undefined, so the comparison is with undefined
  // and an empty text would still count as opened.
  const unopened = items.filter(
    (i) =>
      decryptAesGcm(keys.encKeyHex, i.title_enc) === undefined ||
      decryptAesGcm(keys.encKeyHex, i.payload_enc) === undefined,
  );
  assert.deepEqual(
    unopened.map((i) => i.id),
    [],
    `every item opens under the key of the password that signs in (${keys.password})`,
  );
  return keys.password;
}

const reseal = (i: Stored, from: string, to: string) => ({
  id: i.id,
  revision: i.revision,
  title_enc: encryptAesGcm(to, decryptAesGcm(from, i.title_enc)!),
  overview_enc: encryptAesGcm(to, decryptAesGcm(from, i.overview_enc)!),
  payload_enc: encryptAesGcm(to, decryptAesGcm(from, i.payload_enc)!),
});

for (const backend of backends()) {
  describe(
    `a change of the master password cut off by SIGKILL on ${backend.name}`,
    { skip: backend.skip },
    () => {
      it('leaves exactly the old or exactly the new state, whenever the server dies', async () => {
        // SQLite gets a file, since the data has to outlive the killed process and be opened again
        // by the next one.
        const storage =
          backend.name === 'sqlite'
            ? { sqlitePath: path.join(tempDir(), 'rekey-crash.sqlite') }
            : await backend.freshDatabase(true);
        const db = storage.databaseUrl ?? storage.sqlitePath!;
        let password = 'the first master password';
        const setup = await openRepository({ sqlitePath: db, ...storage });
        const made = await createAccount(setup, {
          email: EMAIL,
          name: 'Crash',
          masterPassword: password,
        });
        const now = Date.now();
        await setup.insertItems(
          made.id,
          Array.from({ length: ITEMS }, (_, k) => ({
            uuid: randomBytes(16).toString('hex'),
            itemType: 'login',
            titleEnc: encryptAesGcm(made.encKeyHex, `item ${k}`),
            overviewEnc: encryptAesGcm(made.encKeyHex, 'someone'),
            payloadEnc: encryptAesGcm(made.encKeyHex, JSON.stringify({ password: `pw ${k}` })),
            url: null,
            favorite: false,
            createdAt: now + k,
          })),
        );
        // Closed before the first round, so from here on the spawned server processes do the work
        // on the database.
        await setup.close();

        const outcomes: string[] = [];
        // The first round runs through and times its commit; the others die while staging or at
        // a moment around the commit's length (before, inside or just after its transaction).
        let commitMs = 0;
        // Rounds build on each other: each starts from the state the last one came back in, with
        // the same 1500 items and whichever password then signed in.
        for (let round = 0; round < ROUNDS; round++) {
          const next = `master password of round ${round}`;
          const calibrating = round === 0;
          // Rounds 2, 4 and 6 aim at the commit, and 1, 3 and 5 at the staging. Round 0 is even
          // too, so the calibrating flag has to be checked beside this one.
          const duringCommit = round % 2 === 0;
          let server: ServerProcess | undefined = await spawnServer(db, {
            NOLARI_RATE_LOGIN: 'off',
          });
          // Stays false when the server dies before answering, even if the commit had already
          // reached the disk. That is why only a true value is held against the state found later.
          let committed = false;
          let oldToken = '';
          try {
            const url = server.url;
            const current = await keysOf(url, password);
            const signedIn = await login(url, current.authKey);
            oldToken = signedIn.json.token;
            const token = oldToken;
            const begun = await request(url, 'POST', '/api/auth.php?action=begin_rekey', {
              token,
              body: { auth_key: current.authKey },
            });
            assert.equal(begun.status, 200, begun.text);
            const rekeyId = begun.json.rekey_id as string;
            const sync = await request(url, 'GET', '/api/extension.php?action=sync', { token });
            const salt = randomBytes(32).toString('hex');
            const fresh = await deriveAuthAndEncKeysAsync(next, salt);
            // Everything is sealed before the first batch is sent, so the kill timers run against
            // the server's work and not against encryption in this process.
            const sealed = (sync.json.items as Stored[]).map((i) =>
              reseal(i, current.encKeyHex, fresh.encKeyHex),
            );
            const batches: (typeof sealed)[] = [];
            for (let at = 0; at < sealed.length; at += BATCH)
              batches.push(sealed.slice(at, at + BATCH));
            // The timer callback needs a reference of its own, because the variable it comes from
            // is set to undefined at the end of the round.
            const dying = server;
            // The timer is not awaited, so the request goes out while it runs. With a measured
            // commit of 40 ms the delay for a commit round is randomInt(12, 49), which is 12 to 48
            // ms; the added 1 keeps the range from being empty at 0 ms. A staging round that gets
            // as far as the commit is killed there with no delay.
            const killAfter = (ms: number) => setTimeout(() => dying.kill('SIGKILL'), ms);
            // Staging: killed after some of the batches, a few milliseconds into the next.
            const killBatch = duringCommit || calibrating ? -1 : randomInt(batches.length);
            try {
              for (const [k, batch] of batches.entries()) {
                if (k === killBatch) killAfter(randomInt(0, 15));
                const res = await request(url, 'POST', '/api/auth.php?action=rekey_items', {
                  token,
                  body: { rekey_id: rekeyId, items: batch },
                });
                assert.equal(res.status, 200, res.text);
              }
              // The commit: killed at a moment within the time it takes.
              if (!calibrating)
                killAfter(
                  duringCommit
                    ? randomInt(Math.floor(commitMs * 0.3), Math.ceil(commitMs * 1.2) + 1)
                    : 0,
                );
              const started = Date.now();
              const res = await request(url, 'POST', '/api/auth.php?action=commit_rekey', {
                token,
                body: { rekey_id: rekeyId, new_salt: salt, new_auth_key: fresh.authKey },
              });
              committed = res.status === 200;
              if (calibrating) {
                assert.equal(res.status, 200, res.text);
                // The time of the whole request as the client sees it, and the scale for the
                // delays of the later commit rounds.
                commitMs = Date.now() - started;
                dying.kill('SIGKILL');
              }
            } catch {
              // The request under way when the server died.
            }
            // A commit can be answered before its timer fires, so this waits for the kill. Going
            // on earlier would open the database while the old server still runs.
            assert.equal((await server.exited).signal, 'SIGKILL');
          } finally {
            // Needed when a step before the kill threw; otherwise the process is already gone and
            // the wait ends at once.
            server.kill('SIGKILL');
            await server.exited;
            server = undefined;
          }

          // The file is checked between the two servers, while neither has it open.
          if (storage.sqlitePath) {
            const file = new Database(storage.sqlitePath);
            assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
            file.close();
          }
          const restarted = await spawnServer(db, { NOLARI_RATE_LOGIN: 'off' });
          try {
            const now = await stateAfterRestart(restarted.url, password, next);
            // An answered commit is durable.
            if (committed) assert.equal(now, next, 'a commit answered with success holds');
            if (now === next) {
              const old = await request(restarted.url, 'GET', '/api/extension.php?action=sync', {
                token: oldToken,
              });
              assert.equal(old.status, 401, 'the sessions from before the commit are ended');
            }
            outcomes.push(now === next ? 'new' : 'old');
            // Without this the next round would sign in with a password the account may no longer
            // have.
            password = now;
          } finally {
            restarted.kill('SIGTERM');
            await restarted.exited;
          }
        }
        // Reported, not required: which state each round came back in.
        console.log(`commit took ${commitMs} ms; rounds came back in: ${outcomes.join(', ')}`);
      });
    },
  );
}
