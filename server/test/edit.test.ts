// Editing stored items: the revision every record carries, updates made only from the current
// revision (one of two racing updates wins), the same 404 for another user's item as for none,
// quota on the size difference, and databases from before revisions, on each storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decryptAesGcm, encryptAesGcm } from '../../src/core/crypto';
import { itemJson } from '../src/itemJson';
import { openRepository } from '../src/repo';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS } from '../src/repo/schema';
import { itemBytes } from '../src/repo/types';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type Backend,
  type TestServer,
  runSql,
} from './helpers';

const SAVE = '/api/extension.php?action=save_item';
const UPDATE = '/api/extension.php?action=update_item';
const SYNC = '/api/extension.php?action=sync';

type Rec = Record<string, unknown> & { id: number; revision: number };

for (const backend of backends()) {
  // The tests of this suite share one server and two accounts, so items pile up in the vaults.
  // They therefore find an item by its id, or compare the whole list before and after, and do not
  // count items.
  describe(`item updates on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let alice: Account;
    let bob: Account;
    let aliceToken: string;
    let bobToken: string;
    before(async () => {
      server = await startTestServer(backend);
      alice = await makeAccount(server);
      bob = await makeAccount(server);
      aliceToken = await signIn(server, alice);
      bobToken = await signIn(server, bob);
    });
    after(() => server?.close());

    // Token and key must belong to the same account: passing only one of them would store an item
    // its owner cannot decrypt.
    const save = async (title: string, token = aliceToken, key = alice.encKeyHex) => {
      const res = await server.call('POST', SAVE, { token, body: loginItemBody(key, title) });
      assert.equal(res.status, 200, res.text);
      return res.json.item as Rec;
    };
    // Always edits as Alice, whoever owns the item. `extra` is spread last, so a test can replace
    // the id, the revision or any other field, and a field set to undefined drops out of the JSON.
    const update = (item: Rec, title: string, extra: Record<string, unknown> = {}) =>
      server.call('POST', UPDATE, {
        token: aliceToken,
        body: {
          ...loginItemBody(alice.encKeyHex, title, 'https://edited.example.com'),
          id: item.id,
          revision: item.revision,
          ...extra,
        },
      });
    const synced = async (token = aliceToken) =>
      (await server.call('GET', SYNC, { token })).json.items as Rec[];

    it('answers revision 1 on save and in sync, and one more with every update', async () => {
      const item = await save('First');
      assert.equal(item.revision, 1);
      assert.equal((await synced()).find((i) => i.id === item.id)?.revision, 1);

      let current = item;
      // `n` counts from 0 and the saved item has revision 1, so 'Second' must answer 2, 'Third' 3
      // and 'Fourth' 4.
      for (const [n, title] of ['Second', 'Third', 'Fourth'].entries()) {
        // Moves the test clock on by one second, so each update has a time of its own and a stale
        // updated_at would be noticed.
        server.clock.advance(1000);
        const res = await update(current, title);
        assert.equal(res.status, 200, res.text);
        assert.equal(res.json.success, true);
        // The next round must send the revision just answered; keeping the first record would make
        // every later update stale.
        current = res.json.item;
        assert.equal(current.revision, n + 2);
        assert.equal(current.id, item.id);
        assert.equal(current.uuid, item.uuid);
        assert.equal(current.url, 'https://edited.example.com');
        assert.equal(decryptAesGcm(alice.encKeyHex, current.title_enc as string), title);
        // Times are answered without a fraction: `12:00:01.000Z` becomes `12:00:01Z`. The
        // replacement only matches when the clock stands on a whole second, which steps of 1000 ms
        // preserve.
        assert.equal(
          current.updated_at,
          new Date(server.clock.ms).toISOString().replace('.000', ''),
        );
      }
      const inSync = (await synced()).find((i) => i.id === item.id);
      assert.deepEqual(inSync, current, 'sync answers the stored record');
    });

    it('takes the id as the digits of it too', async () => {
      const item = await save('Text id');
      // The cast only quiets the type, which says number; what is sent is a string such as "7".
      // The answer must still carry the id as a number, because assert.equal is strict here.
      const res = await update({ ...item, id: String(item.id) as unknown as number }, 'Edited');
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.item.id, item.id);
    });

    it('keeps the favorite mark unless the update sets it', async () => {
      const item = await save('Star');
      const starred = await update(item, 'Star', { favorite: true });
      assert.equal(starred.json.item.favorite, true);
      const edited = await update(starred.json.item, 'Star edited');
      assert.equal(edited.status, 200);
      assert.equal(edited.json.item.favorite, true, 'absent keeps the stored mark');
      const unstarred = await update(edited.json.item, 'Star edited', { favorite: false });
      assert.equal(unstarred.json.item.favorite, false);
      // Saving gives revision 1 and the three updates give 2, 3 and 4, so a change of the favorite
      // mark alone counts as an update too.
      assert.equal(unstarred.json.item.revision, 4);
    });

    it('refuses an update from a stale revision with 409 and the current record, changing nothing', async () => {
      const item = await save('Shared');
      const first = await update(item, 'Mine');
      assert.equal(first.status, 200);
      // Taken after the first update succeeded, so the two refused updates below are both measured
      // against revision 2.
      const before = await synced();
      const stale = await update(item, 'Theirs');
      assert.equal(stale.status, 409, stale.text);
      // Sorting makes the order of the keys irrelevant while still failing on an added or missing
      // one.
      assert.deepEqual(Object.keys(stale.json).sort(), ['error', 'item', 'success']);
      assert.equal(stale.json.success, false);
      assert.equal(stale.json.error, 'This item was changed on another device.');
      // The conflict answer carries the record as the first update left it, so a client gets the
      // current revision without another sync.
      assert.deepEqual(stale.json.item, first.json.item);
      assert.deepEqual(await synced(), before);
      // A revision ahead of the stored one is as stale as one behind it.
      const ahead = await update({ ...item, revision: 99 }, 'Ahead');
      assert.equal(ahead.status, 409);
      assert.deepEqual(await synced(), before);
    });

    it("answers another user's item exactly as an unknown id, changing nothing", async () => {
      const bobs = await save('Bob only', bobToken, bob.encKeyHex);
      const bobsBefore = await synced(bobToken);
      // Alice's token goes with Bob's id and its correct revision, so neither the session nor a
      // stale revision explains the refusal: only the owner differs.
      const foreign = await update(bobs, 'Taken over');
      const unknown = await update({ ...bobs, id: bobs.id + 100_000 }, 'Nobody');
      assert.equal(foreign.status, 404);
      assert.equal(unknown.status, 404);
      // Comparing the raw text shows that the answer does not tell Alice whether the id exists in
      // another vault.
      assert.equal(foreign.text, unknown.text);
      assert.deepEqual(foreign.json, { error: 'Item not found.' });
      assert.deepEqual(await synced(bobToken), bobsBefore);
    });

    // Each case holds a name, the fields that replace those of a valid update, and a pattern the
    // error must match, so that a refusal for some other reason does not pass.
    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['another item type', { item_type: 'note' }, /item_type must stay "login"/],
      ['a missing revision', { revision: undefined }, /revision/],
      ['a revision that is not a whole number', { revision: 1.5 }, /revision/],
      ['a revision as text', { revision: '1' }, /revision/],
      ['a missing id', { id: undefined }, /id must be/],
      ['an id that is not a whole number', { id: '7; DROP' }, /id must be/],
      ['a favorite that is not true or false', { favorite: 1 }, /favorite/],
      ['a broken envelope', { payload_enc: 'plain text' }, /payload_enc/],
    ];
    for (const [name, extra, text] of refusals) {
      it(`refuses ${name} with 400, changing nothing`, async () => {
        // Every case starts from its own fresh item at revision 1, so the replaced field is the
        // only thing wrong with the request.
        const item = await save(`Refused ${name}`);
        const before = await synced();
        const res = await update(item, 'Changed', extra);
        assert.equal(res.status, 400, res.text);
        assert.match(res.json.error, text);
        assert.deepEqual(await synced(), before);
      });
    }

    it('lets exactly one of several updates from the same revision through', async () => {
      for (let round = 0; round < 5; round++) {
        const item = await save(`Race ${round}`);
        // All four requests start before any answer is awaited, and all of them carry revision 1.
        // The five rounds give the requests more chances to overlap in different ways.
        const answers = await Promise.all(
          ['A', 'B', 'C', 'D'].map((who) => update(item, `Edited by ${who}`)),
        );
        // The default sort compares as text, which gives numeric order here because every status
        // has three digits.
        const statuses = answers.map((a) => a.status).sort();
        assert.deepEqual(statuses, [200, 409, 409, 409], `round ${round}`);
        const winner = answers.find((a) => a.status === 200)!.json.item;
        assert.equal(winner.revision, 2);
        // A loser must be answered with the winner's stored record at revision 2, not with the
        // revision 1 it started from.
        for (const loser of answers.filter((a) => a.status === 409))
          assert.deepEqual(loser.json.item, winner);
        assert.deepEqual(
          (await synced()).find((i) => i.id === item.id),
          winner,
        );
      }
    });

    it('requires a session', async () => {
      // The body lacks the encrypted fields, so answering 401 and not 400 shows that the session
      // is checked before the fields.
      const res = await server.call('POST', UPDATE, { body: { id: 1, revision: 1 } });
      assert.equal(res.status, 401);
    });
  });

  describe(`item updates within the byte limit on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let user: Account;
    let token: string;
    // Only the payload varies in length. AES-GCM ciphertext is as long as its plaintext, so
    // encrypting the same title again with another IV leaves the size unchanged. The payload
    // merely has the form of an envelope; this suite never decrypts it.
    const body = (payloadChars: number) => ({
      item_type: 'note',
      title_enc: encryptAesGcm('00'.repeat(32), 't'),
      overview_enc: encryptAesGcm('00'.repeat(32), ''),
      payload_enc: `{"iv":"00","ct":"${'a'.repeat(payloadChars)}"}`,
    });
    // Measures with the server's own itemBytes, so the expected totals follow if its way of
    // counting changes. With a fixed part f, size(100) is f + 100.
    const size = (payloadChars: number) => {
      const b = body(payloadChars);
      return itemBytes({
        titleEnc: b.title_enc,
        overviewEnc: b.overview_enc,
        payloadEnc: b.payload_enc,
        url: null,
      });
    };
    before(async () => {
      // With f for the fixed part of an item, the limit is 2f + 400. Two items of 100 take 2f +
      // 200, which leaves room for exactly 200 more payload characters.
      server = await startTestServer(backend, {
        limits: { maxItems: 0, maxBytes: size(100) + size(300) },
      });
      user = await makeAccount(server);
      token = await signIn(server, user);
    });
    after(() => server?.close());

    it('counts the size difference: grows up to the limit, never past it, and always shrinks', async () => {
      const a = (await server.call('POST', SAVE, { token, body: body(100) })).json.item as Rec;
      const b = (await server.call('POST', SAVE, { token, body: body(100) })).json.item as Rec;
      const upd = (item: Rec, chars: number) =>
        server.call('POST', UPDATE, {
          token,
          body: { ...body(chars), id: item.id, revision: item.revision },
        });
      // Reads the stored total from the repository itself, so the test sees whether the count kept
      // there follows each update, beyond what the answers say.
      const stored = async () => (await server.repo.readVaultHead(user.id)).storedBytes;

      // Exactly to the limit: 100 + 300.
      const grown = await upd(b, 300);
      assert.equal(grown.status, 200, grown.text);
      assert.equal(await stored(), size(100) + size(300));
      // One byte more is refused and changes nothing.
      const past = await upd(a, 101);
      // Item b now has 300, so 101 for item a would make 2f + 401. The refusal must leave both the
      // total and the item's revision as they were.
      assert.equal(past.status, 413);
      assert.match(past.json.error, /Your vault is full/);
      assert.equal(await stored(), size(100) + size(300));
      const items = (await server.call('GET', SYNC, { token })).json.items as Rec[];
      assert.equal(items.find((i) => i.id === a.id)?.revision, 1);
      // Shrinking is allowed and makes room.
      assert.equal((await upd(grown.json.item, 50)).status, 200);
      assert.equal(await stored(), size(100) + size(50));
      // The refused update left `a` at revision 1, so the record from the first save is still
      // current. The total becomes 2f + 390, within the limit only because b shrank from 300 to
      // 50.
      assert.equal((await upd(a, 340)).status, 200);
      assert.equal(await stored(), size(340) + size(50));
    });
  });
}

/** A database as a server from before revisions left it: schema version 4, a user, two items. */
async function databaseBeforeRevisions(backend: Backend) {
  const storage = await backend.freshDatabase(true);
  const dialect = storage.databaseUrl ? 'postgres' : 'sqlite';
  // The order matters: the tables must exist before the rows. Recording versions 1 to 4 as applied
  // leaves just the later migrations for openRepository to run. The items are inserted without a
  // revision, and the literal ids 1 for user and vault rely on the database being empty.
  const statements = [
    CREATE_MIGRATIONS_TABLE,
    ...MIGRATIONS.filter((m) => m.version <= 4).flatMap((m) => m.statements(dialect)),
    'INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0), (2, 0), (3, 0), (4, 0)',
    `INSERT INTO users (email, name, role, password_salt, auth_verifier, created_at)
     VALUES ('old@example.com', 'Old', 'user', 's', 'v', 0)`,
    "INSERT INTO vaults (user_id, name, is_default, created_at) VALUES (1, 'Personal Vault', 1, 0)",
    `INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc, payload_enc,
       url, favorite, created_at, updated_at)
     VALUES ('a', 1, 1, 'note', '{"iv":"01","ct":"02"}', '{"iv":"01","ct":"03"}',
             '{"iv":"01","ct":"04"}', NULL, 0, 1000, 1000),
            ('b', 1, 1, 'login', '{"iv":"01","ct":"05"}', '{"iv":"01","ct":"06"}',
             '{"iv":"01","ct":"07"}', 'https://old.example', 1, 2000, 2000)`,
  ];
  await runSql(storage, statements);
  return storage;
}

for (const backend of backends()) {
  describe(`a database from before revisions, on ${backend.name}`, { skip: backend.skip }, () => {
    it('opens with every item at revision 1, and updates, deletes and delta sync work on it', async () => {
      const storage = await databaseBeforeRevisions(backend);
      // `storage` is spread last, so a path it brings replaces the in-memory default and the
      // prepared database is the one opened.
      const repo = await openRepository({ sqlitePath: ':memory:', ...storage });
      try {
        // The order is part of the check: 'b', stamped 2000, comes before 'a', stamped 1000. The
        // steps below rely on it, updating items[1], the note, and deleting items[0], the login.
        const items = await repo.listItems(1);
        assert.deepEqual(
          items.map((i) => [i.uuid, i.revision, i.favorite]),
          [
            ['b', 1, true],
            ['a', 1, false],
          ],
        );
        assert.equal(itemJson(items[0]).revision, 1);
        const head = await repo.readVaultHead(1);
        // Items that were there before the migration do not count as changes, so the sequence
        // starts at 0.
        assert.deepEqual([head.changeSeq, head.prunedSeq], [0, 0]);

        // The stored revision is 1, so claiming 2 must be refused. The same edit with revision 1
        // then succeeds, which shows that the revision alone decided.
        const stale = await repo.updateItem(1, {
          id: items[1].id,
          itemType: 'note',
          titleEnc: '{"iv":"01","ct":"08"}',
          overviewEnc: items[1].overviewEnc,
          payloadEnc: items[1].payloadEnc,
          url: null,
          revision: 2,
          updatedAt: 3000,
        });
        assert.equal(stale.kind, 'stale');
        const updated = await repo.updateItem(1, {
          id: items[1].id,
          itemType: 'note',
          titleEnc: '{"iv":"01","ct":"08"}',
          overviewEnc: items[1].overviewEnc,
          payloadEnc: items[1].payloadEnc,
          url: null,
          revision: 1,
          updatedAt: 3000,
        });
        assert.equal(updated.kind, 'updated');
        // The kind is tested again so that TypeScript narrows the result to the variant with an
        // item; any other kind gives false, which is not 2.
        assert.equal(updated.kind === 'updated' && updated.item.revision, 2);
        assert.equal(await repo.deleteItem(1, items[0].id, 4000), true);
        // Reading from sequence 0 must give the updated item as a record and the deleted one as a
        // bare id, not in both lists.
        const changes = await repo.readChanges(1, 0, 10);
        assert.deepEqual(
          changes.items.map((i) => i.id),
          [items[1].id],
        );
        assert.deepEqual(changes.deleted, [items[0].id]);
        // One update and one delete make 2; the stale update before them took no number.
        assert.equal(changes.head.changeSeq, 2);
      } finally {
        // Closes the repository after a failed assertion too, so no open connection outlives the
        // test.
        await repo.close();
      }
    });
  });
}
