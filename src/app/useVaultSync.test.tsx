/*
 * Drives the useVaultSync hook against an in-memory vault server and a fake device store, checking
 * what the list shows, which requests go out and what is written to the store. Tests call setUp
 * first, because it fills the shared fakes and server that the helpers read. A later start is
 * played by restart, which carries the stored data over to a new fake platform while the server
 * and its request log go on. Request counts therefore span sessions, while store writes are
 * counted from the latest restart. Replies are held before the hook starts or refreshes, so that
 * the states before an answer can be observed.
 */
import { act, renderHook } from '@testing-library/react-native';
import {
  CACHE_INDEX_KEY,
  HEAD_RECORDS,
  LEGACY_CACHE_KEY,
  cacheGroupKey,
  readVaultCache,
} from '../device/vaultCache';
import { actUntil, actUntilTurns } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../net/testing/fakeVaultServer';
import { FIRST_PAGE_RECORDS, useVaultSync, type VaultSync } from './useVaultSync';
import { askFirstPageAhead } from './firstPageAhead';
import type { RawVaultItem } from '../items/items';

const KEY = '4e'.repeat(32);
const TOKEN = 'token-sync';
/**
 * The store key that activityWrites filters on. It has to match the key the app writes, or the
 * checks that expect no activity write would pass without testing anything.
 */
const ACTIVITY = 'nolari_last_active_timestamp';

let fakes: FakePlatform;
let server: FakeVaultServer;
const realFetch = global.fetch;

/**
 * Titles are sealed, so the tests compare ids, whole records or the encrypted title, not readable
 * text.
 */
const rec = (id: number, title = `Item ${id}`) => encryptedRecord(KEY, { id, title });
const ids = (sync: VaultSync) => sync.records.map((r) => r.id);
/**
 * First-page requests carry the action sync_first and are not counted here. The log outlives a
 * restart, so a later start's first sync is usually entry 2, at index 1.
 */
const syncs = () => server.requests.filter((r) => r.action === 'sync');
/**
 * Matches by prefix, so it takes in the index itself and any other key that begins with the index
 * key.
 */
const cacheWrites = () =>
  fakes.store.calls.filter((c) => c.op === 'setItem' && c.key.startsWith(CACHE_INDEX_KEY));
const activityWrites = () =>
  fakes.store.calls.filter((c) => c.op === 'setItem' && c.key === ACTIVITY);

function setUp(store: Record<string, string> = {}) {
  fakes = installFakePlatform({ store });
  server = new FakeVaultServer();
  // The session's token is known to the server before a hook starts, as the hook is given nothing
  // but this token to sign its requests with.
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
}

/** A new start on the same device: the store stays, the screen is new. */
function restart() {
  // Taken before the fakes are replaced, since the new platform's store is built from it.
  const kept = fakes.store.snapshot();
  const serverNow = server;
  // The new platform's call log starts empty, so cacheWrites and activityWrites leave out what the
  // earlier session wrote.
  fakes = installFakePlatform({ store: kept });
  server = serverNow;
}

function start() {
  return renderHook(() => useVaultSync(TOKEN));
}

async function settled(hook: { result: { current: VaultSync } }) {
  // Being loaded is not enough: a cached list or a first page sets it while the sync is still out.
  // Both conditions together mean that the answer, or its failure, has been dealt with.
  await actUntil(() => hook.result.current.loaded && !hook.result.current.syncing, 'the sync');
}

/** A first screen that syncs and goes: it leaves the cache and its cursor behind. */
async function oneSession() {
  const first = start();
  await settled(first);
  first.unmount();
}

afterEach(() => {
  // setUp and one of the tests replace the global fetch, which would otherwise stay replaced after
  // the test.
  global.fetch = realFetch;
});

describe('useVaultSync', () => {
  it('a first sign-in loads the whole vault, keeps it with its cursor and records activity', async () => {
    setUp();
    server.items = [rec(2), rec(1)];
    const hook = start();
    expect(hook.result.current.loaded).toBe(false);
    await settled(hook);
    expect(ids(hook.result.current)).toEqual([2, 1]);
    // The query gives null for a parameter that was not sent: with no cursor stored, the hook asks
    // for the whole vault.
    expect(syncs().map((r) => r.query.get('since'))).toEqual([null]);
    expect(await readVaultCache()).toEqual({ items: server.items, cursor: 'fake-1' });
    expect(activityWrites()).toHaveLength(1);
  });

  it('a later start shows the cache at once, then applies the delta since its cursor', async () => {
    setUp();
    server.items = [rec(2), rec(1)];
    await oneSession();
    // Another device adds one item and deletes another.
    server.items = [rec(3, 'Added'), rec(2)];
    restart();
    // Held before the hook starts; otherwise the delta could arrive before the cached list was
    // looked at.
    const release = server.holdNext('sync');
    const hook = start();
    await actUntil(() => hook.result.current.loaded, 'the cached list');
    expect(ids(hook.result.current)).toEqual([2, 1]);
    expect(hook.result.current.syncing).toBe(true);
    release();
    await settled(hook);
    // The delta since fake-1 turns [2, 1] into [3, 2]: record 3 is put in front and record 1 is
    // taken out.
    expect(ids(hook.result.current)).toEqual([3, 2]);
    expect(syncs().map((r) => r.query.get('since'))).toEqual([null, 'fake-1']);
    expect(await readVaultCache()).toEqual({ items: server.items, cursor: 'fake-2' });
  });

  it('the sync is sent once the cursor is read, while the rest of the cache is still being read', async () => {
    setUp();
    server.items = [rec(1)];
    await oneSession();
    server.items = [rec(2), rec(1)];
    restart();
    // Only the first group of records is held. The cursor is stored apart from the groups, so it
    // can be read and sent while this read hangs.
    const releaseGroup = fakes.store.holdNext('getItem', cacheGroupKey(0));
    const hook = start();
    // The first request belongs to oneSession, the second to this start.
    await actUntil(() => syncs().length === 2, 'the second sync request');
    expect(syncs()[1].query.get('since')).toBe('fake-1');
    // The request is out, yet nothing can be listed: the delta needs the cached records it applies
    // to.
    expect(hook.result.current.loaded).toBe(false);
    releaseGroup();
    await settled(hook);
    expect(ids(hook.result.current)).toEqual([2, 1]);
  });

  it('a cache whose cursor reads but whose records do not: the delta is set aside, the whole vault fetched', async () => {
    setUp();
    server.items = [rec(1)];
    await oneSession();
    server.items = [rec(2), rec(1)];
    restart();
    // Cut-off JSON: the store returns the text, but parsing it fails, while the cursor beside it
    // stays readable.
    fakes.store.seed(cacheGroupKey(0), '[{"id":');
    const hook = start();
    await settled(hook);
    // The first null is the earlier session. Then fake-1 goes out early on the strength of the
    // cursor, and the last null follows once the records prove unreadable. The delta alone would
    // bring record 2 without record 1, so it cannot stand for the list.
    expect(syncs().map((r) => r.query.get('since'))).toEqual([null, 'fake-1', null]);
    expect(ids(hook.result.current)).toEqual([2, 1]);
  });

  it('an empty vault keeps its cursor too: the later start asks only for what changed', async () => {
    setUp();
    await oneSession();
    server.items = [rec(1)];
    restart();
    const hook = start();
    await settled(hook);
    // Zero cached records with a cursor is a valid copy, not a missing one, so the second request
    // carries fake-1 and no full fetch follows.
    expect(syncs().map((r) => r.query.get('since'))).toEqual([null, 'fake-1']);
    expect(ids(hook.result.current)).toEqual([1]);
  });

  it('an unchanged vault writes nothing to the cache on a later start or a refresh', async () => {
    setUp();
    server.items = [rec(2), rec(1)];
    await oneSession();
    restart();
    const hook = start();
    await settled(hook);
    await act(() => hook.result.current.refresh());
    // One sync from the earlier session, one from this start and one from the refresh. The count
    // shows that both later answers did arrive, so the empty write log means they were found to
    // change nothing.
    expect(syncs()).toHaveLength(3);
    expect(cacheWrites()).toEqual([]);
  });

  it.each([
    ['a cursor the server no longer serves', () => server.forgetCursors()],
    ['a server without delta sync', () => (server.deltaSupported = false)],
  ])('%s: the full answer replaces the list', async (_name, change) => {
    setUp();
    server.items = [rec(2), rec(1)];
    const hook = start();
    await settled(hook);
    // Changed after the first sync, so the hook already holds a cursor and sends it, and gets a
    // full answer where it could expect a delta.
    change();
    server.items = [rec(5), rec(4)];
    await act(() => hook.result.current.refresh());
    // Records 2 and 1 go although no answer names them as deleted: a full answer replaces the list
    // and is not merged into it.
    expect(ids(hook.result.current)).toEqual([5, 4]);
    // A server without delta sync gives no cursor. The copy must then be kept without one too, or
    // the next start would send a cursor that does not belong to these records.
    expect(await readVaultCache()).toEqual(
      server.deltaSupported ? { items: server.items, cursor: 'fake-2' } : { items: server.items },
    );
  });

  it("today's cache is shown and the first sync asks for everything (it has no cursor)", async () => {
    // The older format is a plain array of records under its own key, with no place for a cursor.
    setUp({ [LEGACY_CACHE_KEY]: JSON.stringify([rec(9, 'Old cache')]) });
    server.items = [rec(9, 'Old cache'), rec(10)];
    const release = server.holdNext('sync');
    const hook = start();
    await actUntil(() => hook.result.current.loaded, 'the cached list');
    expect(ids(hook.result.current)).toEqual([9]);
    release();
    await settled(hook);
    expect(syncs().map((r) => r.query.get('since'))).toEqual([null]);
    expect(ids(hook.result.current)).toEqual([9, 10]);
  });

  it('offline: the cache stays on show, loaded, and the failure is logged', async () => {
    setUp();
    server.items = [rec(1)];
    await oneSession();
    restart();
    server.offline = true;
    const hook = start();
    // The failed sync also ends syncing, so settled returns here just as it does after an answer.
    await settled(hook);
    expect(ids(hook.result.current)).toEqual([1]);
    expect(fakes.log.warnings.map((w) => w.message)).toEqual(['Sync failed, using cached items:']);
  });

  it('without cache and network: loaded with an empty list once the sync has failed', async () => {
    setUp();
    server.offline = true;
    const hook = start();
    // With nothing to show, loaded still has to become true after the failure, or the screen would
    // wait without end.
    await settled(hook);
    expect(ids(hook.result.current)).toEqual([]);
  });

  it('a refresh while a sync is out joins it: one request', async () => {
    setUp();
    const hook = start();
    await settled(hook);
    const release = server.holdNext('sync');
    let a!: Promise<void>;
    let b!: Promise<void>;
    act(() => {
      a = hook.result.current.refresh();
      b = hook.result.current.refresh();
    });
    // The same promise, not merely the same outcome: the second caller waits on the request
    // already out.
    expect(a).toBe(b);
    release();
    await act(() => a);
    // One request from the start and one shared by the two refreshes.
    expect(syncs()).toHaveLength(2);
  });

  it('syncNow sends a sync of its own after one already out, answers its list, fails as it fails', async () => {
    setUp();
    server.items = [rec(1)];
    const hook = start();
    await settled(hook);
    // The next sync's answer is made at once and held on its way back.
    let release!: () => void;
    const onTheWay = new Promise<void>((resolve) => (release = resolve));
    global.fetch = (async (input: unknown, init?: RequestInit) => {
      const reply = await server.fetch(input, init);
      // The server has already made its reply when this wait begins, so the reply cannot contain
      // what is stored afterwards. The count is 1 for the start's sync and 3 for the one syncNow
      // sends, so the refresh alone is held.
      if (syncs().length === 2) await onTheWay;
      return reply;
    }) as typeof fetch;
    let out!: Promise<void>;
    act(() => {
      out = hook.result.current.refresh();
    });
    await actUntil(() => syncs().length === 2, 'the refresh');
    // Stored by another device after that answer was made: only a later sync can see it.
    server.items = [rec(2, 'From elsewhere'), ...server.items];
    let now!: Promise<readonly RawVaultItem[]>;
    act(() => {
      // Called while the refresh is still out. Joining it, as refresh does, would answer with a
      // list made before record 2 was stored.
      now = hook.result.current.syncNow();
    });
    release();
    await act(() => out);
    const records = await act(() => now);
    expect(records.map((r) => r.id)).toEqual([2, 1]);
    // The start, the refresh and the sync that syncNow sent for itself.
    expect(syncs()).toHaveLength(3);

    server.offline = true;
    let failed!: Promise<unknown>;
    act(() => {
      // The rejection is caught where the promise is made, so it is not left unhandled until the
      // later await. Unlike a start's sync, which logs its failure, syncNow passes it to the
      // caller.
      failed = hook.result.current.syncNow().catch((error: Error) => error.message);
    });
    expect(await act(() => failed)).toBe(
      'Unable to connect to vault server. Please check your internet connection.',
    );
    expect(ids(hook.result.current)).toEqual([2, 1]);
  });

  it('local adds and deletes change the list at once; the next delta agrees with them', async () => {
    setUp();
    server.items = [rec(2), rec(1)];
    const hook = start();
    await settled(hook);
    // The server stored one and deleted the other; the screen tells the hook.
    server.items = [rec(3), rec(2)];
    act(() => hook.result.current.addRecord(server.items[0]));
    act(() => hook.result.current.removeRecord(1));
    expect(ids(hook.result.current)).toEqual([3, 2]);
    // The cursor is older than both changes, so the delta reports them again: record 3 must not be
    // listed twice, and removing the absent record 1 must do no harm.
    await act(() => hook.result.current.refresh());
    expect(ids(hook.result.current)).toEqual([3, 2]);
  });

  // In both cases the store must stay as it is once the user leaves: a late write would put vault
  // data or an activity time back after they were cleared.
  it.each([
    ['the screen has gone', (hook: { unmount(): void }) => hook.unmount()],
    [
      'a sign-out is under way',
      (hook: { result: { current: VaultSync } }) => void hook.result.current.holdWrites(),
    ],
  ])('a reply arriving when %s changes nothing stored', async (_name, leave) => {
    setUp();
    server.items = [rec(1)];
    const release = server.holdNext('sync');
    const hook = start();
    await actUntil(() => syncs().length === 1, 'the request');
    // Must come after the request has gone out and before its reply is released, so that the reply
    // meets a hook that may no longer write.
    leave(hook);
    release();
    await actUntil(() => true);
    // Nothing signals that a write did not happen, so the test gives a late one 20 ms to show up
    // before it checks for none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cacheWrites()).toEqual([]);
    expect(activityWrites()).toEqual([]);
  });

  it('cache writes wait while the screen is still opening the list (which no longer says it syncs), then go ahead', async () => {
    setUp();
    server.items = [rec(2), rec(1)];
    // The option is passed through props so that a rerender can end the opening phase on the same
    // hook instance.
    const hook = renderHook(
      ({ opening }: { opening: boolean }) => useVaultSync(TOKEN, { deferWrites: opening }),
      {
        initialProps: { opening: true },
      },
    );
    await actUntil(() => hook.result.current.loaded, 'the server list');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(hook.result.current)).toEqual([2, 1]);
    expect(cacheWrites()).toEqual([]);
    // A deferred write does not count as syncing, so the screen does not show a sync that has in
    // fact ended.
    expect(hook.result.current.syncing).toBe(false);
    // Ending the deferral is enough to write the copy: no further sync is asked for.
    hook.rerender({ opening: false });
    await settled(hook);
    expect(await readVaultCache()).toEqual({ items: server.items, cursor: 'fake-1' });
  });

  describe('a first page beside the whole vault, with nothing on show', () => {
    // One record more than a page holds: the page and the whole answer differ.
    const vault = () => Array.from({ length: FIRST_PAGE_RECORDS + 1 }, (_, i) => rec(100 - i));
    const pages = () => server.requests.filter((r) => r.action === 'sync_first');

    // The last column is the number of page requests. The page asked for ahead makes one; if it
    // belongs to another token, the hook sets it aside and sends its own, making two.
    it.each<[string, string, number]>([
      ['this session is listed without asking again', TOKEN, 1],
      ['another session is not taken', 'token-other', 2],
    ])('a page the sign-in asked for ahead for %s', async (_case, token, asked) => {
      setUp();
      server.tokens.add('token-other');
      server.items = vault();
      // With the whole answer held, the list that appears first can come only from the page.
      const releaseWhole = server.holdNext('sync');
      const firstPage = askFirstPageAhead(token);
      const hook = renderHook(() => useVaultSync(TOKEN, { firstPage }));
      await actUntil(() => hook.result.current.loaded, 'the first page');
      expect(ids(hook.result.current)).toEqual(
        server.items.slice(0, FIRST_PAGE_RECORDS).map((r) => r.id),
      );
      expect(pages()).toHaveLength(asked);
      releaseWhole();
      await settled(hook);
      expect(ids(hook.result.current)).toEqual(server.items.map((r) => r.id));
      expect(pages()).toHaveLength(asked);
    });

    it('a page that comes first is listed at once, not as the vault read; the whole answer replaces it', async () => {
      setUp();
      server.items = vault();
      const releaseWhole = server.holdNext('sync');
      const hook = start();
      await actUntil(() => hook.result.current.loaded, 'the first page');
      expect(ids(hook.result.current)).toEqual(
        server.items.slice(0, FIRST_PAGE_RECORDS).map((r) => r.id),
      );
      // The list can be shown but is not the whole vault, so read stays false until the whole
      // answer comes.
      expect(hook.result.current.read).toBe(false);
      expect(hook.result.current.syncing).toBe(true);
      expect(pages().map((r) => [r.query.get('first'), r.query.get('since')])).toEqual([
        [String(FIRST_PAGE_RECORDS), null],
      ]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A stored page would later pass for the whole vault, so nothing is kept until the whole
      // answer is in.
      expect(cacheWrites()).toEqual([]);
      releaseWhole();
      await settled(hook);
      expect(ids(hook.result.current)).toEqual(server.items.map((r) => r.id));
      expect(hook.result.current.read).toBe(true);
      expect(await readVaultCache()).toEqual({ items: server.items, cursor: 'fake-1' });
      // A later start has a copy to show and a cursor: no page is asked for.
      hook.unmount();
      restart();
      const later = start();
      await settled(later);
      expect(pages()).toHaveLength(1);
      expect(syncs().map((r) => r.query.get('since'))).toEqual([null, 'fake-1']);
    });

    // The count is the list's length before the page arrives: the whole vault, or 0 when the whole
    // answer failed. A page that comes late is ignored in both cases, even where the list is
    // empty.
    it.each([
      ['the whole answer', FIRST_PAGE_RECORDS + 1, () => undefined],
      ['a failed whole answer', 0, () => server.failNext('sync', 500, { error: 'Server error' })],
    ])('a page that comes after %s changes nothing', async (_name, count, arrange) => {
      setUp();
      server.items = vault();
      arrange();
      const releasePage = server.holdNext('sync_first');
      const hook = start();
      await settled(hook);
      const before = hook.result.current.records;
      expect(before).toHaveLength(count);
      releasePage();
      await actUntil(() => true);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Compares the array itself, so even a replacement with equal contents would fail.
      expect(hook.result.current.records).toBe(before);
      expect(hook.result.current.read).toBe(count > 0);
    });

    it.each([
      ['fails', () => server.failNext('sync_first', 500, { error: 'Server error' })],
      [
        'is answered by a server without pages (the whole vault, unmarked)',
        () => (server.firstPagesSupported = false),
      ],
    ])(
      'a page that %s changes nothing: the screen waits for the whole answer',
      async (_name, change) => {
        setUp();
        server.items = vault();
        change();
        const releaseWhole = server.holdNext('sync');
        const hook = start();
        // Waits for both requests first, so that the pause below gives the page's reply time to be
        // handled while the whole answer is held.
        await actUntil(() => pages().length === 1 && syncs().length === 1, 'both requests');
        await new Promise((resolve) => setTimeout(resolve, 20));
        await actUntil(() => true);
        expect(hook.result.current.loaded).toBe(false);
        expect(ids(hook.result.current)).toEqual([]);
        releaseWhole();
        await settled(hook);
        expect(ids(hook.result.current)).toEqual(server.items.map((r) => r.id));
        // A failed page costs nothing but time, so it leaves no warning, unlike a failed whole
        // sync.
        expect(fakes.log.warnings).toEqual([]);
      },
    );

    it('a page on show stays when the whole answer then fails: never the vault as read, nothing kept', async () => {
      setUp();
      server.items = vault();
      server.failNext('sync', 500, { error: 'Server error' });
      // Combined with the failure set up above: the error reply itself is held until the page is
      // on show.
      const releaseWhole = server.holdNext('sync');
      const hook = start();
      await actUntil(() => hook.result.current.loaded, 'the first page');
      releaseWhole();
      await settled(hook);
      expect(hook.result.current.records).toHaveLength(FIRST_PAGE_RECORDS);
      expect(hook.result.current.read).toBe(false);
      expect(cacheWrites()).toEqual([]);
      expect(fakes.log.warnings.map((w) => w.message)).toEqual([
        'Sync failed, using cached items:',
      ]);
      // The next refresh asks for the whole vault (and no page: one is on show).
      await act(() => hook.result.current.refresh());
      // The failure was set for one request, so this sync succeeds and brings the one record that
      // the page lacked.
      expect(hook.result.current.records).toHaveLength(FIRST_PAGE_RECORDS + 1);
      expect(hook.result.current.read).toBe(true);
      expect(server.count('sync_first')).toBe(1);
    });

    it('an add, an edit and a delete made on the page are kept over a whole answer made before them', async () => {
      setUp();
      server.items = vault();
      // The whole answer as the server made it before the changes below.
      server.replyNext('sync', { items: server.items, vaults: [], cursor: 'fake-1' });
      const releaseWhole = server.holdNext('sync');
      const hook = start();
      await actUntil(() => hook.result.current.loaded, 'the first page');
      // Record 99 is second in the list and 98 third, so both are on the page and can be changed
      // before the whole answer arrives.
      const edited = { ...rec(99, 'Edited'), revision: 2 };
      const added = { ...rec(200, 'Added'), revision: 1 };
      act(() => hook.result.current.replaceRecord(edited));
      act(() => hook.result.current.addRecord(added));
      act(() => hook.result.current.removeRecord(98));
      releaseWhole();
      await settled(hook);
      // The list should read 200, 100, 99, 97 and so on: the record added here in front, then the
      // answer's order without 98. The edited record 99 is therefore at index 2.
      const expected = [added.id, ...server.items.map((r) => r.id).filter((id) => id !== 98)];
      expect(ids(hook.result.current)).toEqual(expected);
      expect(hook.result.current.records[2]).toEqual(edited);
      expect(hook.result.current.read).toBe(true);
      // The copy keeps the list on show with the answer's cursor: the next delta brings the
      // same changes again, which changes nothing.
      const cached = await readVaultCache();
      expect(cached.items.map((r) => r.id)).toEqual(expected);
      expect(cached.cursor).toBe('fake-1');
    });

    it('a change made while a later delta is out is kept over an answer that carries the older version', async () => {
      setUp();
      server.items = [rec(2), rec(1)];
      const hook = start();
      await settled(hook);
      // The revision tells the two versions apart: 2 here against 1 in the delta, so the delta's
      // older copy must not win.
      const stored = { ...rec(1, 'Edited here'), revision: 2 };
      // The delta the server made before the edit: record 1 changed elsewhere to revision 1... and
      // then here to revision 2.
      server.replyNext('sync', {
        success: true,
        delta: true,
        items: [{ ...rec(1, 'Older'), revision: 1 }],
        deleted: [],
        cursor: 'fake-2',
        vaults: [],
      });
      const release = server.holdNext('sync');
      let run!: Promise<void>;
      act(() => {
        run = hook.result.current.refresh();
      });
      await actUntil(() => syncs().length === 2, 'the delta request');
      // The edit falls between the request and its reply, which is when an answer can be older
      // than the list.
      act(() => hook.result.current.replaceRecord(stored));
      release();
      await act(() => run);
      // Compared by encrypted title, which differs between the two versions of record 1. The
      // edited record also ends up first, though the list began as [2, 1].
      expect(hook.result.current.records.map((r) => r.title_enc)).toEqual([
        stored.title_enc,
        server.items[0].title_enc,
      ]);
    });
  });

  it('writes held for a sign-out that did not happen are allowed again', async () => {
    setUp();
    server.items = [rec(1)];
    const hook = start();
    await settled(hook);
    const allow = hook.result.current.holdWrites();
    server.items = [rec(2), rec(1)];
    await act(() => hook.result.current.refresh());
    // The refresh completes, but its answer is dropped while writes are held, so record 2 is not
    // even listed.
    expect(ids(hook.result.current)).toEqual([1]);
    allow();
    // A new refresh picks up what was dropped: the cursor did not move past it, so record 2 still
    // comes.
    await act(() => hook.result.current.refresh());
    expect(ids(hook.result.current)).toEqual([2, 1]);
    expect((await readVaultCache()).items.map((r) => r.id)).toEqual([2, 1]);
  });

  describe('a long cache', () => {
    // Long enough for several groups; the records need not open, the hook never decrypts.
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ ...rec(0), id: count - i }));

    // The cache is read and written a few groups per task: the screen's timers must run.
    const until = (done: () => boolean, what: string) => actUntilTurns(fakes.timers, done, what);

    async function laterStart() {
      setUp();
      server.items = many(300);
      const first = start();
      await until(() => first.result.current.loaded && !first.result.current.syncing, 'the sync');
      // The sync can be over before the copy is stored. Unmounting at that point could leave the
      // next start without the several groups these tests need.
      await until(() => cacheWrites().length > 1, 'the cache write');
      first.unmount();
      restart();
    }

    it('shows its first screenful while the rest is read, marked partial, then the whole copy', async () => {
      await laterStart();
      // The first screenful appears although group 0 is held, so the hook must not wait for the
      // groups to show it.
      const releaseGroup = fakes.store.holdNext('getItem', cacheGroupKey(0));
      const releaseSync = server.holdNext('sync');
      const hook = start();
      await until(() => hook.result.current.loaded, 'the front of the copy');
      expect(ids(hook.result.current)).toEqual(
        server.items.slice(0, HEAD_RECORDS).map((r) => r.id),
      );
      expect(hook.result.current).toMatchObject({ partial: true, read: false });
      releaseGroup();
      await until(() => !hook.result.current.partial, 'the whole copy');
      // The sync is still held here, so all 300 records come from the copy, and a fully read copy
      // counts as read.
      expect(hook.result.current.records).toHaveLength(300);
      expect(hook.result.current.read).toBe(true);
      releaseSync();
      await until(() => hook.result.current.loaded && !hook.result.current.syncing, 'the sync');
      expect(ids(hook.result.current)).toEqual(server.items.map((r) => r.id));
      expect(cacheWrites()).toEqual([]);
    });

    it('whose groups turn out unreadable after the front was shown waits for the sync', async () => {
      await laterStart();
      // Group 1 is damaged while the front of the copy stays good, so the fault is met only after
      // records are already on show.
      fakes.store.seed(cacheGroupKey(1), '[{"id":');
      const releaseGroup = fakes.store.holdNext('getItem', cacheGroupKey(1));
      const releaseSync = server.holdNext('sync');
      const hook = start();
      await until(() => hook.result.current.partial, 'the front of the copy');
      releaseGroup();
      await until(() => !hook.result.current.partial, 'the end of the cache read');
      // The front is withdrawn and loaded goes back to false. A screen using the hook must
      // therefore allow for loaded being true and then false again.
      expect(hook.result.current).toMatchObject({ records: [], loaded: false, read: false });
      releaseSync();
      await until(() => hook.result.current.loaded && !hook.result.current.syncing, 'the sync');
      expect(ids(hook.result.current)).toEqual(server.items.map((r) => r.id));
    });
  });
});

describe("the account's vaults", () => {
  const personal = { id: 12, name: 'Personal Vault', revision: 1, is_default: true };
  const work = { id: 13, name: 'Vault', revision: 1, name_enc: 'sealed-work', icon: 'work' };
  const made = { id: 14, name: 'Vault', revision: 1, name_enc: 'sealed-new' };

  /** The copy's vaults once it holds `count` of them (the copy is written after the answer shows). */
  async function copiedVaults(count: number) {
    let read = await readVaultCache();
    // Tries for up to 50 turns of 5 ms, about a quarter of a second, then returns what it last
    // read, so a failed check shows the vaults that were really stored.
    for (let turn = 0; turn < 50 && read.vaults?.length !== count; turn++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
      read = await readVaultCache();
    }
    return read.vaults;
  }

  it('come from the answer and the copy; a change made here outlives the sync that was out', async () => {
    setUp();
    server.items = [rec(1)];
    server.replyNext('sync', { items: [rec(1)], vaults: [personal, work], cursor: 'v-1' });
    const first = start();
    await settled(first);
    expect(first.result.current.vaults).toEqual([personal, work]);
    first.unmount();

    restart();
    // Another device deletes "work" while this one makes a vault.
    server.replyNext('sync', { items: [rec(1)], vaults: [personal], cursor: 'v-2' });
    const release = server.holdNext('sync');
    const hook = start();
    await actUntil(() => hook.result.current.loaded, 'the cached list');
    expect(hook.result.current.vaults).toEqual([personal, work]);
    // Made while the answer is held; that answer lists only the personal vault and so knows
    // nothing of this one.
    act(() => hook.result.current.putVault(made));
    expect(hook.result.current.vaults).toEqual([personal, work, made]);
    release();
    await settled(hook);
    // Both vaults are missing from the answer, but for different reasons: "work" was there before
    // the sync and counts as deleted elsewhere, while the new one was made during it and is kept.
    expect(hook.result.current.vaults).toEqual([personal, made]);
    expect(await copiedVaults(2)).toEqual([personal, made]);

    // An answer that lists no vaults (a server from before) keeps them; a deletion here takes one.
    await act(() => hook.result.current.refresh());
    expect(hook.result.current.vaults).toEqual([personal, made]);
    act(() => hook.result.current.dropVault(14));
    expect(hook.result.current.vaults).toEqual([personal]);
    // No sync follows the deletion, so dropVault itself must lead to the copy being written.
    expect(await copiedVaults(1)).toEqual([personal]);
  });
});
