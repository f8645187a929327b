// The sync answer written page by page: every item once in the order newest first, whatever the
// page size and however many items share a time; cached only when no change came in between;
// and answered for a vault too large to be one text.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/http/app';
import { itemJson } from '../src/itemJson';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openRepository } from '../src/repo';
import { openSqliteRepository } from '../src/repo/sqlite';
import type { ItemCursor, ItemRecord, NewItem, VaultRepository } from '../src/repo/types';
import { defaultSyncCacheBytes, defaultSyncThreads, VaultService } from '../src/service';
import { SyncCache } from '../src/syncCache';
import { encodeCursor } from '../src/syncCursor';
import { syncAnswer } from '../src/syncStream';
import { SyncWorkerPool } from '../src/syncWorkers';
import { LIMITS } from '../src/validate';
import { addUser } from '../src/index';
import {
  backends,
  loginItemBody,
  makeAccount,
  signIn,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';

const SYNC = '/api/extension.php?action=sync';

/**
 * Takes both forms a sync answer can have, a whole Buffer or a stream. The chunks are joined
 * before they are decoded, because a character of several bytes may be split between two chunks
 * and would be garbled if each were decoded alone.
 */
async function read(stream: NodeJS.ReadableStream | Buffer): Promise<string> {
  if (Buffer.isBuffer(stream)) return stream.toString('utf8');
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The uuid and the title are derived from i, so items of one database need different values of i.
 * For i = 7 the uuid ends in 000000000007; for i = 99 the title's ct is 63, its hexadecimal form.
 */
function newItem(i: number, createdAt: number): NewItem {
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    itemType: 'note',
    titleEnc: `{"iv":"00","ct":"${i.toString(16).padStart(2, '0')}"}`,
    overviewEnc: '{"iv":"00","ct":"22"}',
    payloadEnc: '{"iv":"00","ct":"33"}',
    url: null,
    favorite: false,
    createdAt,
  };
}

for (const backend of backends()) {
  describe(`sync answer pages on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let userId: number;
    before(async () => {
      server = await startTestServer(backend);
      userId = (
        await addUser(server.repo, { email: 'p@example.com', name: 'P', masterPassword: 'x' })
      ).id;
      // 23 items, four at a time sharing one time, inserted out of order.
      const items = Array.from({ length: 23 }, (_, i) => newItem(i, 1_000 + ((i * 7) % 6)));
      // Since 7 leaves 1 when divided by 6, the times run 1000, 1001 up to 1005 and start over:
      // items 0, 6, 12 and 18 share 1000, and 1005 has just three. Small pages therefore end
      // inside a group of equal times, where a cursor holding the time alone would skip or repeat
      // items; the id has to break the tie.
      await server.repo.insertItems(userId, items);
    });
    after(() => server?.close());

    it('holds every item once, newest first, for any page size', async () => {
      // The expected value comes from listItems, which reads the vault without pages, so an error
      // in the paging cannot hide in both sides. It has no cursor member because syncAnswer is
      // given no cursor function here.
      const expected = {
        items: (await server.repo.listItems(userId)).map(itemJson),
        vaults: (await server.repo.readVaultHead(userId)).vaults,
      };
      // The sizes around the count test the end of the vault: 22 leaves one item for a last page,
      // 23 fills one page exactly, and 24 is never filled.
      for (const pageItems of [1, 2, 3, 4, 5, 22, 23, 24, 1000]) {
        // A new cache without room for each size makes the answer be written again, rather than
        // taken from the round before under the same key.
        const cache = new SyncCache(0);
        const text = await read(
          await syncAnswer(server.repo, userId, { cache, cacheKey: 'k', pageItems }),
        );
        assert.deepEqual(JSON.parse(text), expected, `page of ${pageItems}`);
      }
    });

    it('keeps an answer for its revision only when nothing changed while it was written', async () => {
      // Read before any answer is made, because the cache is asked by key and revision together
      // and this is the revision the quiet answer must be found under.
      const revision = (await server.repo.readVaultHead(userId)).revision;
      const quiet = new SyncCache(1024 * 1024);
      const text = await read(
        await syncAnswer(server.repo, userId, { cache: quiet, cacheKey: 'k', pageItems: 5 }),
      );
      // The lookup comes after the answer was read to its end; the kept bytes must equal what the
      // reader received.
      assert.equal(quiet.get('k', revision)?.toString('utf8'), text);

      // A save lands between the second and the third page.
      let pages = 0;
      // An object with the real repository as its prototype: the one method set on it below is
      // replaced, the others are inherited, and server.repo itself stays unchanged.
      const racing: VaultRepository = Object.create(server.repo);
      racing.readItemPageText = async (
        id: number,
        afterCursor: ItemCursor | null,
        limit: number,
      ) => {
        // The counter goes up before the read, so at 3 two pages of five have been handed out and
        // the third has not been read. The new item's time of 5000 is later than the others' 1005
        // at most, which puts it ahead of the cursor, and the remaining pages do not meet it.
        if (++pages === 3) await server.repo.insertItem(userId, newItem(99, 5_000));
        return server.repo.readItemPageText(id, afterCursor, limit);
      };
      const busy = new SyncCache(1024 * 1024);
      const raced = JSON.parse(
        await read(await syncAnswer(racing, userId, { cache: busy, cacheKey: 'k', pageItems: 5 })),
      );
      assert.equal(raced.items.length, 23, 'the answer is the state it began with');
      // Although the items are still the 23 of the start, the vault moved on during the writing,
      // so the answer must not be kept under the old revision or under the next one.
      assert.equal(busy.size.entries, 0);
      assert.equal(busy.get('k', revision), undefined);
      assert.equal(busy.get('k', revision + 1), undefined);
    });
  });
}

/** Runs SQL on the database of `storage` beside the server using it. */
async function rawSql(storage: TestServer['storage'], sql: string): Promise<unknown[]> {
  // A databaseUrl selects PostgreSQL; without one, sqlitePath must be set. Either way the
  // statement runs on a connection of its own, which is closed even when the SQL fails.
  if (storage.databaseUrl) {
    const client = new pg.Client({ connectionString: storage.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(storage.sqlitePath!);
  try {
    const statement = db.prepare(sql);
    // In better-sqlite3, all() throws for a statement that returns no rows, such as the UPDATE
    // below. The reader flag tells the two kinds apart, and the result of run() is wrapped in an
    // array to keep one return type.
    return statement.reader ? statement.all() : [statement.run()];
  } finally {
    db.close();
  }
}

for (const backend of backends()) {
  describe(`items without a stored answer text on ${backend.name}`, { skip: backend.skip }, () => {
    it('are answered the same, and get their text when the database is opened again', async () => {
      const server = await startTestServer(backend, await backend.freshDatabase(true));
      try {
        const { id } = await addUser(server.repo, {
          email: 't@example.com',
          name: 'T',
          masterPassword: 'x',
        });
        await server.repo.insertItems(
          id,
          Array.from({ length: 30 }, (_, i) => ({
            ...newItem(i, 2_000 + i),
            favorite: i % 3 === 0,
          })),
        );
        // Each call gets a cache without room, so the second and third answers are built from the
        // rows as they are then. Pages of 7 split the 30 items into four full pages and one of 2.
        const answer = async () =>
          JSON.parse(
            await read(
              await syncAnswer(server.repo, id, {
                cache: new SyncCache(0),
                cacheKey: 'k',
                pageItems: 7,
              }),
            ),
          );
        // Taken while the texts are as insertItems left them; the two later answers are compared
        // with this one.
        const expected = await answer();
        assert.equal(expected.items.length, 30);
        // As a server from before the texts would have left some of them.
        await rawSql(server.storage, 'UPDATE items SET json_tail = NULL WHERE id % 4 = 1');
        // About one row in four now lacks its text, so a page can mix rows with and without one,
        // and both kinds must come out alike.
        assert.deepEqual(await answer(), expected);

        // The spread comes last, so a path in server.storage takes the place of ':memory:'.
        // Opening and closing is all that happens here: the texts must be filled in by the time
        // openRepository has resolved, as the query below finds no row without one.
        const reopened = await openRepository({ sqlitePath: ':memory:', ...server.storage });
        await reopened.close();
        const missing = await rawSql(
          server.storage,
          'SELECT id FROM items WHERE json_tail IS NULL',
        );
        assert.deepEqual(missing, []);
        assert.deepEqual(await answer(), expected);
      } finally {
        await server.close();
      }
    });
  });
}

describe('sync answers made on sync threads', () => {
  it('are byte for byte the answers the request thread makes, before and after changes', async () => {
    const sqlite = backends()[0];
    const threaded = await startTestServer(sqlite, {
      ...(await sqlite.freshDatabase(true)),
      syncThreads: 2,
    });
    // syncThreads follows the spread so that 0 wins over any value in the storage. Both servers
    // use one database, and so must give equal answers for the same token.
    const inline = await startTestServer(sqlite, { ...threaded.storage, syncThreads: 0 });
    try {
      const account = await makeAccount(threaded);
      const token = await signIn(threaded, account);
      for (let i = 0; i < 40; i++)
        await threaded.call('POST', '/api/extension.php?action=save_item', {
          token,
          body: loginItemBody(account.encKeyHex, `Item ${i}`),
        });
      // Eight requests go to the threaded server at once, more than its two threads, beside one to
      // the server without threads. That one is last in the array and is the measure for the
      // others. Comparing the raw text also catches a different order of members, which a
      // comparison of parsed JSON would let pass.
      const both = async () => {
        const answers = await Promise.all([
          ...Array.from({ length: 8 }, () => threaded.call('GET', SYNC, { token })),
          inline.call('GET', SYNC, { token }),
        ]);
        for (const a of answers) assert.equal(a.status, 200);
        for (const a of answers) assert.equal(a.text, answers[answers.length - 1].text);
        return answers[0].json;
      };
      const first = await both();
      assert.equal(first.items.length, 40);
      const item = first.items[7];
      // The edit needs a later time than the saves: the answer is ordered newest first, and the
      // edited item, until now at index 7, is expected at index 0.
      threaded.clock.advance(1000);
      await threaded.call('POST', '/api/extension.php?action=update_item', {
        token,
        body: {
          ...loginItemBody(account.encKeyHex, 'Edited'),
          id: item.id,
          revision: item.revision,
        },
      });
      // Deletes an item other than the edited one, so 40 becomes 39 while the edit stays visible.
      await threaded.call('DELETE', `/api/items.php?id=${first.items[3].id}`, { token });
      const next = await both();
      assert.equal(next.items.length, 39);
      // Revision 2 at the head shows both that the edit was counted and that it moved the item to
      // the front.
      assert.equal(next.items[0].revision, 2);
      assert.notEqual(next.cursor, first.cursor);
    } finally {
      await inline.close();
      await threaded.close();
    }
  });
});

describe('the sync thread pool', () => {
  it('starts a thread when an answer needs one, ends it when idle, and answers the same bytes', async () => {
    const sqlite = backends()[0];
    const server = await startTestServer(sqlite, {
      ...(await sqlite.freshDatabase(true)),
      syncThreads: 0,
    });
    // Arguments are the database file, at most two threads, and 50 ms without work before a thread
    // ends. The server itself has no sync threads, so those counted below belong to this pool.
    const pool = new SyncWorkerPool(server.storage.sqlitePath!, 2, 50);
    try {
      const account = await makeAccount(server);
      const token = await signIn(server, account);
      for (let i = 0; i < 5; i++)
        await server.call('POST', '/api/extension.php?action=save_item', {
          token,
          body: loginItemBody(account.encKeyHex, `Item ${i}`),
        });
      const expected = await read(
        await syncAnswer(server.repo, account.id, {
          cache: new SyncCache(0),
          cacheKey: '',
          // The cursor is part of the answer's bytes, so it must be encoded with the same tag that
          // pool.answer is given below; another tag would make the two texts differ.
          cursor: (changeSeq) => encodeCursor(changeSeq, 'tag'),
        }),
      );
      const answer = async () => (await pool.answer(account.id, 'tag'))!.body.toString('utf8');
      const idle = async () => {
        // Bounded: the threads end 50 ms after their last answer.
        for (let i = 0; i < 200 && pool.running > 0; i++)
          await new Promise((r) => setTimeout(r, 25));
        return pool.running;
      };

      assert.equal(pool.running, 0);
      assert.equal(await answer(), expected);
      assert.equal(pool.running, 1);
      // A thread per answer at a time, up to the pool's size.
      const three = Promise.all([answer(), answer(), answer()]);
      // Read before three is awaited: the calls have been made, but no answer has been received
      // yet. Three answers against a size of two give two threads, and the third answer has to
      // wait for one of them.
      assert.equal(pool.running, 2);
      assert.deepEqual(await three, Array(3).fill(expected));
      assert.equal(await idle(), 0);
      // A pool whose threads have all ended is not finished; the next answer starts a thread
      // again.
      assert.equal(await answer(), expected);
      assert.equal(pool.running, 1);
    } finally {
      await pool.close();
      await server.close();
    }
  });
});

describe('sync threads of a service', () => {
  it('default to fewer threads and a smaller answer cache on a machine with little memory', () => {
    const MiB = 1024 * 1024;
    // [CPUs, memory in MiB as the system reports it, threads, cache MiB]
    const cases: [number, number, number, number][] = [
      [4, 512, 0, 16], // a 512 MiB VPS
      [4, 906, 1, 28], // a 1 GiB Raspberry Pi, less what the kernel keeps
      [4, 1900, 2, 59],
      [4, 3800, 3, 64], // CPUs less one bound it
      [16, 32768, 4, 64],
      [1, 8192, 0, 64],
    ];
    // The expected caches fit a 32nd of the memory in whole MiB with 64 as the ceiling: 906 / 32
    // is 28.3 and gives 28, while 3800 / 32 is 118 and gives 64. Threads are bounded by both
    // figures: one CPU gives 0 however much memory there is, and 16 CPUs still give 4.
    for (const [cpus, memory, threads, cache] of cases) {
      assert.equal(defaultSyncThreads(cpus, memory * MiB), threads, `${cpus} CPUs, ${memory} MiB`);
      assert.equal(defaultSyncCacheBytes(memory * MiB), cache * MiB, `${memory} MiB`);
    }
  });

  it('are started for whole answers only, one for syncs of one vault at once; a streamed vault starts none', async () => {
    // The sync threads are given the path and not the open repository, so the database has to be a
    // file; an in-memory SQLite database belongs to the connection that made it.
    const file = path.join(tempDir(), 'vault.sqlite');
    const repo = openSqliteRepository(file);
    const service = await VaultService.create(repo, Date.now, {
      syncThreads: { file, threads: 2 },
    });
    try {
      // Makes a user with the given number of items and returns the caller object that
      // service.sync takes, without a real session behind it. The parameter from shifts the item
      // numbers so the two vaults share no uuid: 0 to 1199 for the large one, 5000 to 5002 for the
      // small one.
      const caller = async (email: string, items: number, chars: number, from: number) => {
        const { id } = await addUser(repo, { email, name: 'S', masterPassword: 'x' });
        const payloadEnc = `{"iv":"00","ct":"${'b'.repeat(chars)}"}`;
        const made = Array.from({ length: items }, (_, i) => ({
          ...newItem(from + i, 1000 + i),
          payloadEnc,
        }));
        // Inserts in slices of 500, so 1200 items take three calls of 500, 500 and 200; slice
        // stops at the end of the array by itself.
        for (let at = 0; at < made.length; at += 500)
          await repo.insertItems(id, made.slice(at, at + 500));
        return { user: (await repo.findUserByEmail(email))!, tokenHash: '', sessionId: 0 };
      };
      // About 5 MiB of items: more than an answer made whole.
      const large = await caller('large@example.com', 1200, 4000, 0);
      const small = await caller('small@example.com', 3, 10, 5000);

      const streamed = await service.sync(large);
      assert.ok(!Buffer.isBuffer(streamed), 'the large answer is streamed');
      assert.equal(JSON.parse(await read(streamed as NodeJS.ReadableStream)).items.length, 1200);
      // Checked after the stream was read to its end, so a thread started part-way through would
      // be counted too.
      assert.equal(service.syncThreadsRunning, 0);

      // Syncs of one vault at once share the one answer a thread makes.
      const wholes = await Promise.all(Array.from({ length: 5 }, () => service.sync(small)));
      assert.ok(Buffer.isBuffer(wholes[0]));
      assert.equal(JSON.parse(wholes[0].toString('utf8')).items.length, 3);
      // In strict mode assert.equal compares Buffers by identity. This therefore proves that the
      // five callers got the very same object, not five answers with equal bytes.
      for (const whole of wholes) assert.equal(whole, wholes[0]);
      assert.equal(service.syncThreadsRunning, 1);
    } finally {
      // The service is closed before the repository it was created on, so nothing in it is left
      // working on a closed database.
      await service.close();
      await repo.close();
    }
  });
});

describe('sync of a vault larger than the longest text', () => {
  // Enough items of the largest allowed size that their JSON together passes 512 MiB, the most a
  // single string can hold. The items are made page by page as they are read, sharing their texts,
  // so the test itself stays small.
  const COUNT = 3_800;
  const envelope = (chars: number) => `{"iv":"00","ct":"${'a'.repeat(chars - 18)}"}`;
  const big = {
    titleEnc: envelope(LIMITS.titleEnc),
    overviewEnc: envelope(LIMITS.overviewEnc),
    payloadEnc: envelope(LIMITS.payloadEnc),
  };
  // Number 0 is the newest item: id and time both fall as n grows, so counting up gives the order
  // newest first. Record 0 has id 3800, and record 3799 has id 1.
  const record = (n: number): ItemRecord => ({
    id: COUNT - n,
    uuid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    vaultId: 1,
    vaultName: 'Personal Vault',
    itemType: 'note',
    ...big,
    url: null,
    favorite: false,
    updatedAt: 1_000_000 - n,
    revision: 1,
  });

  let url: string;
  let token: string;
  let close: () => Promise<void>;
  before(async () => {
    const real = openSqliteRepository(':memory:');
    // Users and sessions still go to the real in-memory database through the prototype; the two
    // methods set below are the ones that describe the made-up items.
    const huge: VaultRepository = Object.create(real);
    // The vault list and the revision come from the real, empty vault, which is why the end of the
    // answer names Personal Vault. The count and the size are replaced to match the made-up items,
    // of which the database knows nothing.
    huge.readVaultHead = async (id) => ({
      ...(await real.readVaultHead(id)),
      itemCount: COUNT,
      storedBytes: COUNT * (LIMITS.titleEnc + LIMITS.overviewEnc + LIMITS.payloadEnc),
    });
    huge.readItemPageText = async (_id, afterCursor, limit) => {
      // Turns a cursor back into a position. An id is COUNT - n, so the record after it is COUNT -
      // id + 1: a page that ended at id 3798 held n = 2, and the next one starts at 3. No cursor
      // means the start.
      const start = afterCursor ? COUNT - afterCursor.id + 1 : 0;
      // The length is cut to what is left and never goes below zero. Past the last record, start
      // is 3800 and the page is empty, with an empty text, a count of 0 and last set to null.
      const page = Array.from({ length: Math.max(0, Math.min(limit, COUNT - start)) }, (_, k) =>
        record(start + k),
      );
      const last = page.at(-1);
      return {
        text: Buffer.from(page.map((r) => JSON.stringify(itemJson(r))).join(',')),
        count: page.length,
        last: last ? { updatedAt: last.updatedAt, id: last.id } : null,
      };
    };
    const service = await VaultService.create(huge);
    await addUser(real, { email: 'big@example.com', name: 'Big', masterPassword: 'x' });
    const app = await buildApp(service, { webRoot: null, log: null });
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const user = (await real.findUserByEmail('big@example.com'))!;
    token = 'T'.repeat(43);
    const { createHash } = await import('node:crypto');
    // The session is entered directly instead of signing in. The row holds the SHA-256 of the
    // token in hex while the request sends the token itself, so the two must be derived from the
    // same string.
    await real.createSession({
      userId: user.id,
      tokenHash: createHash('sha256').update(token).digest('hex'),
      deviceInfo: 'test',
      createdAt: Date.now(),
      expiresAt: Date.now() + 3_600_000,
    });
    // Assigned as the last step of the hook, hence the optional call in after: if an earlier step
    // throws, there is no close to run. The app stops before the database it reads from is closed.
    close = async () => {
      await app.close();
      await real.close();
    };
  });
  after(() => close?.());

  it('answers 200 with every item, as the client reads it', async () => {
    const res = await fetch(`${url}/api/extension.php?action=sync`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    let bytes = 0;
    let uuids = 0;
    let head = '';
    let tail = '';
    const marker = '"uuid":"';
    // The body is examined chunk by chunk, because collecting it into one string would hit the
    // very limit this test goes beyond. Just the counters, the head and a short tail are kept.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // latin1 gives one character per byte, so no chunk boundary can fall inside a character, and
      // the text being looked for is plain ASCII.
      const text = Buffer.from(chunk).toString('latin1');
      // A first chunk may be shorter than the beginning to be checked, so pieces are added until
      // at least 32 characters are there.
      if (head.length < 32) head += text.slice(0, 32);
      const joined = tail + text;
      for (let i = joined.indexOf(marker); i !== -1; i = joined.indexOf(marker, i + 1)) {
        // The tail of the previous chunk is put in front so that a marker split between two chunks
        // is found. One lying wholly inside that tail was counted already: with a tail of 128 and
        // a marker of 8 characters, a match at 120 ends at 128 and is passed over, while one at
        // 121 reaches into the new chunk and counts.
        if (i + marker.length > tail.length) uuids++;
      }
      // 128 characters are more than a split marker needs; the length also has to hold the whole
      // ending, from the last item's brace to the cursor, for the match after the loop.
      tail = joined.slice(-128);
      bytes += chunk.length;
    }
    // 2 ** 29 is 536,870,912, so the 3,800 items have to average more than about 141,000 bytes
    // each.
    assert.ok(bytes > 2 ** 29, `answered ${bytes} bytes`);
    assert.ok(head.startsWith('{"items":[{"id":'), head);
    assert.match(
      tail,
      /}\],"vaults":\[\{"id":1,"name":"Personal Vault","revision":1,"is_default":true\}\],"cursor":"[^"]+"\}$/,
    );
    assert.equal(uuids, COUNT);
  });
});
