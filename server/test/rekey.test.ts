// Changing the master password: begin with the current one, stage the items re-sealed under the
// new key, commit them in one swap; on each storage backend.
import assert from 'node:assert/strict';
import {
  generateAccountKeyPair,
  openPrivateKey,
  resealPrivateKey,
} from '../../src/core/accountKeys';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { totpCode } from '../src/index';
import { REKEY_LIFETIME_MS } from '../src/rekey';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

/**
 * Answers a `rekey_id`, which staging and commit must send back. A new begin for the same account
 * makes the earlier id useless.
 */
const BEGIN = '/api/auth.php?action=begin_rekey';
const STAGE = '/api/auth.php?action=rekey_items';
const SET_KEY_PAIR = '/api/auth.php?action=set_key_pair';
const CREATE_VAULT = '/api/extension.php?action=create_vault';
/**
 * Ends the account's sessions and answers a new token to go on with. A 409 leaves the change open,
 * so the same id can be committed again.
 */
const COMMIT = '/api/auth.php?action=commit_rekey';
const LOGIN = '/api/auth.php?action=login';
const SYNC = '/api/extension.php?action=sync';
const SAVE = '/api/extension.php?action=save_item';
const UPDATE = '/api/extension.php?action=update_item';
/**
 * The address is encoded because a `+` in a query would be read as a blank.
 */
const prelogin = (a: Account) =>
  `/api/auth.php?action=prelogin&email=${encodeURIComponent(a.email)}`;

/**
 * What the tests read of a synced item. `revision` is sent back with the re-sealed envelopes and
 * tells the server which version they were made from.
 */
interface Stored {
  id: number;
  revision: number;
  title_enc: string;
  overview_enc: string;
  payload_enc: string;
}

/** New keys of `password` under a new random salt. */
async function newKeys(password: string, iterations?: number) {
  // 32 random bytes make the 64 hexadecimal digits of a salt. Because it is new each time, even an
  // unchanged password yields different keys.
  const salt = randomBytes(32).toString('hex');
  return { salt, ...(await deriveAuthAndEncKeysAsync(password, salt, iterations)) };
}

/**
 * Opens each envelope with `from` and seals its text again with `to`, leaving id and revision as
 * they were. `from` must be the key the item is really sealed with, as a failed decryption gives
 * undefined instead of a text.
 */
const reseal = (item: Stored, from: string, to: string) => ({
  id: item.id,
  revision: item.revision,
  title_enc: encryptAesGcm(to, decryptAesGcm(from, item.title_enc)!),
  overview_enc: encryptAesGcm(to, decryptAesGcm(from, item.overview_enc)!),
  payload_enc: encryptAesGcm(to, decryptAesGcm(from, item.payload_enc)!),
});

async function items(server: TestServer, token: string): Promise<Stored[]> {
  const res = await server.call('GET', SYNC, { token });
  assert.equal(res.status, 200, res.text);
  return res.json.items as Stored[];
}

/** Every item's title under `key`, sorted (undefined where it does not open). */
async function titles(server: TestServer, token: string, key: string) {
  // Sync lists the newest item first, so sorting gives the expected lists a fixed order: `item 2`,
  // `item 1`, `item 0` becomes `item 0`, `item 1`, `item 2`.
  return (await items(server, token)).map((i) => decryptAesGcm(key, i.title_enc)).sort();
}

/**
 * For a begin that must succeed. Tests of a refusal call `BEGIN` themselves, since this helper
 * fails on any status but 200.
 */
async function begin(server: TestServer, token: string, a: Account, extra = {}) {
  const res = await server.call('POST', BEGIN, { token, body: { auth_key: a.authKey, ...extra } });
  assert.equal(res.status, 200, res.text);
  return res.json.rekey_id as string;
}

/**
 * Sends no authentication code, so it suits only accounts without a second factor.
 */
async function loginStatus(server: TestServer, email: string, authKey: string) {
  return (await server.call('POST', LOGIN, { body: { email, auth_key: authKey } })).status;
}

for (const backend of backends()) {
  describe(`changing the master password on ${backend.name}`, { skip: backend.skip }, () => {
    // One server serves all tests of the suite. Each test makes its own accounts, so a changed
    // password or an ended session does not touch the others.
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, await backend.freshDatabase(true));
    });
    after(() => server?.close());

    // Saves the items one after another, which fixes their order: the last one saved is the first
    // in a sync.
    async function accountWithItems(n: number) {
      const a = await makeAccount(server);
      const token = await signIn(server, a);
      for (let k = 0; k < n; k++) {
        const res = await server.call('POST', SAVE, {
          token,
          body: loginItemBody(a.encKeyHex, `item ${k}`),
        });
        assert.equal(res.status, 200, res.text);
      }
      return { a, token };
    }

    it('keeps the old password until the commit, then only the new one; every session ends', async () => {
      const { a, token } = await accountWithItems(3);
      // A second session of the same account, to show that the commit ends sessions other than its
      // own.
      const otherDevice = await signIn(server, a);
      const next = await newKeys('a new master password');
      const id = await begin(server, token, a);
      const staged = await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: (await items(server, token)).map((i) => reseal(i, a.encKeyHex, next.encKeyHex)),
        },
      });
      assert.deepEqual([staged.status, staged.json.staged], [200, 3]);
      // Staged, not committed: the old password and envelopes are what the account has.
      assert.equal(await loginStatus(server, a.email, a.authKey), 200);
      assert.equal(await loginStatus(server, a.email, next.authKey), 401);
      assert.deepEqual(await titles(server, otherDevice, a.encKeyHex), [
        'item 0',
        'item 1',
        'item 2',
      ]);

      const res = await server.call('POST', COMMIT, {
        token,
        body: { rekey_id: id, new_salt: next.salt, new_auth_key: next.authKey },
      });
      assert.equal(res.status, 200, res.text);
      // No iteration count was sent with this commit, so none is answered.
      assert.equal(res.json.kdf_iterations, undefined);
      // The session that sent the commit ends as well. The client has to go on with the token from
      // the answer.
      for (const old of [token, otherDevice])
        assert.equal((await server.call('GET', SYNC, { token: old })).status, 401);
      assert.equal(await loginStatus(server, a.email, a.authKey), 401);
      assert.equal(await loginStatus(server, a.email, next.authKey), 200);
      // The strict comparison also shows that there is no `kdf_iterations` member.
      assert.deepEqual((await server.call('GET', prelogin(a))).json, { password_salt: next.salt });
      const fresh = res.json.token as string;
      assert.deepEqual(await titles(server, fresh, next.encKeyHex), ['item 0', 'item 1', 'item 2']);
      // The items were saved at revision 1, and the swap raises each to 2.
      assert.ok((await items(server, fresh)).every((i) => i.revision === 2));
      // The change is done: its id serves no second commit.
      const again = await server.call('POST', COMMIT, {
        token: fresh,
        body: { rekey_id: id, new_salt: a.encKeyHex, new_auth_key: a.authKey },
      });
      // Sent with the fresh token, as the old one would give 401 and prove nothing about the id.
      assert.equal(again.status, 404);
    });

    it('answers 409 naming items edited after staging or never staged, changes nothing, and commits once they are re-sealed', async () => {
      const { a, token } = await accountWithItems(3);
      const next = await newKeys('another new password');
      const id = await begin(server, token, a);
      // Newest first: item 2 is edited, item 1 never staged.
      const [edited, unstaged, kept] = await items(server, token);
      await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: [edited, kept].map((i) => reseal(i, a.encKeyHex, next.encKeyHex)),
        },
      });
      // Raises the item's revision after staging, so the staged copy now belongs to an older
      // version. Committing it would lose the edit.
      const change = await server.call('POST', UPDATE, {
        token,
        body: { id: edited.id, revision: edited.revision, ...loginItemBody(a.encKeyHex, 'edited') },
      });
      assert.equal(change.status, 200, change.text);
      // The same body is sent twice. The first commit is refused, and the id and new keys must
      // still work for the second.
      const commit = { rekey_id: id, new_salt: next.salt, new_auth_key: next.authKey };
      const stale = await server.call('POST', COMMIT, { token, body: commit });
      assert.equal(stale.status, 409, stale.text);
      // The ids are expected in ascending order, while `edited` is the newer item and has the
      // higher id. The comparison function is needed because a plain sort compares as text and
      // puts 10 before 9.
      assert.deepEqual(
        stale.json.stale_ids,
        [edited.id, unstaged.id].sort((x, y) => x - y),
      );
      // The refusal carries the items in their current version, so the client can re-seal them
      // without another sync.
      assert.equal(
        decryptAesGcm(
          a.encKeyHex,
          (stale.json.items as Stored[]).find((i) => i.id === edited.id)!.title_enc,
        ),
        'edited',
      );
      assert.equal(await loginStatus(server, a.email, a.authKey), 200);
      assert.deepEqual(await titles(server, token, a.encKeyHex), ['edited', 'item 0', 'item 1']);

      // The edit is re-sealed from its new version, so it is not lost.
      await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: (stale.json.items as Stored[]).map((i) => reseal(i, a.encKeyHex, next.encKeyHex)),
        },
      });
      // `kept` was staged only in the first batch, so this success shows that a refused commit
      // does not discard what is staged.
      const done = await server.call('POST', COMMIT, { token, body: commit });
      assert.equal(done.status, 200, done.text);
      assert.deepEqual(await titles(server, done.json.token, next.encKeyHex), [
        'edited',
        'item 0',
        'item 1',
      ]);
    });

    it('checks the current password (and code) as a sign-in does, and lets an unfinished change expire', async () => {
      const a = await makeAccount(server, { totp: true });
      const token = await signIn(server, a);
      const short = await server.call('POST', BEGIN, {
        token,
        body: { auth_key: a.authKey, password_length: 7 },
      });
      assert.equal(short.status, 400);
      assert.match(short.json.error, /at least \d+ characters/);
      // A wrong key answers 403, not 401, because the session itself is valid.
      const wrong = await server.call('POST', BEGIN, {
        token,
        body: { auth_key: 'ab'.repeat(32) },
      });
      assert.equal(wrong.status, 403);
      const noCode = await server.call('POST', BEGIN, { token, body: { auth_key: a.authKey } });
      assert.deepEqual([noCode.status, noCode.json.requires_2fa], [403, true]);
      // Moves on by one 30-second TOTP step, so the code below belongs to a later step than the
      // sign-in.
      server.clock.advance(30_000);
      const id = await begin(server, token, a, {
        totp_code: totpCode(a.totpSecret!, server.clock.ms),
      });
      assert.equal(
        (await server.call('POST', BEGIN, { body: { auth_key: a.authKey } })).status,
        401,
      );

      // One millisecond past the lifetime. The change is gone although its id was never used.
      server.clock.advance(REKEY_LIFETIME_MS + 1);
      const next = await newKeys('too late');
      // The empty list leaves the expired id as the only cause for a refusal.
      const staged = await server.call('POST', STAGE, { token, body: { rekey_id: id, items: [] } });
      const committed = await server.call('POST', COMMIT, {
        token,
        body: { rekey_id: id, new_salt: next.salt, new_auth_key: next.authKey },
      });
      assert.deepEqual([staged.status, committed.status], [404, 404]);
      assert.equal(
        (
          await server.call('POST', LOGIN, {
            body: {
              email: a.email,
              auth_key: a.authKey,
              totp_code: totpCode(a.totpSecret!, server.clock.ms),
            },
          })
        ).status,
        200,
      );
    });

    it('answers the iteration count only for an account that chose one, and refuses a commit that re-seals what the account does not hold', async () => {
      const { a, token } = await accountWithItems(1);
      const plain = await server.call('GET', prelogin(a));
      assert.deepEqual(Object.keys(plain.json), ['password_salt']);
      // The same password with a chosen count: raising the iterations takes the same path as a new
      // password.
      const next = await newKeys(a.password, 600_000);
      const id = await begin(server, token, a);
      // Every item is staged first, so that the 409 answers below cannot come from a stale item.
      await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: (await items(server, token)).map((i) => reseal(i, a.encKeyHex, next.encKeyHex)),
        },
      });
      const base = { rekey_id: id, new_salt: next.salt, new_auth_key: next.authKey };
      for (const [extra, status] of [
        [{ kdf_iterations: 99_999 }, 400],
        [{ kdf_iterations: 10_000_001 }, 400],
        [{ kdf_iterations: 600_000.5 }, 400],
        // The account has no key pair and no vault named on a device.
        [{ private_key_enc: encryptAesGcm(next.encKeyHex, 'key') }, 409],
        [{ vaults: [{ id: 1, revision: 1, name_enc: encryptAesGcm(next.encKeyHex, 'x') }] }, 409],
      ] as const) {
        // Each refused commit must leave the change as it was, since the last commit of this test
        // uses the same id and staged items.
        const res = await server.call('POST', COMMIT, { token, body: { ...base, ...extra } });
        assert.equal(res.status, status, JSON.stringify(extra));
      }
      assert.equal(await loginStatus(server, a.email, a.authKey), 200);
      const res = await server.call('POST', COMMIT, {
        token,
        body: { ...base, kdf_iterations: 600_000 },
      });
      assert.deepEqual([res.status, res.json.kdf_iterations], [200, 600_000]);
      // From now on the client needs the count before signing in, because salt and password alone
      // would give it different keys.
      assert.deepEqual((await server.call('GET', prelogin(a))).json, {
        password_salt: next.salt,
        kdf_iterations: 600_000,
      });
      assert.equal(await loginStatus(server, a.email, next.authKey), 200);
    });

    it('re-seals the names of vaults made on a device and the private key in the same commit, or nothing', async () => {
      const { a, token } = await accountWithItems(2);
      const pair = await generateAccountKeyPair(a.encKeyHex);
      const stored = await server.call('POST', SET_KEY_PAIR, {
        token,
        body: { public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc },
      });
      assert.equal(stored.status, 200, stored.text);
      const made = await server.call('POST', CREATE_VAULT, {
        token,
        body: { name_enc: encryptAesGcm(a.encKeyHex, 'Work') },
      });
      assert.equal(made.status, 201, made.text);
      const vault = made.json.vault as { id: number; revision: number };
      const next = await newKeys('a new master password');
      const id = await begin(server, token, a);
      await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: (await items(server, token)).map((i) => reseal(i, a.encKeyHex, next.encKeyHex)),
        },
      });
      const base = { rekey_id: id, new_salt: next.salt, new_auth_key: next.authKey };
      // Vault names travel in the commit itself, with the revision they were read at, and are not
      // staged like the items.
      const vaults = [
        { id: vault.id, revision: vault.revision, name_enc: encryptAesGcm(next.encKeyHex, 'Work') },
      ];
      const privateKeyEnc = resealPrivateKey(a.encKeyHex, next.encKeyHex, pair.privateKeyEnc);
      // Leaving out the vault, the private key, or re-sealing the vault from an older revision
      // changes nothing: the old password and key still open everything.
      for (const extra of [
        { private_key_enc: privateKeyEnc },
        { vaults },
        {
          vaults: [{ ...vaults[0], revision: vault.revision + 1 }],
          private_key_enc: privateKeyEnc,
        },
      ]) {
        const res = await server.call('POST', COMMIT, { token, body: { ...base, ...extra } });
        // All items are staged, so the 409 comes from the vaults or the private key.
        assert.equal(res.status, 409, JSON.stringify(extra));
        assert.equal(await loginStatus(server, a.email, a.authKey), 200);
      }
      const res = await server.call('POST', COMMIT, {
        token,
        body: { ...base, vaults, private_key_enc: privateKeyEnc },
      });
      assert.equal(res.status, 200, res.text);
      const newToken = res.json.token as string;
      const login = await server.call('POST', LOGIN, {
        body: { email: a.email, auth_key: next.authKey },
      });
      assert.equal(login.status, 200, login.text);
      // Opening with the new key must give back the same pair. If it does not open, `?.` gives
      // undefined and the comparison fails.
      assert.equal(
        openPrivateKey(next.encKeyHex, login.json.private_key_enc)?.publicKey,
        pair.publicKey,
      );
      const synced = await server.call('GET', SYNC, { token: newToken });
      const named = (synced.json.vaults as { id: number; name_enc?: string }[]).find(
        (v) => v.id === vault.id,
      );
      assert.equal(decryptAesGcm(next.encKeyHex, named!.name_enc!), 'Work');
      // The old key no longer opens the name, so it was replaced and not merely readable by
      // chance.
      assert.equal(decryptAesGcm(a.encKeyHex, named!.name_enc!), undefined);
    });

    it("refuses a batch naming an item twice or another account's items, stages only its own, and keeps one change per account", async () => {
      const { a, token } = await accountWithItems(1);
      const { a: b, token: bToken } = await accountWithItems(1);
      const [own] = await items(server, token);
      const [foreign] = await items(server, bToken);
      const id = await begin(server, token, a);
      // Both entries are valid by themselves, and the error names the second one, where the
      // repetition shows.
      const twice = await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: [reseal(own, a.encKeyHex, a.encKeyHex), reseal(own, a.encKeyHex, a.encKeyHex)],
        },
      });
      assert.equal(twice.status, 400);
      assert.match(twice.json.error, /^Item 2:/);
      const mixed = await server.call('POST', STAGE, {
        token,
        body: {
          rekey_id: id,
          items: [reseal(own, a.encKeyHex, a.encKeyHex), reseal(foreign, b.encKeyHex, a.encKeyHex)],
        },
      });
      // The foreign item is left out without an error: two were sent, one counts as staged.
      assert.deepEqual([mixed.status, mixed.json.staged], [200, 1]);
      // A change begun anew replaces this one, with what it staged.
      const id2 = await begin(server, token, a);
      const replaced = await server.call('POST', STAGE, {
        token,
        body: { rekey_id: id, items: [] },
      });
      assert.equal(replaced.status, 404);
      // Another account cannot stage into this change.
      const stranger = await server.call('POST', STAGE, {
        token: bToken,
        body: { rekey_id: id2, items: [] },
      });
      // `id2` is the current change of the first account, so the 404 comes from the asking account
      // and not from an outdated id.
      assert.equal(stranger.status, 404);
    });
  });
}
