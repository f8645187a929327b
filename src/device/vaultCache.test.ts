/*
 * Exercises the grouped vault cache through its public functions against a fake store, judging it
 * by what a read gives back and by which keys were read, written or left. A usual course is to
 * write a copy, take a snapshot and hand it to `setUp`, which acts as an app restart: what the
 * cache remembers per store is gone and only the stored text counts. Work that a read starts
 * without awaiting it, such as the migration of the old entry, needs `settled` before the store is
 * inspected. The cache's counters of writes and removals belong to the module, so they carry over
 * between tests.
 */
import { FakeLog } from '../platform/log/fake';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/store/fake';
import type { RawVaultItem } from '../items/items';
import { applySyncAnswer } from '../items/syncDelta';
import { replaceCachedItem } from './store';
import {
  CACHE_INDEX_KEY,
  HEAD_RECORDS,
  LEGACY_CACHE_KEY,
  cacheGroupKey,
  clearVaultCache,
  groupCount,
  readVaultCache,
  readVaultCacheAhead,
  writeVaultCache,
} from './vaultCache';

let store: FakeSecureStore;
let log: FakeLog;

/**
 * `extra` is spread last, so it can replace a default as well as add a member.
 */
const record = (id: number | string, extra: Partial<RawVaultItem> = {}): RawVaultItem => ({
  id,
  item_type: 'login',
  title_enc: `{"iv":"00","ct":"${String(id).padStart(32, '0')}"}`,
  favorite: 0,
  ...extra,
});
/**
 * Ids run downwards: `vault(3)` holds 3, 2, 1. Two calls give equal but separate objects, so the
 * cache has to compare their members instead of finding the same reference.
 */
const vault = (count: number) => Array.from({ length: count }, (_, i) => record(count - i));

/**
 * Only `setItem` calls count here; a removal of entries does not show.
 */
const writes = () => store.calls.filter((c) => c.op === 'setItem').map((c) => c.key);

/**
 * The cache keys its queue and its memory of the stored groups by the store object, so a new store
 * starts with neither. Called with a snapshot, this forces the next read to rely on the stored
 * text alone.
 */
function setUp(initial: Record<string, string> = {}) {
  store = new FakeSecureStore(initial);
  log = new FakeLog();
  // The requested delay is dropped, so the pauses the cache makes between groups still yield to
  // other tasks but cost almost no time.
  setPlatform({ store, log, timers: { setTimeout: (f: () => void) => setTimeout(f, 0) } });
}

/** Waits (in real time) until the cache has stopped working in the background. */
async function settled(): Promise<void> {
  // The count starts at -1 so that at least one pause is made. The loop ends when 5 ms pass
  // without a new store call; a step still held by `holdNext` would look the same, so release it
  // first.
  for (let calls = -1; calls !== store.calls.length;) {
    calls = store.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => setUp());

describe('vault cache', () => {
  test.each([
    ['an empty vault', 0],
    ['a small vault (one group)', 3],
    ['a large vault (several groups)', 1200],
  ])('%s reads back as written, in order, with its cursor', async (_name, count) => {
    // The extra record covers an id that is text and a member that is an object.
    const items = [...vault(count), record('text-id', { payload_enc: { iv: '1', ct: '2' } })];
    await writeVaultCache(items, 'cursor-7');
    setUp(store.snapshot());
    expect(await readVaultCache()).toEqual({ items, cursor: 'cursor-7' });
    expect(store.has(LEGACY_CACHE_KEY)).toBe(false);
  });

  test('a list without a cursor reads back without one', async () => {
    await writeVaultCache(vault(2));
    expect(await readVaultCache()).toEqual({ items: vault(2) });
  });

  test('an unchanged vault writes nothing, whether the same records or equal new ones', async () => {
    // The same records match by reference. The JSON copy matches member by member, with object
    // values compared as JSON text.
    const items = vault(1200);
    await writeVaultCache(items, 'c1');
    store.calls.length = 0;
    await writeVaultCache(items, 'c1');
    await writeVaultCache(JSON.parse(JSON.stringify(items)) as RawVaultItem[], 'c1');
    // Nor after a fresh start that read the copy first.
    setUp(store.snapshot());
    // This read is what tells the cache which groups the new store holds. Without it there would
    // be nothing to compare with, and the write would store each group again.
    const { items: read } = await readVaultCache();
    await writeVaultCache(applySyncAnswer(read, { delta: true, items: [], deleted: [] }), 'c1');
    expect(writes()).toEqual([]);
  });

  test('a delta rewrites only the groups of the records it touched, then the index', async () => {
    const items = vault(2000);
    await writeVaultCache(items, 'c1');
    store.calls.length = 0;
    // One record is added, one changed and one deleted, so the list stays at 2000 and the count at
    // 8 groups (8 * 250 = 2000).
    const changed = applySyncAnswer(items, {
      delta: true,
      items: [record(2001), record(5, { title_enc: 'changed' })],
      deleted: [77],
      cursor: 'c2',
    });
    await writeVaultCache(changed, 'c2');
    const written = writes();
    expect(written[written.length - 1]).toBe(CACHE_INDEX_KEY);
    // The three touched records fall into one to three groups, depending on their hashes; with the
    // index that makes two to four writes.
    expect(written.length).toBeGreaterThanOrEqual(2);
    expect(written.length).toBeLessThanOrEqual(4);
    expect(await readVaultCache()).toEqual({ items: changed, cursor: 'c2' });
  });

  // Stored records come from JSON, where any name is a member of the record's own.
  test.each([
    ['an own __proto__ member replaced by another', '"__proto__":{}', '"other":{}'],
    ['a member replaced by an own __proto__', '"other":{}', '"__proto__":{}'],
    ['a member replaced by one named toString', '"other":{"a":1}', '"toString":{"a":1}'],
  ])('a record with %s is rewritten', async (_name, before, after) => {
    // `JSON.parse` makes `__proto__` an own member, where an object literal would set the
    // prototype. In the first case both records have four keys, so the key count cannot tell them
    // apart, and reading `__proto__` on the new record gives `Object.prototype`, whose JSON is
    // also `{}`. Only the check for an own member shows the difference.
    const at = (member: string) =>
      JSON.parse(`{"id":1,"item_type":"login","title_enc":"t",${member}}`) as RawVaultItem;
    await writeVaultCache([at(before), record(2)], 'c1');
    store.calls.length = 0;
    await writeVaultCache([at(after), record(2)], 'c1');
    // Two records make one group, and neither their order nor the cursor changed, so the index
    // text is the same and is not written.
    expect(writes()).toEqual([cacheGroupKey(0)]);
    setUp(store.snapshot());
    const { items } = await readVaultCache();
    // Compared as text, so that an own `__proto__` and the order of the members count too.
    expect(JSON.stringify(items)).toBe(JSON.stringify([at(after), record(2)]));
  });

  test('a new cursor alone rewrites the index only', async () => {
    await writeVaultCache(vault(600), 'c1');
    store.calls.length = 0;
    await writeVaultCache(vault(600), 'c2');
    expect(writes()).toEqual([CACHE_INDEX_KEY]);
  });

  test('a vault that shrinks a lot is regrouped and the groups no longer named are removed', async () => {
    await writeVaultCache(vault(4000), 'c1');
    // 4000 records give 16 groups, since 16 * 250 = 4000.
    const before = groupCount(4000);
    await writeVaultCache(vault(10), 'c2');
    // Ten records want 1 group, and 1 * 4 is below 16, so the old count is given up. At 1200
    // records 8 would be wanted, 8 * 4 reaches 16, and the 16 groups would stay.
    expect(groupCount(10, before)).toBe(1);
    for (let group = 1; group < before; group++)
      expect(store.has(cacheGroupKey(group))).toBe(false);
    setUp(store.snapshot());
    expect(await readVaultCache()).toEqual({ items: vault(10), cursor: 'c2' });
  });

  // A missing group counts as an empty list and runs out when `order` asks it for a record, as
  // does the group cut short. A damaged group does not parse to a list. An index that is present
  // but unreadable ends the read at once, without a look at the earlier single entry.
  test.each<[string, (snapshot: Record<string, string>) => void]>([
    ['a group missing', (s) => delete s[cacheGroupKey(1)]],
    ['a group damaged', (s) => (s[cacheGroupKey(0)] = '[{"id":')],
    [
      'a group short of a record',
      (s) => (s[cacheGroupKey(2)] = JSON.stringify(JSON.parse(s[cacheGroupKey(2)]).slice(1))),
    ],
    [
      'an index of another format',
      (s) => (s[CACHE_INDEX_KEY] = s[CACHE_INDEX_KEY].replace('"v":2', '"v":3')),
    ],
    ['an index that is not JSON', (s) => (s[CACHE_INDEX_KEY] = '{')],
  ])('%s makes the copy unreadable: no items and no cursor', async (_name, damage) => {
    await writeVaultCache(vault(1200), 'c1');
    const snapshot = store.snapshot();
    damage(snapshot);
    setUp(snapshot);
    // The cursor has to go together with the list: a cursor kept beside an empty list would let
    // the next sync ask only for later changes.
    expect(await readVaultCache()).toEqual({ items: [] });
    // The next write then writes the whole copy again.
    await writeVaultCache(vault(1200), 'c1');
    expect(await readVaultCache()).toEqual({ items: vault(1200), cursor: 'c1' });
  });

  test('a read that fails gives an empty list', async () => {
    await writeVaultCache(vault(3), 'c1');
    // The first `getItem` is the one for the index. Its rejection is turned into an empty list by
    // the read itself, so the caller sees no error.
    store.failNext('getItem');
    expect(await readVaultCache()).toEqual({ items: [] });
  });

  test('a failed write is logged and ignored; the next write completes the copy', async () => {
    await writeVaultCache(vault(3), 'c1');
    const error = new Error('disk full');
    // Groups are written before the index, so a failure at group 0 leaves the old group and the
    // old index, which still fit together.
    store.failNext('setItem', { key: cacheGroupKey(0), error });
    await expect(writeVaultCache(vault(4), 'c2')).resolves.toBeUndefined();
    expect(log.warnings).toEqual([{ message: 'Failed to cache vault items', details: [error] }]);
    expect(await readVaultCache()).toEqual({ items: vault(3), cursor: 'c1' });
    await writeVaultCache(vault(4), 'c2');
    expect(await readVaultCache()).toEqual({ items: vault(4), cursor: 'c2' });
  });

  test('a write called off before it is ready leaves the copy as it was', async () => {
    await writeVaultCache(vault(3), 'c1');
    // The answer is asked for before the first `setItem`, so nothing has been stored yet and what
    // the cache knows of the store stays valid.
    await writeVaultCache(vault(1), 'c2', () => false);
    expect(await readVaultCache()).toEqual({ items: vault(3), cursor: 'c1' });
  });

  test('after a write called off part-way, writing the earlier list again restores every group', async () => {
    const before = vault(1200);
    await writeVaultCache(before, 'c1');
    const changed = before.map((r) => ({ ...r, title_enc: 'changed' }));
    let asked = 0;
    // The first question is answered yes and the next one no, so one group is stored with changed
    // records while the index still describes the earlier list.
    await writeVaultCache(changed, 'c2', () => ++asked === 1);
    expect(writes().filter((key) => key !== CACHE_INDEX_KEY).length).toBeGreaterThan(0);
    // The cache must have forgotten what the store holds. If it still compared with the groups of
    // the first write, `before` would look unchanged and the group already overwritten would keep
    // its changed records.
    await writeVaultCache(before, 'c1');
    setUp(store.snapshot());
    expect(await readVaultCache()).toEqual({ items: before, cursor: 'c1' });
  });

  test('the removal waits for the step under way and calls the rest of the write off', async () => {
    const release = store.holdNext('setItem', cacheGroupKey(0));
    const writing = writeVaultCache(vault(2000), 'c1');
    // Gives the write time to reach the held `setItem`, so the removal arrives in the middle of a
    // step.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const clearing = clearVaultCache();
    // Released only after the removal was asked for. Group 0 is then stored, the write finds
    // itself called off before the next group, and the queued removal deletes group 0 with the
    // rest.
    release();
    await Promise.all([writing, clearing]);
    await settled();
    expect(store.snapshot()).toEqual({});
  });
});

describe("today's single-entry cache", () => {
  test('is read, rewritten in groups once, and its entry removed', async () => {
    const items = vault(700);
    setUp({ [LEGACY_CACHE_KEY]: JSON.stringify(items) });
    expect(await readVaultCache()).toEqual({ items });
    // The read answers before the migration has finished. The old entry is deleted only after the
    // groups and the index are stored.
    await settled();
    expect(store.has(LEGACY_CACHE_KEY)).toBe(false);
    expect(store.has(CACHE_INDEX_KEY)).toBe(true);
    // The next start reads the new form, with nothing to migrate; the same list writes nothing.
    setUp(store.snapshot());
    expect(await readVaultCache()).toEqual({ items });
    // No cursor is passed because the old entry had none; passing one would change the index text
    // and cause a write.
    await writeVaultCache(items);
    await settled();
    expect(writes()).toEqual([]);
  });

  // The last text is valid JSON, so it is the check for a list that turns it away, not the parser.
  test.each<[string, string]>([
    ['an empty text', ''],
    ['damaged JSON', '[{"id":1,'],
    ['JSON that is not a list', '{"id":1}'],
  ])('with %s gives an empty list and migrates nothing', async (_name, text) => {
    setUp({ [LEGACY_CACHE_KEY]: text });
    expect(await readVaultCache()).toEqual({ items: [] });
    await settled();
    expect(writes()).toEqual([]);
  });

  test('a sign-out during the migration leaves nothing', async () => {
    setUp({ [LEGACY_CACHE_KEY]: JSON.stringify(vault(700)) });
    const release = store.holdNext('setItem', cacheGroupKey(0));
    // Returns while the migration is held at group 0. The migration took its session number before
    // the removal, so it stops at its next group; the removal itself deletes the old entry.
    await readVaultCache();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const clearing = clearVaultCache();
    release();
    await clearing;
    await settled();
    expect(store.snapshot()).toEqual({});
  });
});

describe('the first screenful in the index', () => {
  const index = () => JSON.parse(store.snapshot()[CACHE_INDEX_KEY]) as { head?: unknown };
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  test('a long copy tells its front before any group is read, then answers the whole list', async () => {
    const items = vault(1200);
    await writeVaultCache(items, 'c1');
    setUp(store.snapshot());
    // Groups are awaited in order from 0, so holding this one keeps the list from being completed
    // while the index is already read.
    const release = store.holdNext('getItem', cacheGroupKey(0));
    const heads: RawVaultItem[][] = [];
    const reading = readVaultCache(undefined, (head) => heads.push(head));
    await tick();
    // The front is the first 30 records, ids 1200 down to 1171.
    expect(heads).toEqual([items.slice(0, HEAD_RECORDS)]);
    release();
    expect(await reading).toEqual({ items, cursor: 'c1' });
    expect(heads).toHaveLength(1);
  });

  // Without a usable `head` the read goes straight to the groups. The replacement hits the closing
  // brace of the index, because with `head` taken out no nested object comes before it.
  test.each<[string, (snapshot: Record<string, string>) => void]>([
    // As an older version of the app writes it.
    ['an index without a front', (s) => (s[CACHE_INDEX_KEY] = withoutHead(s[CACHE_INDEX_KEY]))],
    [
      'a front that is not a list',
      (s) => (s[CACHE_INDEX_KEY] = withoutHead(s[CACHE_INDEX_KEY]).replace('}', ',"head":7}')),
    ],
  ])('%s tells nothing early and still reads the whole list', async (_name, change) => {
    await writeVaultCache(vault(1200), 'c1');
    const snapshot = store.snapshot();
    change(snapshot);
    setUp(snapshot);
    const heads: unknown[] = [];
    expect(await readVaultCache(undefined, (head) => heads.push(head))).toEqual({
      items: vault(1200),
      cursor: 'c1',
    });
    expect(heads).toEqual([]);
  });

  test('an index without a front gains one once, and no group is written again', async () => {
    const items = vault(1200);
    await writeVaultCache(items, 'c1');
    const snapshot = store.snapshot();
    snapshot[CACHE_INDEX_KEY] = withoutHead(snapshot[CACHE_INDEX_KEY]);
    setUp(snapshot);
    expect(await readVaultCache()).toEqual({ items, cursor: 'c1' });
    await settled();
    // The read has just noted the groups as stored, so the write it queues finds them equal; only
    // the index text differs, by its `head`.
    expect(writes()).toEqual([CACHE_INDEX_KEY]);
    expect(index().head).toEqual(items.slice(0, HEAD_RECORDS));
    setUp(store.snapshot());
    await readVaultCache();
    await settled();
    expect(writes()).toEqual([]);
  });

  test('a copy of one group carries no front; the front changes only with the first records', async () => {
    await writeVaultCache(vault(100), 'c1');
    expect(index().head).toBeUndefined();
    const items = vault(1200);
    await writeVaultCache(items, 'c1');
    expect(index().head).toEqual(items.slice(0, HEAD_RECORDS));
    // A change far down the list leaves the front as it is.
    store.calls.length = 0;
    // Place 900 is far beyond the 30 records of the front and the id stays the same, so `order`
    // and `head` do not change and one group is written.
    const changed = items.map((r, i) => (i === 900 ? { ...r, title_enc: 'changed' } : r));
    await writeVaultCache(changed, 'c1');
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).not.toBe(CACHE_INDEX_KEY);
  });

  test('a copy whose groups turn out unreadable answers no list after its front was told', async () => {
    await writeVaultCache(vault(1200), 'c1');
    const snapshot = store.snapshot();
    // The index is intact and its front is told before the groups are read, so the loss shows only
    // afterwards. Whoever showed the front must replace it with the empty answer.
    delete snapshot[cacheGroupKey(3)];
    setUp(snapshot);
    const heads: unknown[] = [];
    expect(await readVaultCache(undefined, (head) => heads.push(head))).toEqual({ items: [] });
    expect(heads).toHaveLength(1);
  });
});

describe('a copy read ahead', () => {
  const reads = () => store.calls.filter((c) => c.op === 'getItem').map((c) => c.key);
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  // Opens the copy in a new store, so that `reads` starts from zero.
  async function storedCopy(count = 1200) {
    await writeVaultCache(vault(count), 'c1');
    setUp(store.snapshot());
  }

  test('reads the index at once and the groups only once allowed; the next read takes it over', async () => {
    await storedCopy();
    const ahead = readVaultCacheAhead();
    await tick();
    expect(reads()).toEqual([CACHE_INDEX_KEY]);
    ahead.goOn();
    await tick();
    // One index and 8 groups for 1200 records: 9 reads.
    expect(reads().length).toBe(1 + groupCount(1200));
    const cursors: (string | undefined)[] = [];
    const heads: RawVaultItem[][] = [];
    const read = await readVaultCache(
      (cursor) => cursors.push(cursor),
      (head) => heads.push(head),
      ahead,
    );
    expect(read).toEqual({ items: vault(1200), cursor: 'c1' });
    // What was heard before the takeover is told to the one who took it over.
    expect(cursors).toEqual(['c1']);
    expect(heads).toEqual([vault(1200).slice(0, HEAD_RECORDS)]);
    // Nothing was read twice, and a read after it reads afresh, even when handed the same one.
    expect(reads().length).toBe(1 + groupCount(1200));
    // A read ahead can be taken once. Handed over again it is ignored, and a new read adds another
    // 9, which makes 18.
    await readVaultCache(undefined, undefined, ahead);
    expect(reads().length).toBe(2 + 2 * groupCount(1200));
  });

  test('a takeover lets it read the groups without being allowed first', async () => {
    await storedCopy();
    const ahead = readVaultCacheAhead();
    await tick();
    expect(await readVaultCache(undefined, undefined, ahead)).toEqual({
      items: vault(1200),
      cursor: 'c1',
    });
  });

  // The changes are functions so that they run inside the test, on the store opened there.
  test.each<[string, () => Promise<void>, object]>([
    ['a write', () => writeVaultCache(vault(5), 'c2'), { items: vault(5), cursor: 'c2' }],
    ['a removal', () => clearVaultCache(), { items: [] }],
  ])('is not taken over after %s since it started', async (_name, change, expected) => {
    await storedCopy();
    const ahead = readVaultCacheAhead();
    await tick();
    // The waiting read holds the store's queue until it is allowed on or dropped. The write or
    // removal drops it first; otherwise this line would wait forever.
    await change();
    // The front had been heard by now, but it is withheld because the copy has changed since.
    expect(ahead.head()).toBeUndefined();
    expect(await readVaultCache(undefined, undefined, ahead)).toEqual(expected);
  });

  test('forgotten, it stops before the groups and a later read reads afresh', async () => {
    await storedCopy();
    const ahead = readVaultCacheAhead();
    await tick();
    ahead.drop();
    await tick();
    expect(reads()).toEqual([CACHE_INDEX_KEY]);
    expect(await readVaultCache(undefined, undefined, ahead)).toEqual({
      items: vault(1200),
      cursor: 'c1',
    });
    // One index read by the dropped read and one by the fresh one.
    expect(reads().filter((key) => key === CACHE_INDEX_KEY)).toHaveLength(2);
  });
});

/**
 * Parsing and writing back keeps the order of the remaining members.
 */
function withoutHead(indexText: string): string {
  const { head: _head, ...rest } = JSON.parse(indexText) as Record<string, unknown>;
  return JSON.stringify(rest);
}

describe("the account's vaults in the copy", () => {
  const vaults = [
    { id: 12, name: 'Personal Vault', revision: 1, is_default: true },
    { id: 13, name: 'Vault', revision: 2, name_enc: '{"iv":"00","ct":"11"}', icon: 'work' },
  ];

  test('a copy written before vaults were kept opens with none; the next write keeps them', async () => {
    // The index and group exactly as the earlier version writes them.
    const items = [record(1), record(2)];
    // `AA` takes both places of the list from group 0, whose character is `A`.
    setUp({
      [CACHE_INDEX_KEY]: JSON.stringify({ v: 2, groups: 1, order: 'AA', cursor: 'c-1' }),
      [cacheGroupKey(0)]: JSON.stringify(items),
    });
    expect(await readVaultCache()).toEqual({ items, cursor: 'c-1' });

    await writeVaultCache(items, 'c-2', () => true, vaults);
    setUp(store.snapshot());
    expect(await readVaultCache()).toEqual({ items, cursor: 'c-2', vaults });
  });

  test('a changed vault list rewrites the index only; records that name no vault are left out', async () => {
    const items = vault(3);
    await writeVaultCache(items, 'c', () => true, vaults);
    store.calls.length = 0;
    // The vaults are part of the index text, so a shorter list changes that text while the group
    // stays equal.
    await writeVaultCache(items, 'c', () => true, [vaults[0]]);
    expect(writes()).toEqual([CACHE_INDEX_KEY]);

    const index = JSON.parse(store.snapshot()[CACHE_INDEX_KEY]) as Record<string, unknown>;
    setUp({
      ...store.snapshot(),
      [CACHE_INDEX_KEY]: JSON.stringify({ ...index, vaults: [vaults[1], 'x', { name: 'no id' }] }),
    });
    expect((await readVaultCache()).vaults).toEqual([vaults[1]]);
  });

  test('replacing one cached record keeps the vaults', async () => {
    await writeVaultCache([record(1), record(2)], 'c', () => true, vaults);
    // A write handed no vaults stores an index without them, so a replacement must pass on the
    // ones already kept, and the cursor too.
    await replaceCachedItem(record(2, { favorite: 1 }));
    expect(await readVaultCache()).toEqual({
      items: [record(1), record(2, { favorite: 1 })],
      cursor: 'c',
      vaults,
    });
  });
});
