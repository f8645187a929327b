// Per-user limits on item count and stored bytes, checked inside the insert transaction, on each
// storage backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openRepository } from '../src/repo';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS } from '../src/repo/schema';
import { itemBytes, type NewItem } from '../src/repo/types';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  type Account,
  type TestServer,
  runSql,
} from './helpers';

const SAVE = '/api/extension.php?action=save_item';
const SYNC = '/api/extension.php?action=sync';

/**
 * Builds a row for the repository directly, without going through HTTP. The index is padded into
 * the uuid, so different indexes give different uuids. Odd indexes get an address with an é, which
 * is one character but two bytes in UTF-8: for i = 1 the address has 16 characters and 17 bytes,
 * so a count of characters would come out too low.
 */
function newItem(i: number, payloadChars = 100): NewItem {
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    itemType: 'note',
    titleEnc: '{"iv":"00","ct":"11"}',
    overviewEnc: '{"iv":"00","ct":"22"}',
    payloadEnc: `{"iv":"00","ct":"${'3'.repeat(payloadChars)}"}`,
    url: i % 2 ? `https://e.com/\u00e9${i}` : null,
    favorite: false,
    createdAt: 1_000 + i,
  };
}

for (const backend of backends()) {
  describe(`vault limits on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let user: Account;
    let token: string;
    let itemSize: number;
    before(async () => {
      // A limit of 0 switches that limit off, so here only the three items count.
      server = await startTestServer(backend, {
        ...(await backend.freshDatabase(true)),
        limits: { maxItems: 3, maxBytes: 0 },
      });
      user = await makeAccount(server);
      token = await signIn(server, user);
      const body = loginItemBody(user.encKeyHex, 'Title');
      // The size of one saved login, measured on a sample body. The byte-limit test derives its
      // limit from it and so relies on bodies with the same title having practically the same
      // size.
      itemSize = itemBytes({
        titleEnc: body.title_enc,
        overviewEnc: body.overview_enc,
        payloadEnc: body.payload_enc,
        url: body.url,
      });
    });
    // If the setup fails before a server is assigned, there is nothing to close, hence the
    // optional call.
    after(() => server?.close());

    const save = () =>
      server.call('POST', SAVE, { token, body: loginItemBody(user.encKeyHex, 'Title') });
    // Sync lists only the items outside the trash, so this can be lower than the number the limit
    // is checked against.
    const count = async () => (await server.call('GET', SYNC, { token })).json.items.length;
    // The tests share one user, so each has to hand the next an empty vault. Deleting only moves
    // the items to the trash, where they still use up room; emptying the trash afterwards is what
    // frees it.
    const clear = async () => {
      for (const i of (await server.call('GET', SYNC, { token })).json.items)
        await server.call('DELETE', `/api/items.php?id=${i.id}`, { token });
      await server.call('POST', '/api/extension.php?action=empty_trash', { token });
    };

    it('refuses the save beyond the item limit with a readable 413, also while the trash holds the room, and takes it once the trash is purged', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push((await save()).json.item.id);
      const full = await save();
      assert.equal(full.status, 413);
      assert.match(full.json.error, /Your vault is full: it can hold at most 3 items\./);
      assert.equal(await count(), 3);
      await server.call('DELETE', `/api/items.php?id=${ids[0]}`, { token });
      assert.equal(await count(), 2);
      // The trashed item is still stored, and counted.
      assert.equal((await save()).status, 413);
      // Purging removes the trashed row itself: three stored items become two, and the next save
      // brings them back to three.
      const purged = await server.call('POST', '/api/extension.php?action=purge_item', {
        token,
        body: { id: ids[0] },
      });
      assert.equal(purged.status, 200, purged.text);
      assert.equal((await save()).status, 200);
      assert.equal(await count(), 3);
      await clear();
    });

    it('lets exactly the allowed saves through when they arrive at once', async () => {
      // The saves overlap on purpose. If the count were read outside the insert transaction,
      // several saves could see the same free place and more than three would pass.
      const answers = await Promise.all(Array.from({ length: 12 }, save));
      // Which saves win is not fixed, so the statuses are sorted before comparing: 3 of the 12
      // succeed and 9 are refused.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 200, 200, ...Array(9).fill(413)]);
      assert.equal(await count(), 3);
      await clear();
    });

    it('refuses the save beyond the byte limit, counting the UTF-8 bytes of what is stored', async () => {
      // A second server on the same storage, with the byte limit in place of the item limit. Two
      // logins fit with 10 bytes to spare, and the third would need a whole itemSize more.
      const other = await startTestServer(backend, {
        ...server.storage,
        limits: { maxItems: 0, maxBytes: 2 * itemSize + 10 },
      });
      try {
        const call = () =>
          other.call('POST', SAVE, { token, body: loginItemBody(user.encKeyHex, 'Title') });
        assert.equal((await call()).status, 200);
        assert.equal((await call()).status, 200);
        const full = await call();
        assert.equal(full.status, 413);
        assert.match(full.json.error, /at most \d+ bytes of encrypted items/);
      } finally {
        await other.close();
      }
      await clear();
    });

    it('keeps the figures of every insert and deletion, as one transaction with them', async () => {
      const repo = server.repo;
      // The payloads grow by 50 characters per item, from 0 to 250, so that subtracting the size
      // of the wrong item on deletion would show in the byte figure.
      const items = Array.from({ length: 6 }, (_, i) => newItem(i, 50 * i));
      // Recomputes the figures from the items themselves, as a check on the running totals that
      // the vault head reports.
      const expected = (list: NewItem[]) => ({
        itemCount: list.length,
        storedBytes: list.reduce((n, i) => n + itemBytes(i), 0),
      });
      const figures = async () => {
        const h = await repo.readVaultHead(user.id);
        return { itemCount: h.itemCount, storedBytes: h.storedBytes };
      };
      // No limits are passed here, so six items go in although the server itself was started with
      // a limit of three.
      const stored = await repo.insertItems(user.id, items);
      assert.deepEqual(await figures(), expected(items));
      // Takes the third stored item to be the third of the input, which the next check depends on
      // when it leaves out index 2.
      await repo.deleteItem(user.id, stored[2].id);
      assert.deepEqual(await figures(), expected(items.filter((_, i) => i !== 2)));
      // A batch that does not fit is refused whole.
      await assert.rejects(
        repo.insertItems(user.id, [newItem(10), newItem(11)], { maxItems: 6, maxBytes: 0 }),
        { name: 'QuotaError', reason: 'items' },
      );
      // Five items are stored and the limit was six, so newItem(10) alone would have fitted.
      // Unchanged figures show that it was not kept when the second one failed.
      assert.deepEqual(await figures(), expected(items.filter((_, i) => i !== 2)));
      await clear();
      assert.deepEqual(await figures(), { itemCount: 0, storedBytes: 0 });
    });
  });
}

/** A database made by a server from before the usage figures: schema version 2, two items. */
async function oldDatabase(
  storage: Awaited<ReturnType<ReturnType<typeof backends>[number]['freshDatabase']>>,
): Promise<void> {
  // The order matters: the tables must exist before the rows, and the user and the vault before
  // the items that refer to them by id 1, the first id in an empty database. Versions 1 and 2 are
  // recorded as applied because their statements have just been listed here by hand.
  const statements = [
    CREATE_MIGRATIONS_TABLE,
    ...MIGRATIONS.filter((m) => m.version <= 2).flatMap((m) =>
      m.statements(storage.databaseUrl ? 'postgres' : 'sqlite'),
    ),
    'INSERT INTO schema_migrations (version, applied_at) VALUES (1, 0), (2, 0)',
    `INSERT INTO users (email, name, role, password_salt, auth_verifier, created_at)
     VALUES ('old@example.com', 'Old', 'user', 's', 'v', 0)`,
    "INSERT INTO vaults (user_id, name, is_default, created_at) VALUES (1, 'Personal Vault', 1, 0)",
    `INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc, payload_enc,
       url, favorite, created_at, updated_at)
     VALUES ('a', 1, 1, 'note', 'tt', 'oo', 'pppp', NULL, 0, 0, 0),
            ('b', 1, 1, 'login', 't', 'o', 'p', 'https://\u00e9.example', 0, 1, 1)`,
  ];
  await runSql(storage, statements);
}

for (const backend of backends()) {
  describe(
    `vault limits on a database from before them, on ${backend.name}`,
    { skip: backend.skip },
    () => {
      it('start from the true figures of the items already stored', async () => {
        const storage = await backend.freshDatabase(true);
        await oldDatabase(storage);
        // The in-memory path is only a default, which the spread storage replaces when it names a
        // file.
        const repo = await openRepository({ sqlitePath: ':memory:', ...storage });
        try {
          const head = await repo.readVaultHead(1);
          // tt+oo+pppp, and t+o+p with an 18-byte address (é is two bytes).
          assert.deepEqual([head.itemCount, head.storedBytes], [2, 8 + 3 + 18]);
          // Two items are stored and the limit is two, so a third must be refused. Had the figures
          // started at zero for the old items, this insert would pass.
          await assert.rejects(repo.insertItem(1, newItem(1), { maxItems: 2, maxBytes: 0 }), {
            reason: 'items',
          });
        } finally {
          await repo.close();
        }
      });
    },
  );
}
