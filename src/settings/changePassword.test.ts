// Changing the master password against the in-memory vault server: every record re-sealed under
// the new key (on the worker or in slices), the commit retried with records changed meanwhile,
// the old password and sessions refused afterwards, and nothing changed when a record cannot be
// re-sealed.
import { decryptAesGcm, deriveAuthAndEncKeysAsync, encryptAesGcm } from '../core/crypto';
import { readVaultCache, writeVaultCache } from '../device/vaultCache';
import { api, type RekeyCommitBody } from '../net/api';
import { serveResealRequests } from '../net/resealer';
import { encryptedRecord, FakeVaultServer, type FakeAccount } from '../net/testing/fakeVaultServer';
import { setPlatform } from '../platform/registry';
import { FakeWorkers } from '../platform/workers/fake';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { deriveAccountKeys } from '../net/accountKeys';
import {
  changeMasterPassword,
  SEALED_UNDER_ACCOUNT_KEY,
  uploadBatches,
  type PasswordChangeRequest,
} from './changePassword';

const EMAIL = 'demo@nolari.test';
const OLD = 'nolari-demo-vault';
const NEW = 'a much better master password';

/**
 * All four are set anew before each test, so what one test does to the server's records or
 * sessions does not reach the next.
 */
let fakes: FakePlatform;
let server: FakeVaultServer;
let account: FakeAccount;
let token: string;
/**
 * Captured while the module loads, before any test swaps `fetch`, so `afterEach` puts back the
 * genuine function.
 */
const realFetch = global.fetch;

// The order matters: the account must exist before the records, which are sealed under its key,
// and before the session that is opened for it.
beforeEach(async () => {
  fakes = installFakePlatform();
  // The offline copy is written with the engine's timers.
  setPlatform({ timers: { setTimeout } });
  server = new FakeVaultServer();
  account = await server.addAccount(EMAIL, OLD);
  // Ids run from 1 to 250 while indexes run from 0, so `server.items[3]` is id 4. Every record
  // starts at revision 1, which the later revision checks count from, and 250 records fit in a
  // single upload batch.
  server.items = Array.from({ length: 250 }, (_, i) => ({
    ...encryptedRecord(account.encKeyHex, { id: i + 1, title: `Item ${i + 1}` }),
    revision: 1,
  }));
  global.fetch = server.fetch as typeof fetch;
  api.setBaseUrl('http://vault.test');
  token = server.addSession(EMAIL, 'this device');
});
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * `extra` is spread last, so a test can override any default, the password and the iteration count
 * included.
 */
const change = (extra: Partial<PasswordChangeRequest> = {}) =>
  changeMasterPassword({
    token,
    email: EMAIL,
    currentPassword: OLD,
    newPassword: NEW,
    iterations: 100_000,
    ...extra,
  });

/** The key a sign-in with `password` gets (derived as the server now says), or undefined when refused. */
async function signInKey(password: string): Promise<string | undefined> {
  // The derivation stands outside the `try`: if it fails, the test fails, instead of the failure
  // passing for a refused password. Any error from the login itself counts as a refusal.
  const keys = await deriveAccountKeys(EMAIL, password);
  try {
    await api.login(EMAIL, keys.authKey);
    return keys.encKeyHex;
  } catch {
    return undefined;
  }
}

const titlesUnder = (key: string, records: { title_enc?: unknown }[]) =>
  records.map((r) => decryptAesGcm(key, r.title_enc as string));

describe('changeMasterPassword', () => {
  // The first entry of each row fills the %s of the title; the second decides whether workers are
  // installed.
  it.each([
    ['on the decryption worker', true],
    ['in slices on this thread', false],
  ])(
    're-seals every record %s, then only the new password opens the account',
    async (_, worker) => {
      // The fake worker answers through `serveResealRequests`, so the handler that re-seals is the
      // real one and just the transport is faked.
      const workers = new FakeWorkers((post) => {
        const serve = serveResealRequests(post);
        return (message) => void serve(message);
      });
      if (worker) setPlatform({ workers });
      const otherDevice = server.addSession(EMAIL, 'other device');
      const progress: [number, number][] = [];
      // Starts at -1, a length no list has, so the test also fails if `onCommitted` is not called.
      let committedAt = -1;
      const session = await change({
        onProgress: (done, total) => progress.push([done, total]),
        onCommitted: () => (committedAt = server.requests.length),
      });
      // Shows that the intended route was taken; both routes give the same records, so the results
      // alone would not tell.
      expect(workers.started > 0).toBe(worker);
      expect(progress[0]).toEqual([0, 250]);
      expect(progress[progress.length - 1]).toEqual([250, 250]);
      expect(server.count('rekey_items')).toBe(1);
      // The request count at the moment of the callback equals the final one: the commit was the
      // last request, and nothing was sent after it.
      expect(committedAt).toBe(server.requests.length);

      // Read after the change, so a salt replaced by the commit is the one used for the expected
      // key.
      const { salt } = account;
      const next = await deriveAuthAndEncKeysAsync(NEW, salt);
      expect(session.masterKeyHex).toBe(next.encKeyHex);
      expect(titlesUnder(next.encKeyHex, server.items)).toEqual(
        Array.from({ length: 250 }, (_, i) => `Item ${i + 1}`),
      );
      // From 1 to 2: one raise for each record.
      expect(server.items.every((i) => i.revision === 2)).toBe(true);
      // The old token and the other device's are ended; this device holds the new session.
      expect(server.tokens.has(token)).toBe(false);
      expect(server.tokens.has(otherDevice)).toBe(false);
      expect(fakes.store.snapshot().nolari_session_token).toBe(session.token);
      expect(fakes.store.snapshot().nolari_master_key_hex).toBe(next.encKeyHex);
      // The offline copy is the re-sealed vault, with no cursor (the next sync is whole).
      const copy = await readVaultCache();
      expect(copy.cursor).toBeUndefined();
      expect(titlesUnder(next.encKeyHex, copy.items)).toEqual(
        titlesUnder(next.encKeyHex, server.items),
      );
      // Nothing secret went over the wire.
      const sent = JSON.stringify(server.requests);
      for (const secret of [OLD, NEW, account.encKeyHex, next.encKeyHex])
        expect(sent).not.toContain(secret);

      expect(await signInKey(OLD)).toBeUndefined();
      expect(await signInKey(NEW)).toBe(next.encKeyHex);
    },
  );

  it('does not sign this device out when a request of its replaced token is refused', async () => {
    const ended: string[] = [];
    // The `api` object is shared by all tests, so the listener is removed in `finally`, even when
    // an expectation fails.
    const stop = api.onSessionEnded((t) => ended.push(t));
    try {
      const other = server.addSession(EMAIL, 'other device');
      await change();
      await expect(api.syncVault(token)).rejects.toMatchObject({ status: 401 });
      await expect(api.syncVault(other)).rejects.toMatchObject({ status: 401 });
      // Only the other device's token counts as ended; this one's was replaced by its own change.
      expect(ended).toEqual([other]);
    } finally {
      stop();
    }
  });

  it('re-seals a record edited on another device from its new version and commits again', async () => {
    // Holds the server's answer to the upload, which opens a gap between re-sealing and commit in
    // which the test can edit records.
    const release = server.holdNext('rekey_items');
    // Not awaited here: the change cannot finish until `release` is called, so waiting for it now
    // would hang the test. The loop below polls every 5 ms until the upload has arrived.
    const done = change();
    // The upload is out (and held): the records were read and re-sealed before the edit.
    while (server.count('rekey_items') === 0) await new Promise((settle) => setTimeout(settle, 5));
    // Meanwhile another device edits item 7 and adds one.
    server.items = server.items.map((i) =>
      i.id === 7
        ? {
            ...encryptedRecord(account.encKeyHex, { id: 7, title: 'Edited elsewhere' }),
            revision: 2,
          }
        : i,
    );
    // Id 999 lies outside 1 to 250, so it is a new record to the running change and clashes with
    // none.
    server.items.unshift({
      ...encryptedRecord(account.encKeyHex, { id: 999, title: 'Added elsewhere' }),
      revision: 1,
    });
    release();
    const session = await done;
    // The first commit was prepared with item 7 at revision 1 and without item 999, so it no
    // longer fits the server's records; the second one does.
    expect(server.count('commit_rekey')).toBe(2);
    const titles = titlesUnder(session.masterKeyHex, server.items);
    expect(titles).toContain('Edited elsewhere');
    expect(titles).toContain('Added elsewhere');
    expect(titles.every((t) => t !== undefined)).toBe(true);
  });

  it("re-seals the offline copy with the changes after its cursor, without the whole vault's answer", async () => {
    // This first sync supplies both the offline copy and the cursor that the change is expected to
    // continue from.
    const synced = await api.syncVault(token);
    await writeVaultCache(synced.items, synced.cursor);
    // Changed on another device since the copy was written.
    server.items[0] = {
      ...encryptedRecord(account.encKeyHex, { id: 1, title: 'Renamed elsewhere' }),
      revision: 2,
    };
    // Drops the sync made above, so the requests checked below are those of the change alone.
    server.requests.length = 0;
    const session = await change();
    const syncs = server.requests.filter((r) => r.action === 'sync');
    // Comparing the whole list proves two things: there was one sync, and it asked from the copy's
    // cursor.
    expect(syncs.map((r) => r.query.get('since'))).toEqual([synced.cursor]);
    // The change came with the delta: the first commit takes every record as the server holds it.
    expect(server.count('commit_rekey')).toBe(1);
    expect(titlesUnder(session.masterKeyHex, server.items).slice(0, 2)).toEqual([
      'Renamed elsewhere',
      'Item 2',
    ]);
    // The changed record replaced its old version rather than joining it; otherwise there would be
    // 251.
    expect(server.items.length).toBe(250);
  });

  it('changes nothing when a record does not open under the current key', async () => {
    // Sealed under a foreign key of the right length (64 hex digits, 32 bytes), so the failure
    // comes from the key not matching and not from a malformed one.
    server.items[3] = encryptedRecord('ab'.repeat(32), { id: 4, title: 'Not ours' });
    await expect(change()).rejects.toThrow('An item could not be opened with the current key.');
    expect(server.count('commit_rekey')).toBe(0);
    expect(server.tokens.has(token)).toBe(true);
    expect(await signInKey(OLD)).toBe(account.encKeyHex);
  });

  // The password stays the same, yet the key differs, because the iteration count enters the
  // derivation. The records must therefore be re-sealed here as well.
  it('raises the iteration count with the same password; the sign-in then derives with it', async () => {
    const session = await change({ newPassword: OLD, iterations: 600_000 });
    expect(account.kdfIterations).toBe(600_000);
    const next = await deriveAuthAndEncKeysAsync(OLD, account.salt, 600_000);
    expect(session.masterKeyHex).toBe(next.encKeyHex);
    expect(await signInKey(OLD)).toBe(next.encKeyHex);
  });

  it('uploads in batches of at most 500 records and 12 MB', () => {
    const record = (id: number, size: number) => ({
      id,
      revision: 1,
      title_enc: 'a',
      overview_enc: 'b',
      payload_enc: 'c'.repeat(size),
    });
    expect(
      uploadBatches(Array.from({ length: 1001 }, (_, i) => record(i, 10))).map((b) => b.length),
    ).toEqual([500, 500, 1]);
    // Here size is the limit: two payloads of 5,242,880 characters make 10,485,760 and fit, a
    // third would make 15,728,640. Five records therefore split into 2, 2 and 1.
    const large = Array.from({ length: 5 }, (_, i) => record(i, 5 * 1024 * 1024));
    expect(uploadBatches(large).map((b) => b.length)).toEqual([2, 2, 1]);
  });
});

describe('what else is sealed under the account key', () => {
  it('re-seals device-named vaults into the commit and leaves plain-named ones out', () => {
    const [from, to] = ['ab'.repeat(32), 'cd'.repeat(32)];
    const commit = { rekey_id: 'r', new_salt: 's', new_auth_key: 'k' } as RekeyCommitBody;
    const vaults = [
      { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
      { id: 13, name: 'Vault', revision: 4, name_enc: encryptAesGcm(from, 'Work') },
    ];
    // Each part writes its result into the commit it is handed, so the checks read `commit` and
    // not a return value.
    for (const part of SEALED_UNDER_ACCOUNT_KEY) part.reseal({ vaults }, from, to, commit);
    expect(commit.vaults?.map((v) => [v.id, v.revision, decryptAesGcm(to, v.name_enc)])).toEqual([
      [13, 4, 'Work'],
    ]);
    // With no sealed name among the vaults, the commit's `vaults` member stays absent instead of
    // becoming an empty list.
    const plain = { rekey_id: 'r', new_salt: 's', new_auth_key: 'k' } as RekeyCommitBody;
    for (const part of SEALED_UNDER_ACCOUNT_KEY)
      part.reseal({ vaults: [vaults[0]] }, from, to, plain);
    expect(plain.vaults).toBeUndefined();
  });
});
