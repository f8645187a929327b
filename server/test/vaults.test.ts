// Several vaults per account and the trash, on each storage backend: vaults made, renamed and
// deleted from their revision (409 when stale), the default vault kept, another user's vault or
// item answered as an unknown one, deleted items in the trash (left out of every sync answer,
// told to delta syncs as deletions) until restored unchanged, purged or expired, and the limits.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm, encryptAesGcm } from '../../src/core/crypto';
import { trashDaysFromEnv } from '../src/config';
import { itemJson } from '../src/itemJson';
import { syncAnswer } from '../src/syncStream';
import { openRepository } from '../src/repo';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS } from '../src/repo/schema';
import { MAX_VAULTS } from '../src/repo/types';
import {
  backends,
  loginItemBody,
  makeAccount,
  runSql,
  signIn,
  startTestServer,
  type Account,
  type Backend,
  type TestServer,
} from './helpers';

/**
 * The action name is joined straight onto this, so further parameters follow it with an ampersand,
 * as in sync&since=.
 */
const EXT = '/api/extension.php?action=';
const DAY = 24 * 3600_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

// The tests of one backend share a server, its clock and the accounts, and they run in order, so
// state builds up from one to the next. The first test counts on Alice having just her default
// vault. Later tests look up their own ids, or empty the trash first, instead of expecting a clean
// account.
for (const backend of backends()) {
  describe(`vaults and the trash on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let bob: Account;
    let aliceToken: string;
    let bobToken: string;
    before(async () => {
      // A file database, so whole syncs are made on the sync thread and kept in the cache.
      server = await startTestServer(backend, {
        ...(await backend.freshDatabase(true)),
        trashDays: 7,
      });
      // Bob exists beside Alice so that requests across accounts have real vaults and items to aim
      // at.
      alice = await makeAccount(server);
      bob = await makeAccount(server);
      aliceToken = await signIn(server, alice);
      bobToken = await signIn(server, bob);
    });
    // The optional call matters when the start above failed: server is then still undefined, and
    // the cleanup must not hide the first error behind one of its own.
    after(() => server?.close());

    // The default token is evaluated at each call, so requests made after advance use the new
    // session without being passed it. No status is checked here, as many tests expect a refusal.
    const call = (method: string, action: string, body?: unknown, token = aliceToken) =>
      server.call(method, `${EXT}${action}`, { token, body });
    // Encrypts with Alice's key unless told otherwise, also for vaults made by Bob, Carol and
    // Dave. That works because the server accepts the envelope without being able to decrypt it,
    // and no test decrypts those names.
    const name = (text: string, key = alice.encKeyHex) => encryptAesGcm(key, text);
    const makeVault = async (text: string, icon?: string, token = aliceToken) => {
      const res = await call('POST', 'create_vault', { name_enc: name(text), icon }, token);
      assert.equal(res.status, 201, res.text);
      return res.json.vault as Json;
    };
    // The key is chosen by comparing tokens: anything but Alice's current token means Bob's key. A
    // token kept from before an advance would therefore pick the wrong key. The extra fields are
    // spread last, so they can add a vault_id or override the login body.
    const save = async (title: string, extra: Json = {}, token = aliceToken) => {
      const key = token === aliceToken ? alice.encKeyHex : bob.encKeyHex;
      const res = await call(
        'POST',
        'save_item',
        { ...loginItemBody(key, title), ...extra },
        token,
      );
      assert.equal(res.status, 200, res.text);
      return res.json.item as Json;
    };
    // Returns the response unchecked, because trashing an item a second time is expected to give
    // 404.
    const trash = (id: number, token = aliceToken) =>
      server.call('DELETE', `/api/items.php?id=${id}`, { token });
    // The query is glued to the action name, so it has to begin with an ampersand.
    const sync = async (query = '', token = aliceToken) =>
      (await call('GET', `sync${query}`, undefined, token)).json as Json;
    const ids = (items: Json[]) => items.map((i) => i.id);
    /** Moves the clock; the sessions are signed in again, as they may have expired meanwhile. */
    const advance = async (ms: number) => {
      // The clock moves first, so the new sessions begin at the new time. Tests that move it by a
      // second or so call the clock directly and keep their sessions.
      server.clock.advance(ms);
      aliceToken = await signIn(server, alice);
      bobToken = await signIn(server, bob);
    };

    it('makes, renames and deletes vaults from their revision; a stale one gets 409 with the vault', async () => {
      const before = (await sync()).vaults as Json[];
      assert.deepEqual(before.length, 1);
      const personal = before[0];
      // A strict comparison also proves what is absent: the default vault has a readable name and
      // carries neither name_enc nor icon.
      assert.deepEqual(personal, {
        id: personal.id,
        name: 'Personal Vault',
        revision: 1,
        is_default: true,
      });

      const work = await makeVault('Work', 'work');
      // A vault the user made has no is_default key at all, rather than a false one. Its readable
      // name is the fixed word Vault, and the real name is found in name_enc alone.
      assert.deepEqual(Object.keys(work).sort(), ['icon', 'id', 'name', 'name_enc', 'revision']);
      assert.equal(work.name, 'Vault');
      assert.equal(work.revision, 1);
      assert.equal(decryptAesGcm(alice.encKeyHex, work.name_enc), 'Work');
      const plain = await makeVault('No icon');
      assert.equal(plain.icon, undefined);
      // The order is part of the check: the default vault first, then the others as they were
      // made.
      assert.deepEqual((await sync()).vaults, [personal, work, plain]);

      // The revision sent is the one the change was made from. It matches the stored 1, so the
      // rename applies and the vault moves to 2.
      const renamed = await call('POST', 'update_vault', {
        id: work.id,
        revision: 1,
        name_enc: name('Office'),
      });
      assert.equal(renamed.status, 200, renamed.text);
      assert.equal(renamed.json.vault.revision, 2);
      // An absent icon keeps the stored one.
      assert.equal(renamed.json.vault.icon, 'work');
      assert.equal(decryptAesGcm(alice.encKeyHex, renamed.json.vault.name_enc), 'Office');

      // The stored revision is now 2, so a change made from 1 is refused as a whole: neither the
      // name nor the travel icon is kept. The answer carries the current vault, which lets a
      // client redo its change from there.
      const stale = await call('POST', 'update_vault', {
        id: work.id,
        revision: 1,
        name_enc: name('Lost'),
        icon: 'travel',
      });
      assert.equal(stale.status, 409);
      assert.equal(stale.json.success, false);
      assert.equal(stale.json.message, 'This vault was changed on another device.');
      assert.deepEqual(stale.json.vault, renamed.json.vault);
      // Deleting follows the same revision rule, so a device cannot remove a vault whose rename it
      // has not seen.
      const staleDelete = await call('POST', 'delete_vault', { id: work.id, revision: 1 });
      assert.equal(staleDelete.status, 409);
      assert.deepEqual(staleDelete.json.vault, renamed.json.vault);

      // This vault was never renamed, so revision 1 is still current, and it is empty, so nothing
      // goes to the trash.
      const deleted = await call('POST', 'delete_vault', { id: plain.id, revision: 1 });
      assert.deepEqual(deleted.json, { success: true, trashed_count: 0 });
      assert.deepEqual((await sync()).vaults, [personal, renamed.json.vault]);
    });

    it('applies exactly one of two changes made at once from the same revision', async () => {
      const vault = await makeVault('Shared');
      // Both requests are sent before either answer is awaited, so they compete for revision 1.
      const answers = await Promise.all(
        ['One', 'Two'].map((text) =>
          call('POST', 'update_vault', { id: vault.id, revision: 1, name_enc: name(text) }),
        ),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
      const won = answers.find((a) => a.status === 200)!.json.vault;
      // The loser is answered with the winner's vault, now at revision 2, and not with the state
      // both started from.
      assert.deepEqual(answers.find((a) => a.status === 409)!.json.vault, won);
      // Deletion and rename now compete from revision 2, and the loser's answer depends on who
      // won. If the deletion is first, the rename finds no vault and gets 404. If the rename is
      // first, the vault is at 3 and the deletion gets 409.
      const removals = await Promise.all([
        call('POST', 'delete_vault', { id: vault.id, revision: 2 }),
        call('POST', 'update_vault', { id: vault.id, revision: 2, name_enc: name('Three') }),
      ]);
      const statuses = removals.map((a) => a.status);
      assert.ok(
        (statuses[0] === 200 && statuses[1] === 404) ||
          (statuses[0] === 409 && statuses[1] === 200),
        String(statuses),
      );
      // When the rename won, the vault still exists at revision 3, so it is deleted from there.
      // Either way the test ends without it.
      if (statuses[0] === 409) {
        const gone = await call('POST', 'delete_vault', { id: vault.id, revision: 3 });
        assert.equal(gone.status, 200);
      }
    });

    it('keeps the default vault: it cannot be renamed or deleted', async () => {
      // Revision 1 is the default vault's current one, so the refusals below come from the vault
      // being the default and not from a stale revision. The last check shows that neither attempt
      // changed it.
      const personal = ((await sync()).vaults as Json[]).find((v) => v.is_default)!;
      const rename = await call('POST', 'update_vault', {
        id: personal.id,
        revision: 1,
        name_enc: name('Mine'),
      });
      assert.equal(rename.status, 400);
      assert.equal(rename.json.error, 'The default vault cannot be renamed.');
      const remove = await call('POST', 'delete_vault', { id: personal.id, revision: 1 });
      assert.equal(remove.status, 400);
      assert.equal(remove.json.error, 'The default vault cannot be deleted.');
      assert.deepEqual(((await sync()).vaults as Json[])[0], personal);
    });

    it("answers another user's vault and item exactly as unknown ones", async () => {
      const bobsVault = await makeVault('Bob', undefined, bobToken);
      const bobsItem = await save('Bob item', {}, bobToken);
      // The item has to be in Bob's trash: restore and purge answer 404 for a live item even to
      // its owner, so a live one would prove nothing about ownership.
      await trash(bobsItem.id, bobToken);
      const unknown = 9_999_999;
      // Each case builds its body from an id, so the same request can be sent once with Bob's
      // vault and once with an id nobody has.
      const cases: [string, string, (id: number) => Json][] = [
        ['POST', 'update_vault', (id) => ({ id, revision: 1, name_enc: name('X') })],
        ['POST', 'delete_vault', (id) => ({ id, revision: 1 })],
        ['POST', 'save_item', (id) => ({ ...loginItemBody(alice.encKeyHex, 'X'), vault_id: id })],
        [
          'POST',
          'import_items',
          (id) => ({
            items: [{ ...loginItemBody(alice.encKeyHex, 'X'), uuid: 'u1', vault_id: id }],
          }),
        ],
      ];
      for (const [method, action, body] of cases) {
        const theirs = await call(method, action, body(bobsVault.id));
        const none = await call(method, action, body(unknown));
        assert.equal(theirs.status, 404, `${action}: ${theirs.text}`);
        assert.deepEqual(theirs.json, { error: 'Vault not found.' }, action);
        // Comparing the two answers is the point of the test: any difference in them would tell
        // Alice that the id exists in some other account.
        assert.deepEqual(theirs.json, none.json, action);
      }
      for (const action of ['restore_item', 'purge_item']) {
        const theirs = await call('POST', action, { id: bobsItem.id });
        const none = await call('POST', action, { id: unknown });
        assert.equal(theirs.status, 404, action);
        assert.deepEqual(theirs.json, { error: 'Item not found.' }, action);
        assert.deepEqual(theirs.json, none.json, action);
      }
      // Bob's trash and vault are untouched.
      const bobsTrash = (await call('GET', 'trash', undefined, bobToken)).json;
      assert.deepEqual(ids(bobsTrash.items), [bobsItem.id]);
      // The two are Bob's default vault and the one made above, so the refused deletion removed
      // nothing.
      assert.equal(((await sync('', bobToken)).vaults as Json[]).length, 2);
    });

    it('stores, imports and moves items into a chosen vault', async () => {
      const travel = await makeVault('Travel', 'travel');
      const saved = await save('Passport', { vault_id: travel.id });
      assert.equal(saved.vault_id, travel.id);
      assert.equal(saved.vault_name, 'Vault');
      // The second item names no vault and must land in the default one. The answer lists the
      // items in the order they were sent, which the comparison below relies on.
      const imported = await call('POST', 'import_items', {
        items: [
          { ...loginItemBody(alice.encKeyHex, 'Visa'), uuid: 'visa', vault_id: travel.id },
          { ...loginItemBody(alice.encKeyHex, 'Default'), uuid: 'default' },
        ],
      });
      assert.equal(imported.status, 200, imported.text);
      const personal = ((await sync()).vaults as Json[]).find((v) => v.is_default)!;
      assert.deepEqual(
        imported.json.items.map((i: Json) => i.vault_id),
        [travel.id, personal.id],
      );
      // A move is an ordinary item update with another vault_id, so it needs the current revision
      // and raises it from 1 to 2.
      const moved = await call('POST', 'update_item', {
        ...loginItemBody(alice.encKeyHex, 'Passport'),
        id: saved.id,
        revision: 1,
        vault_id: personal.id,
      });
      assert.equal(moved.status, 200, moved.text);
      assert.equal(moved.json.item.vault_id, personal.id);
      assert.equal(moved.json.item.vault_name, 'Personal Vault');
      // Revision 1 is used up by the move, so sending the item back to the travel vault from it
      // gives 409, with the item still in the default vault.
      const stale = await call('POST', 'update_item', {
        ...loginItemBody(alice.encKeyHex, 'Passport'),
        id: saved.id,
        revision: 1,
        vault_id: travel.id,
      });
      assert.equal(stale.status, 409);
      assert.equal(stale.json.item.vault_id, personal.id);
      const synced = ((await sync()).items as Json[]).find((i) => i.id === saved.id)!;
      assert.deepEqual(synced, moved.json.item);
    });

    it('trashes a deleted item and restores it unchanged but for its revision; syncs leave it out', async () => {
      // The history lies inside the encrypted payload, so finding it again after the restore shows
      // that the payload came back whole.
      const history = [{ password: 'old', changed_at: '2026-01-01T00:00:00Z' }];
      const body = {
        ...loginItemBody(alice.encKeyHex, 'Bank'),
        payload_enc: encryptAesGcm(alice.encKeyHex, JSON.stringify({ password: 'new', history })),
      };
      const item = (await call('POST', 'save_item', body)).json.item as Json;
      // The cursor of this sync is the base for two later deltas: one taken while the item is in
      // the trash and one after it was restored.
      const whole = await sync();
      assert.ok(ids(whole.items).includes(item.id));
      // Cached now: the next unchanged sync is answered from the cache.
      assert.deepEqual(await sync(), whole);

      // Saved and trashed after the cursor: only a deletion for a delta from it.
      const late = await save('Late');
      const deleted = await trash(item.id);
      assert.deepEqual(deleted.json, { success: true, message: 'Item deleted.' });
      await trash(late.id);
      // A trashed item counts as gone for a further deletion.
      assert.equal((await trash(item.id)).status, 404);
      const after = await sync();
      assert.ok(!ids(after.items).includes(item.id), 'whole sync');
      assert.ok(!ids((await sync('&first=500')).items).includes(item.id), 'first page');
      // The delta lists the deletions in the order they were made. The late item was never seen by
      // a client at this cursor, yet it is listed too, so clients have to accept deletions of ids
      // they do not know.
      const delta = await sync(`&since=${encodeURIComponent(whole.cursor)}`);
      assert.equal(delta.delta, true);
      assert.deepEqual(delta.deleted, [item.id, late.id]);
      assert.deepEqual(delta.items, []);
      // Trashing leaves the revision at 1, so this edit is not stale. It gets 404 because the item
      // is in the trash.
      const editTrashed = await call('POST', 'update_item', {
        ...loginItemBody(alice.encKeyHex, 'Edited'),
        id: item.id,
        revision: 1,
      });
      assert.equal(editTrashed.status, 404);

      const listed = (await call('GET', 'trash')).json;
      assert.equal(listed.retention_days, 7);
      const entry = listed.items.find((i: Json) => i.id === item.id);
      // With the two trash fields taken off, the rest must equal the live record, its revision
      // included.
      const { trashed_at, purge_at, ...record } = entry;
      assert.deepEqual(record, item);
      // The clock has not moved since the deletion, so its present time is the expected one. Whole
      // seconds are written without milliseconds: 12:00:00.000Z becomes 12:00:00Z. The purge time
      // lies the server's 7 days later.
      assert.equal(trashed_at, new Date(server.clock.ms).toISOString().replace('.000', ''));
      assert.equal(purge_at, new Date(server.clock.ms + 7 * DAY).toISOString().replace('.000', ''));

      const restored = await call('POST', 'restore_item', { id: item.id });
      assert.equal(restored.status, 200, restored.text);
      // Restoring raises the revision from 1 to 2, so an edit made from the copy before the
      // deletion is stale afterwards.
      assert.deepEqual(restored.json.item, { ...item, revision: 2 });
      assert.deepEqual(
        JSON.parse(decryptAesGcm(alice.encKeyHex, restored.json.item.payload_enc) ?? '').history,
        history,
      );
      assert.equal((await call('POST', 'restore_item', { id: item.id })).status, 404);
      // A live item is not in the trash: purging it is refused and leaves it.
      assert.equal((await call('POST', 'purge_item', { id: item.id })).status, 404);
      // This cursor was taken while the item was trashed, so the delta has to bring it back as a
      // changed item.
      const again = await sync(`&since=${encodeURIComponent(after.cursor)}`);
      assert.deepEqual(again.items, [restored.json.item]);
      assert.deepEqual(again.deleted, []);
      // From the older cursor the item was both trashed and restored. The delta tells its final
      // state alone: it is among the items and not among the deletions, while the late one stays
      // deleted.
      const fromBefore = await sync(`&since=${encodeURIComponent(whole.cursor)}`);
      assert.deepEqual(fromBefore.items, [restored.json.item]);
      assert.deepEqual(fromBefore.deleted, [late.id]);
      assert.deepEqual(
        ((await sync()).items as Json[]).find((i) => i.id === item.id),
        restored.json.item,
      );
      assert.ok(!ids((await call('GET', 'trash')).json.items).includes(item.id));
    });

    it("moves a deleted vault's items to the trash, restored into the default vault", async () => {
      const family = await makeVault('Family', 'family');
      const kept = await save('Kept', { vault_id: family.id });
      const earlier = await save('Earlier', { vault_id: family.id });
      // The two pauses of a second give the items different trash times, so newest first has one
      // possible order below.
      server.clock.advance(1000);
      await trash(earlier.id);
      // Taken after the first item was trashed, so the delta from this cursor holds just what
      // deleting the vault caused.
      const whole = await sync();
      server.clock.advance(1000);
      const deleted = await call('POST', 'delete_vault', { id: family.id, revision: 1 });
      // The count covers the items this deletion moved. The one trashed earlier is not counted
      // again, hence 1 and not 2.
      assert.deepEqual(deleted.json, { success: true, trashed_count: 1 });
      const after = await sync();
      assert.ok(!(after.vaults as Json[]).some((v) => v.id === family.id));
      assert.ok(!ids(after.items).includes(kept.id));
      const delta = await sync(`&since=${encodeURIComponent(whole.cursor)}`);
      assert.deepEqual(delta.deleted, [kept.id]);
      const personal = (after.vaults as Json[]).find((v) => v.is_default)!;
      const listed = (await call('GET', 'trash')).json.items as Json[];
      // Newest trashed first; both now belong to the default vault.
      assert.deepEqual(ids(listed).slice(0, 2), [kept.id, earlier.id]);
      for (const i of listed.slice(0, 2)) {
        assert.equal(i.vault_id, personal.id);
        assert.equal(i.vault_name, 'Personal Vault');
      }
      // Its own vault no longer exists, so the item comes back in the default one. Apart from the
      // vault and the raised revision, it is as it was saved.
      const restored = (await call('POST', 'restore_item', { id: kept.id })).json.item;
      assert.deepEqual(restored, {
        ...kept,
        vault_id: personal.id,
        vault_name: 'Personal Vault',
        revision: 2,
      });
      // A deleted vault is answered as unknown, not as a conflict, whatever revision is sent.
      assert.equal(
        (await call('POST', 'delete_vault', { id: family.id, revision: 1 })).status,
        404,
      );
    });

    it('purges one item, empties the trash, and purges expired items after the retention days', async () => {
      const [a, b, c] = [await save('A'), await save('B'), await save('C')];
      // Clears what earlier tests left, so the count below covers this test's items alone: three
      // trashed, one purged singly, two left.
      const emptied = await call('POST', 'empty_trash');
      assert.equal(emptied.status, 200);
      for (const i of [a, b, c]) await trash(i.id);
      const purged = await call('POST', 'purge_item', { id: a.id });
      assert.deepEqual(purged.json, { success: true });
      assert.equal((await call('POST', 'purge_item', { id: a.id })).status, 404);
      assert.equal((await call('POST', 'restore_item', { id: a.id })).status, 404);
      const all = await call('POST', 'empty_trash');
      assert.deepEqual(all.json, { success: true, deleted_count: 2 });
      assert.deepEqual((await call('GET', 'trash')).json.items, []);
      // With the trash empty, the item count kept for the account must match the live items, so
      // purged items are no longer counted.
      const head = await server.repo.readVaultHead(alice.id);
      assert.equal(head.itemCount, ((await sync()).items as Json[]).length);

      // With T as the moment Old is trashed, Young follows at T + 2 days. The first look is at T +
      // 7 days less a second, when neither has expired. Two minutes later Old is past its 7 days
      // and Young is not. Another 2 days on, at T + 9 days and nearly two minutes, Young has
      // expired as well.
      const old = await save('Old');
      const young = await save('Young');
      await trash(old.id);
      await advance(2 * DAY);
      await trash(young.id);
      await advance(5 * DAY - 1000);
      await sync();
      assert.deepEqual(ids((await call('GET', 'trash')).json.items), [young.id, old.id]);
      // Housekeeping runs at most once a minute.
      await advance(2 * 60_000);
      await sync();
      assert.deepEqual(ids((await call('GET', 'trash')).json.items), [young.id]);
      // Bob's trash holds an item of his trashed earlier, at the start of the suite's clock.
      assert.deepEqual((await call('GET', 'trash', undefined, bobToken)).json.items, []);
      await advance(2 * DAY);
      assert.deepEqual((await call('GET', 'trash')).json.items, []);
    });

    it('refuses the vault beyond 200 with a readable 413', async () => {
      const carol = await makeAccount(server);
      const carolToken = await signIn(server, carol);
      // The default vault is number 1, so counting from 2 up to 199 adds 198 and makes 199 in all.
      // The next request brings the 200th, which is still allowed, and the one after it is
      // refused. Filling up goes straight to the repository and passes no limits.
      for (let n = 2; n < MAX_VAULTS; n++)
        await server.repo.createVault(carol.id, {
          nameEnc: name(`V${n}`),
          icon: null,
          createdAt: 0,
        });
      const last = await call('POST', 'create_vault', { name_enc: name('Last') }, carolToken);
      assert.equal(last.status, 201, last.text);
      const beyond = await call('POST', 'create_vault', { name_enc: name('Beyond') }, carolToken);
      assert.equal(beyond.status, 413);
      // The number is written out in this text, while the loop takes it from MAX_VAULTS, so
      // changing the constant means changing the text here too.
      assert.equal(
        beyond.json.error,
        'Your account is full: it can hold at most 200 vaults. Delete vaults you no longer need to make room.',
      );
      assert.equal(((await sync('', carolToken)).vaults as Json[]).length, MAX_VAULTS);
    });

    it('counts vault names in the stored bytes', async () => {
      const dave = await makeAccount(server);
      const before = (await server.repo.readVaultHead(dave.id)).storedBytes;
      const text = name('Savings');
      const vault = await server.repo.createVault(dave.id, {
        nameEnc: text,
        icon: null,
        createdAt: 0,
      });
      // The growth is compared with the length of the text, which works because the envelope takes
      // one byte per character.
      assert.equal((await server.repo.readVaultHead(dave.id)).storedBytes, before + text.length);
      const longer = name('Savings and more');
      await server.repo.updateVault(dave.id, { id: vault.id, revision: 1, nameEnc: longer });
      // A rename replaces the old name's bytes instead of adding to them: the total is the start
      // plus the longer name alone.
      assert.equal((await server.repo.readVaultHead(dave.id)).storedBytes, before + longer.length);
      // The limit leaves 10 bytes free, less than another encrypted name needs, so the vault is
      // refused for its bytes.
      await assert.rejects(
        server.repo.createVault(
          dave.id,
          { nameEnc: text, icon: null, createdAt: 0 },
          { maxItems: 0, maxBytes: before + longer.length + 10 },
        ),
        { name: 'QuotaError', reason: 'bytes' },
      );
      // The default vault and the first one made: the refused vault left no row behind.
      assert.equal((await server.repo.readVaultHead(dave.id)).vaults.length, 2);
    });

    it('refuses malformed vault and trash requests with readable texts', async () => {
      // Each row is an action, a malformed body and the exact text expected. A vault_id that is no
      // number gives 400 here, unlike a well-formed but unknown id, which gives 404.
      const cases: [string, Json, string][] = [
        ['create_vault', {}, 'name_enc must be a non-empty text.'],
        ['create_vault', { name_enc: 'plain' }, 'name_enc must be an encrypted envelope.'],
        [
          'create_vault',
          { name_enc: name('X'), icon: 'rocket' },
          'icon must be one of personal, work, family, finance, travel, shopping.',
        ],
        [
          'update_vault',
          { id: 1, name_enc: name('X') },
          'revision must be the revision of the vault the change was made from.',
        ],
        ['delete_vault', { revision: 1 }, "id must be the vault's id."],
        ['restore_item', { id: 'x' }, "id must be the item's id."],
        [
          'save_item',
          { ...loginItemBody(alice.encKeyHex, 'X'), vault_id: 'one' },
          'vault_id must be the id of one of your vaults.',
        ],
      ];
      for (const [action, body, error] of cases) {
        const res = await call('POST', action, body);
        assert.equal(res.status, 400, `${action} ${JSON.stringify(body)}`);
        assert.equal(res.json.error, error);
      }
    });
  });
}

/** A database as a server of schema version 6 left it: one account, its vault and two items. */
async function databaseBeforeVaults(backend: Backend) {
  const storage = await backend.freshDatabase(true);
  // The migrations write their statements for one dialect, so it has to match the database the
  // backend handed out.
  const dialect = storage.databaseUrl ? 'postgres' : 'sqlite';
  // The fields are derived from n so that mixed-up rows or columns would show: item 2 has uuid-2,
  // a payload with 32, times of 2000 and change number 2. User and vault are both 1, the first ids
  // a fresh database gives out.
  const item = (n: number) =>
    `INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc, payload_enc,
       url, favorite, created_at, updated_at, revision, change_seq)
     VALUES ('uuid-${n}', 1, 1, 'note', '{"iv":"00","ct":"1${n}"}', '{"iv":"00","ct":"2${n}"}',
       '{"iv":"00","ct":"3${n}"}', NULL, 0, ${n}000, ${n}000, 1, ${n})`;
  // The order matters: tables come before rows, and the user and vault before the items that refer
  // to them. Versions 1 to 6 are recorded as applied, so opening the database continues after
  // them. The user's change number is set to 2, that of the newest item, so the next change is
  // numbered above both.
  await runSql(storage, [
    CREATE_MIGRATIONS_TABLE,
    ...MIGRATIONS.filter((m) => m.version <= 6).flatMap((m) => m.statements(dialect)),
    `INSERT INTO schema_migrations (version, applied_at) VALUES ${[1, 2, 3, 4, 5, 6].map((v) => `(${v}, 0)`).join(', ')}`,
    `INSERT INTO users (email, name, role, password_salt, auth_verifier, created_at)
     VALUES ('old@example.com', 'Old', 'user', 's', 'v', 0)`,
    `INSERT INTO vaults (user_id, name, is_default, created_at) VALUES (1, 'Personal Vault', 1, 0)`,
    item(1),
    item(2),
    'UPDATE users SET change_seq = 2',
  ]);
  return storage;
}

for (const backend of backends()) {
  describe(
    `a database from before vaults and the trash, on ${backend.name}`,
    { skip: backend.skip },
    () => {
      it('opens with its items and vault as they were, and trashes and restores them', async () => {
        const storage = await databaseBeforeVaults(backend);
        // The storage is spread last, so a database path of its own replaces the in-memory one.
        // Without that the repository would open an empty database.
        const repo = await openRepository({ sqlitePath: ':memory:', ...storage });
        try {
          const head = await repo.readVaultHead(1);
          // The old row was inserted without a revision and with is_default as the number 1. It
          // has to read as revision 1 and true.
          assert.deepEqual(head.vaults, [
            { id: 1, name: 'Personal Vault', revision: 1, is_default: true },
          ]);
          const before = head.storedBytes;
          const items = await repo.readItemPage(1, null, 10);
          // The page begins at the newest item, so id 2 comes before id 1.
          assert.deepEqual(
            items.map((i) => [i.id, i.uuid, i.payloadEnc, i.revision]),
            [
              [2, 'uuid-2', '{"iv":"00","ct":"32"}', 1],
              [1, 'uuid-1', '{"iv":"00","ct":"31"}', 1],
            ],
          );
          // The whole sync answer of the old items, from their stored texts, is as it was.
          const answer = (await syncAnswer(repo, 1, {
            cache: { fits: () => false, set: () => {} },
            cacheKey: '',
          })) as Buffer;
          assert.deepEqual(JSON.parse(answer.toString()), {
            items: items.map(itemJson),
            vaults: head.vaults,
          });
          assert.equal(await repo.trashItem(1, 1, 5000), true);
          // Change 2 is where the old database stopped, so the trashing is the one deletion after
          // it.
          assert.deepEqual((await repo.readChanges(1, 2, 10)).deleted, [1]);
          assert.deepEqual(
            (await repo.listTrash(1)).map((i) => [i.id, i.trashedAt]),
            [[1, 5000]],
          );
          assert.equal((await repo.restoreItem(1, 1))?.revision, 2);
          // Trashing and restoring must balance out in the stored bytes, or the account's size
          // would drift with each round.
          assert.equal((await repo.readVaultHead(1)).storedBytes, before);
        } finally {
          // Closes the database also when a check fails, so no open connection outlives the test.
          await repo.close();
        }
      });
    },
  );
}

describe('the trash retention', () => {
  const sqlite = backends()[0];
  let server: TestServer;
  before(async () => {
    // 45 days is none of the policy sheet's choices.
    server = await startTestServer(sqlite, { trashDays: 45 });
  });
  after(() => server?.close());

  it("is NOLARI_TRASH_DAYS until an administrator chooses one, and the administrator's then", async () => {
    const admin = await makeAccount(server, { role: 'admin' });
    const token = await signIn(server, admin);
    // Reads the days the trash itself reports, so the checks cover the value in force and not just
    // the one saved in the settings.
    const retention = async () =>
      (await server.call('GET', `${EXT}trash`, { token })).json.retention_days;
    const settings = await server.call('GET', '/api/settings.php', { token });
    assert.equal(settings.json.trash_retention_days, 45);
    assert.equal(await retention(), 45);
    // The policy sheet sends the whole record back, also the value it did not touch.
    const unchanged = await server.call('POST', '/api/settings.php', {
      token,
      body: settings.json,
    });
    // 45 has to be accepted as it came, or saving any other setting would fail on a server with
    // such a value.
    assert.equal(unchanged.status, 200, unchanged.text);
    assert.equal(await retention(), 45);
    // A body with this one field is enough, and the new value applies to the running server at
    // once.
    const chosen = await server.call('POST', '/api/settings.php', {
      token,
      body: { trash_retention_days: 14 },
    });
    assert.equal(chosen.status, 200, chosen.text);
    assert.equal(await retention(), 14);
  });
});

describe('NOLARI_TRASH_DAYS', () => {
  it('is the retention in whole days from 1 to 3650, 30 when unset', () => {
    // An empty value counts as unset, and spaces around the number are ignored. 3650 is the
    // highest value allowed.
    const good: [string | undefined, number][] = [
      [undefined, 30],
      ['', 30],
      ['7', 7],
      [' 90 ', 90],
      ['3650', 3650],
    ];
    for (const [value, days] of good)
      assert.equal(trashDaysFromEnv({ NOLARI_TRASH_DAYS: value }), days, String(value));
    // An invalid value stops with an error naming the variable instead of falling back to 30. The
    // values cover both sides of the range, 0 and 3651, and forms that are no plain whole number:
    // a sign, a fraction, a word and a leading zero.
    for (const value of ['0', '-1', '1.5', 'ten', '3651', '07'])
      assert.throws(
        () => trashDaysFromEnv({ NOLARI_TRASH_DAYS: value }),
        /Invalid NOLARI_TRASH_DAYS/,
      );
  });
});
