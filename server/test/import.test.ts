// Bulk import: a batch stored in one transaction, each record as save_item stores it; idempotent
// on the client's uuid per user; quota for the whole batch; a bad record refuses the batch. On
// each storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm } from '../../src/core/crypto';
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
const IMPORT = '/api/extension.php?action=import_items';
const SYNC = '/api/extension.php?action=sync';

type Rec = Record<string, unknown> & { id: number };

// Each backend gets two suites, and each suite starts a server of its own. They can't share one:
// the first fills a vault up to a low limit, while the second expects an empty vault after every
// refusal and then stores 500 records at once.
for (const backend of backends()) {
  describe(`bulk import on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let bob: Account;
    let token: string;
    let bobToken: string;
    before(async () => {
      // The limit of 40 items is small enough for the quota test to reach with one short batch,
      // yet leaves room for the records the tests before it store.
      server = await startTestServer(backend, { limits: { maxItems: 40, maxBytes: 0 } });
      alice = await makeAccount(server);
      bob = await makeAccount(server);
      token = await signIn(server, alice);
      bobToken = await signIn(server, bob);
    });
    // If `before` fails while starting the server, `server` is still undefined; the `?.` keeps
    // this hook from adding an error of its own.
    after(() => server?.close());

    // The default key is read at each call, not at definition, so `record` works only inside
    // tests, once `before` has set `alice`.
    const record = (uuid: string, title: string, key = alice.encKeyHex) => ({
      ...loginItemBody(key, title),
      uuid,
    });
    const send = (items: unknown[], t = token) =>
      server.call('POST', IMPORT, { token: t, body: { items } });
    // Counts what a full sync answers for the owner of the token. The tests share one vault and
    // leave their records in it, so those on Alice's vault compare with a count taken at their
    // start rather than with a fixed number.
    const count = async (t = token) =>
      ((await server.call('GET', SYNC, { token: t })).json.items as Rec[]).length;

    it('stores each record exactly as save_item stores it, answering them in input order', async () => {
      const body = loginItemBody(alice.encKeyHex, 'Same');
      // The same `body` goes through both routes, so the encrypted envelopes can be compared as
      // equal texts. The server clock stands still between the two requests, so times taken from
      // it cannot differ either.
      const saved = (await server.call('POST', SAVE, { token, body })).json.item as Rec;
      const res = await send([
        { ...body, uuid: 'same-1' },
        { ...record('fav-1', 'Starred'), favorite: true },
        { ...record('note-1', 'Note'), item_type: 'note', url: undefined },
      ]);
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(Object.keys(res.json).sort(), ['existing', 'items', 'stored', 'success']);
      assert.deepEqual([res.json.success, res.json.stored, res.json.existing], [true, 3, 0]);
      const [same, starred, note] = res.json.items as Rec[];
      // Takes out id and uuid, the two members that may differ between the saved and the imported
      // record; everything left must be equal. The unused names only serve to drop them.
      const { id: _a, uuid: _b, ...savedRest } = saved;
      const { id: _c, uuid: _d, ...sameRest } = same;
      assert.deepEqual(sameRest, savedRest);
      assert.notEqual(same.uuid, 'same-1', 'the client key is not the record uuid');
      assert.match(same.uuid as string, /^[0-9a-f-]{36}$/);
      assert.equal(starred.favorite, true);
      assert.equal(note.item_type, 'note');
      // The record was sent with `url: undefined`, which JSON.stringify leaves out, so this checks
      // that an absent url is answered as null.
      assert.equal(note.url, null);
      // The import's answer must match what is really stored: each record is looked up by id in a
      // sync, and a missing one gives undefined and fails the comparison.
      const synced = (await server.call('GET', SYNC, { token })).json.items as Rec[];
      for (const r of res.json.items)
        assert.deepEqual(
          synced.find((i) => i.id === r.id),
          r,
        );
    });

    // A client that lost the answer to an import can send it again: known records are counted as
    // `existing` and answered as they were stored the first time, with the same ids.
    it('stores nothing twice when a batch is sent again, whole or in part', async () => {
      const batch = [record('retry-1', 'One'), record('retry-2', 'Two')];
      const first = await send(batch);
      assert.deepEqual([first.json.stored, first.json.existing], [2, 0]);
      const before = await count();
      const again = await send(batch);
      assert.equal(again.status, 200);
      assert.deepEqual([again.json.stored, again.json.existing], [0, 2]);
      assert.deepEqual(again.json.items, first.json.items);
      assert.equal(await count(), before);
      // The new record comes before the known one on purpose. The answer keeps the input order, so
      // the known record must be at index 1 and not moved to the front.
      const mixed = await send([record('retry-3', 'Three'), batch[1]]);
      assert.deepEqual([mixed.json.stored, mixed.json.existing], [1, 1]);
      assert.deepEqual(mixed.json.items[1], first.json.items[1]);
      assert.equal(await count(), before + 1);
    });

    it('stores a batch sent twice at once only once', async () => {
      const batch = Array.from({ length: 5 }, (_, k) => record(`twin-${k}`, `Twin ${k}`));
      const before = await count();
      const answers = await Promise.all([send(batch), send(batch), send(batch)]);
      for (const a of answers) assert.equal(a.status, 200, a.text);
      // Which of the three requests wins is not fixed, so the counts are sorted before comparing:
      // one stores all 5 records, the other two store 0. A split such as 2 and 3 would fail.
      assert.deepEqual(answers.map((a) => a.json.stored).sort(), [0, 0, 5]);
      assert.equal(await count(), before + 5);
      assert.deepEqual(answers[0].json.items, answers[1].json.items);
    });

    it('keeps uuids per user: an equal one of another user neither collides nor answers theirs', async () => {
      const mine = await send([record('shared-uuid', 'Alice')]);
      const theirs = await send([record('shared-uuid', 'Bob', bob.encKeyHex)], bobToken);
      assert.equal(theirs.status, 200, theirs.text);
      assert.deepEqual([theirs.json.stored, theirs.json.existing], [1, 0]);
      assert.notEqual(theirs.json.items[0].id, mine.json.items[0].id);
      assert.equal(decryptAesGcm(bob.encKeyHex, theirs.json.items[0].title_enc), 'Bob');
      assert.equal(decryptAesGcm(alice.encKeyHex, mine.json.items[0].title_enc), 'Alice');
      // No other test stores anything for Bob in this suite, so a fixed count of 1 holds here. A
      // new test that saves for him has to come later or change this number.
      assert.equal(await count(bobToken), 1);
    });

    // Run in order, the tests above leave 13 records for Alice (4, 3, 5 and 1). So `room` is 27
    // and the batch has 28: 13 + 28 = 41, one beyond the limit, and not even the 27 that would fit
    // are stored.
    it('refuses a batch beyond the item limit with 413, storing none of it; known records do not count', async () => {
      const have = await count();
      const room = 40 - have;
      const tooMany = Array.from({ length: room + 1 }, (_, k) => record(`full-${k}`, `Full ${k}`));
      const refused = await send(tooMany);
      assert.equal(refused.status, 413);
      assert.match(refused.json.error, /Your vault is full: it can hold at most 40 items\./);
      assert.equal(await count(), have);
      // The same batch fits once all but `room` of its records are known.
      const first = await send(tooMany.slice(0, room));
      assert.equal(first.json.stored, room);
      // The vault is now full at 40. Sending the 27 known records again must still answer 200; if
      // they counted as new, 40 + 27 would be far over the limit.
      const rest = await send(tooMany.slice(0, room));
      assert.equal(rest.status, 200);
      assert.equal(await count(), 40);
      // Only the last record of the batch is left, and it is new, so a full vault refuses it.
      assert.equal((await send(tooMany.slice(room))).status, 413);
    });
  });

  describe(`bulk import refusals on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let token: string;
    before(async () => {
      server = await startTestServer(backend);
      alice = await makeAccount(server);
      token = await signIn(server, alice);
    });
    after(() => server?.close());

    // The cases are made before the account exists; the server does not read the envelopes.
    const good = (k: number) => ({
      ...loginItemBody('42'.repeat(32), `Item ${k}`),
      uuid: `u-${k}`,
    });
    // Puts the faulty record between two good ones. The server counts from one, so index 1 is
    // reported as "Item 2", and the good neighbours would show up in the vault if a batch were
    // stored in part. A member set to undefined is missing from the JSON sent.
    const batchWith = (bad: Record<string, unknown>) => [good(1), { ...good(2), ...bad }, good(3)];
    const cases: [string, unknown, RegExp][] = [
      ['a broken envelope', { items: batchWith({ title_enc: 'x' }) }, /^Item 2: title_enc must be/],
      ['a missing uuid', { items: batchWith({ uuid: undefined }) }, /^Item 2: uuid must be/],
      ['a uuid with other characters', { items: batchWith({ uuid: 'a b' }) }, /^Item 2: uuid/],
      ['a uuid too long', { items: batchWith({ uuid: 'a'.repeat(65) }) }, /^Item 2: uuid/],
      ['a uuid twice', { items: batchWith({ uuid: 'u-1' }) }, /^Item 2: uuid repeats .* item 1/],
      ['a favorite as a number', { items: batchWith({ favorite: 1 }) }, /^Item 2: favorite/],
      ['an unknown kind of type', { items: batchWith({ item_type: 'Not A Type' }) }, /^Item 2:/],
      ['a record that is not an object', { items: [good(1), 'text'] }, /^Item 2:/],
      ['no list', { items: 'all of them' }, /items must be a list/],
      [
        'more than 500 records',
        { items: Array.from({ length: 501 }, (_, k) => good(k)) },
        /at most 500/,
      ],
    ];
    // These cases share one vault and each expects it to be empty afterwards, so no test that
    // stores records may come before them; the batch of 500 therefore follows the loop.
    for (const [name, body, text] of cases) {
      it(`refuses ${name} with 400, storing nothing`, async () => {
        const res = await server.call('POST', IMPORT, { token, body });
        assert.equal(res.status, 400, res.text);
        assert.match(res.json.error, text);
        assert.equal((await server.call('GET', SYNC, { token })).json.items.length, 0);
      });
    }

    it('takes a batch of 500 larger than a single save may be, but no larger single save', async () => {
      const items = Array.from({ length: 500 }, (_, k) => good(k));
      const size = JSON.stringify({ items }).length;
      // Guards the test itself: if the records shrank until 500 of them fit into 262,144
      // characters, the import would no longer prove that it takes more than a single save.
      assert.ok(size > 256 * 1024, `batch of ${size} bytes`);
      const res = await server.call('POST', IMPORT, { token, body: { items } });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.stored, 500);
      // The notes alone are 307,200 characters, so this one record is over the size by itself,
      // whatever its envelopes take.
      const big = { ...good(0), notes: 'x'.repeat(300 * 1024) };
      const save = await server.call('POST', SAVE, { token, body: big });
      assert.equal(save.status, 413);
      assert.match(save.json.error, /too large/);
    });

    it('requires a session', async () => {
      // The record is valid and only the token is missing, so the 401 cannot come from the content
      // of the body.
      const res = await server.call('POST', IMPORT, { body: { items: [good(1)] } });
      assert.equal(res.status, 401);
    });
  });
}
