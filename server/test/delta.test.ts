// Delta sync: the full answer gains a cursor and nothing else; a cursor asks for what changed
// after it, where every add, edit and delete appears exactly once; and any cursor the server
// cannot serve (pruned tombstones, another user or database, malformed, ahead of the database)
// gets the full answer. On each storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { itemJson } from '../src/itemJson';
import type { NewItem } from '../src/repo/types';
import { DELTA_MAX_CHANGES, TOMBSTONE_RETENTION_MS } from '../src/service';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers';

const SAVE = '/api/extension.php?action=save_item';
const UPDATE = '/api/extension.php?action=update_item';
/**
 * Already has a query string, so the cursor is added with an ampersand.
 */
const SYNC = '/api/extension.php?action=sync';
const DAY = 24 * 3600_000;

type Rec = Record<string, unknown> & { id: number; revision: number };

for (const backend of backends()) {
  describe(`delta sync on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let bob: Account;
    // Replaced with a new session in the retention test. The helpers take it as a default
    // parameter, which is read at each call, so they use the new one from then on.
    let token: string;
    let bobToken: string;
    before(async () => {
      server = await startTestServer(backend);
      alice = await makeAccount(server);
      bob = await makeAccount(server);
      token = await signIn(server, alice);
      bobToken = await signIn(server, bob);
    });
    after(() => server?.close());

    // For another user both the token and the key must be given, since each falls back to Alice's.
    const save = async (title: string, t = token, key = alice.encKeyHex) =>
      (await server.call('POST', SAVE, { token: t, body: loginItemBody(key, title) })).json
        .item as Rec;
    // Sends the revision of the record it is given, so a second edit must start from the record
    // the first one returned. An older record would not get the 200.
    const edit = async (item: Rec, title: string) => {
      const res = await server.call('POST', UPDATE, {
        token,
        body: { ...loginItemBody(alice.encKeyHex, title), id: item.id, revision: item.revision },
      });
      assert.equal(res.status, 200, res.text);
      return res.json.item as Rec;
    };
    const remove = async (item: Rec) =>
      assert.equal(
        (await server.call('DELETE', `/api/items.php?id=${item.id}`, { token })).status,
        200,
      );
    // Undefined leaves the parameter out, while an empty string sends an empty `since`. The test
    // of unusable cursors needs that difference.
    const sync = async (since?: string, t = token) =>
      (
        await server.call(
          'GET',
          since === undefined ? SYNC : `${SYNC}&since=${encodeURIComponent(since)}`,
          { token: t },
        )
      ).json;

    it('answers without a cursor exactly the full answer plus a cursor', async () => {
      await save('One');
      await save('Two');
      const answer = await sync();
      // The names are not sorted first, so their order in the answer is checked too.
      assert.deepEqual(Object.keys(answer), ['items', 'vaults', 'cursor']);
      assert.equal(typeof answer.cursor, 'string');
      // Compared with the rows in the repository, passed through the server's own conversion, so
      // the content and the order must both agree.
      assert.deepEqual(answer.items, (await server.repo.listItems(alice.id)).map(itemJson));
      assert.deepEqual(answer.vaults, (await server.repo.readVaultHead(alice.id)).vaults);
      // From the answer cache the same again.
      assert.deepEqual(await sync(), answer);
    });

    it('lists an add, an edit and a delete exactly once in the next delta, then nothing', async () => {
      const edited = await save('To edit');
      const deleted = await save('To delete');
      const start = await sync();
      const added = await save('Added');
      const changed = await edit(edited, 'Edited');
      const changedAgain = await edit(changed, 'Edited twice');
      await remove(deleted);
      // Falls between the two cursors as well, so it would show up in the delta below if changes
      // were not kept apart by user.
      await save('Bob’s own', bobToken, bob.encKeyHex);

      const delta = await sync(start.cursor);
      assert.deepEqual(Object.keys(delta).sort(), [
        'cursor',
        'deleted',
        'delta',
        'items',
        'success',
        'vaults',
      ]);
      assert.equal(delta.success, true);
      assert.equal(delta.delta, true);
      // The item edited twice appears once, in its last state. It was created before the added
      // item but follows it here, because its last change came later.
      assert.deepEqual(delta.items, [added, changedAgain]);
      assert.deepEqual(delta.deleted, [deleted.id]);
      assert.deepEqual(delta.vaults, start.vaults);
      assert.notEqual(delta.cursor, start.cursor);

      const quiet = await sync(delta.cursor);
      assert.deepEqual([quiet.delta, quiet.items, quiet.deleted], [true, [], []]);
      // With no change in between the cursor stays the same string, so a client can ask again with
      // it as often as it likes.
      assert.equal(quiet.cursor, delta.cursor);
      // The full answer agrees with the delta applied to the earlier one.
      const full = await sync();
      assert.equal(full.cursor, delta.cursor);
      // Does what a client does with a delta: listed items replace or join the earlier ones by id,
      // then deleted ids are taken out.
      const applied = new Map(start.items.map((i: Rec) => [i.id, i]));
      for (const i of delta.items) applied.set(i.id, i);
      for (const id of delta.deleted) applied.delete(id);
      // Compares the ids as sets, so neither the order nor the content of the records matters at
      // this point.
      assert.deepEqual(new Set(full.items.map((i: Rec) => i.id)), new Set(applied.keys()));
    });

    it('lists an item added or edited and then deleted after the cursor only as deleted', async () => {
      const old = await save('Old');
      const start = await sync();
      const fresh = await save('Just added');
      await remove(fresh);
      await remove(await edit(old, 'Edited, then deleted'));
      const delta = await sync(start.cursor);
      assert.deepEqual(delta.items, []);
      // The ids come in the order of deletion. The first was unknown to the client at its cursor
      // and is listed all the same, so a client must accept the deletion of an id it does not
      // hold.
      assert.deepEqual(delta.deleted, [fresh.id, old.id]);
    });

    it('sees no change of another user, and another user’s cursor gets the full answer', async () => {
      const start = await sync();
      const bobs = await sync(undefined, bobToken);
      await save('Bob again', bobToken, bob.encKeyHex);
      assert.deepEqual((await sync(start.cursor)).items, []);
      // Bob's cursor is sent with Alice's token.
      const crossed = await sync(bobs.cursor);
      // A full answer has no `delta` member, and that absence is how these tests tell the two
      // kinds apart.
      assert.equal(crossed.delta, undefined);
      assert.deepEqual(crossed, await sync());
    });

    it('answers the full answer to a cursor it cannot serve', async () => {
      const start = await sync();
      // A cursor is a sequence number and a tag joined by a dot. The cases below change one part
      // and keep the other valid, so each part is shown to be checked.
      const [seq, tag] = start.cursor.split('.');
      // Nothing is written after this point, so each refused cursor must give exactly this answer.
      const full = await sync();
      for (const cursor of [
        '',
        'garbage',
        `${seq}`,
        `${seq}.0000000000000000`, // another database or user
        `${Number(seq) + 5}.${tag}`, // ahead of this database, as after a restore
        `-1.${tag}`,
        `${seq}.${tag}x`,
      ]) {
        const answer = await sync(cursor);
        assert.equal(answer.delta, undefined, cursor);
        assert.deepEqual(answer, full, cursor);
      }
      // Both copies are a valid cursor, but a parameter given twice is not taken as one.
      const twice = await server.call(
        'GET',
        `${SYNC}&since=${encodeURIComponent(start.cursor)}&since=${encodeURIComponent(start.cursor)}`,
        { token },
      );
      assert.equal(twice.json.delta, undefined);
    });

    it('answers the full answer to a cursor older than the kept tombstones, a delta to newer ones', async () => {
      const start = await sync();
      const gone = await save('Deleted long ago');
      await remove(gone);
      // This cursor already covers the deletion, so it stays usable after the tombstone is pruned.
      // The `start` cursor does not cover it.
      const afterDelete = await sync();
      // Leaves the tombstone one day short of the retention time.
      server.clock.advance(TOMBSTONE_RETENTION_MS - DAY);
      // Sessions do not last that long.
      token = await signIn(server, alice);
      const kept = await sync(start.cursor);
      assert.equal(kept.delta, true, 'tombstones are kept for the retention time');
      assert.deepEqual(kept.deleted, [gone.id]);

      // The tombstone is now one day past the retention time: the time less one day, plus two
      // days.
      server.clock.advance(2 * DAY);
      // The sign-in is the first request a minute after the last: it prunes.
      token = await signIn(server, alice);
      const old = await sync(start.cursor);
      assert.equal(old.delta, undefined, 'a cursor before a pruned tombstone');
      // With the tombstone gone, a delta from `start` would silently miss the deletion, so the
      // client must get everything.
      assert.deepEqual(old, await sync());
      const recent = await sync(afterDelete.cursor);
      assert.equal(recent.delta, true, 'a cursor after every pruned tombstone');
      assert.deepEqual([recent.items, recent.deleted], [[], []]);
    });

    it('answers the full answer when more changed than one delta holds', async () => {
      const start = await sync();
      // One item more than a delta may hold. The padded counter keeps the uuids distinct: k = 7
      // ends in 000000000007. The envelopes only need the right shape, since nothing decrypts them
      // here.
      const items: NewItem[] = Array.from({ length: DELTA_MAX_CHANGES + 1 }, (_, k) => ({
        uuid: `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`,
        itemType: 'note',
        titleEnc: '{"iv":"00","ct":"11"}',
        overviewEnc: '{"iv":"00","ct":"22"}',
        payloadEnc: '{"iv":"00","ct":"33"}',
        url: null,
        favorite: false,
        createdAt: server.clock.ms,
      }));
      await server.repo.insertItems(alice.id, items);
      const answer = await sync(start.cursor);
      assert.equal(answer.delta, undefined);
      // The full answer is not cut at the delta limit.
      assert.equal(answer.items.length, (await server.repo.listItems(alice.id)).length);
      // The cursor of a full answer starts a new run of deltas, so the client is not stuck with
      // full answers.
      const next = await sync(answer.cursor);
      assert.deepEqual([next.delta, next.items.length], [true, 0]);
    });
  });
}
