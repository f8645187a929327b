// The offline copy of the encrypted vault, kept in the device store in groups of records, so that
// a change to a few records rewrites only the groups that hold them and a vault that did not
// change writes nothing at all.
//
// Entries:
//   nolari_vault_cache      {"v":2,"groups":G,"order":"<one character per record>","cursor":"…"}
//   nolari_vault_cache_<g>  the JSON list of group g's records, in list order (g < G)
// A record belongs to the group given by a hash of its id, so it stays in its group whatever
// happens to the others. `order` names, for each place in the list, the group whose next record
// comes there; it also says how many records each group must hold, so a group that is missing or
// short makes the whole copy unreadable (an empty list: the next sync brings everything).
// `cursor` (only when known) is the server's cursor for exactly this list.
//
// The earlier form, one entry nolari_cached_raw_items with the whole list, is read once and
// rewritten in this form.
//
// Reads, writes and the removal run one after the other. A removal (sign-out) calls off every
// write started before it at its next step, and runs only after the step under way has ended,
// so nothing a write was doing can re-create an entry once the removal is done.
import type { RawVaultItem } from '../items/items';
import { platform } from '../platform/registry';
import { nextTask } from '../platform/timers/nextTask';

export const LEGACY_CACHE_KEY = 'nolari_cached_raw_items';
export const CACHE_INDEX_KEY = 'nolari_vault_cache';
export const CACHE_FORMAT = 2;
/** The most groups a copy is split into; every one of them is removed on sign-out. */
export const MAX_CACHE_GROUPS = 32;
/** About this many records to a group, until MAX_CACHE_GROUPS is reached. */
export const RECORDS_PER_GROUP = 250;

export const cacheGroupKey = (group: number) => `${CACHE_INDEX_KEY}_${group}`;

/** One character per group number in `order`. */
const GROUP_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export interface CachedVault {
  items: RawVaultItem[];
  /** The server's cursor for `items`; absent when unknown (the next sync asks for everything). */
  cursor?: string;
}

interface StoredIndex {
  v: number;
  groups: number;
  order: string;
  cursor?: string;
}

/** What this process knows the store holds: the groups' records as last read or written. */
interface Known {
  groups: RawVaultItem[][];
  indexText: string;
}

const knownByStore = new WeakMap<object, Known>();
let generation = 0;
// The operations of each store, one after the other (a store is one device's, or one test's).
const queues = new WeakMap<object, Promise<unknown>>();

function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const store = platform('store');
  const result = (queues.get(store) ?? Promise.resolve()).then(operation, operation);
  queues.set(
    store,
    result.catch(() => undefined),
  );
  return result;
}

/** FNV-1a of the id's text: the group of a record, the same on every device and run. */
function groupOf(record: unknown, groups: number): number {
  if (groups === 1 || typeof record !== 'object' || record === null) return 0;
  const id = (record as { id?: unknown }).id;
  if (typeof id !== 'number' && typeof id !== 'string') return 0;
  const text = String(id);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % groups;
}

/** A power of two near count / RECORDS_PER_GROUP; the previous count while it still fits. */
export function groupCount(records: number, previous?: number): number {
  let wanted = 1;
  while (wanted < MAX_CACHE_GROUPS && wanted * RECORDS_PER_GROUP < records) wanted *= 2;
  if (previous !== undefined && previous >= 1 && previous <= MAX_CACHE_GROUPS) {
    // Regrouping rewrites every group: only when the vault has grown or shrunk a lot.
    if (wanted <= previous * 2 && wanted * 4 >= previous) return previous;
  }
  return wanted;
}

function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return aKeys.every(
    (key) =>
      key in y &&
      (x[key] === y[key] ||
        (typeof x[key] === 'object' && JSON.stringify(x[key]) === JSON.stringify(y[key]))),
  );
}

function sameGroup(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((r, i) => sameRecord(r, b[i]));
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readIndex(value: unknown): StoredIndex | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const index = value as Partial<StoredIndex>;
  if (index.v !== CACHE_FORMAT || typeof index.order !== 'string') return undefined;
  const groups = index.groups;
  if (typeof groups !== 'number' || !Number.isInteger(groups)) return undefined;
  if (groups < 1 || groups > MAX_CACHE_GROUPS) return undefined;
  if (index.cursor !== undefined && typeof index.cursor !== 'string') return undefined;
  return index as StoredIndex;
}

/** The list the index and its groups make up, or undefined when they do not fit together. */
function assemble(index: StoredIndex, groups: unknown[]): RawVaultItem[] | undefined {
  const lists: RawVaultItem[][] = [];
  for (const group of groups) {
    if (!Array.isArray(group)) return undefined;
    lists.push(group as RawVaultItem[]);
  }
  const next = new Array<number>(index.groups).fill(0);
  const items = new Array<RawVaultItem>(index.order.length);
  for (let at = 0; at < index.order.length; at++) {
    const group = GROUP_CHARS.indexOf(index.order.charAt(at));
    if (group < 0 || group >= index.groups || next[group] >= lists[group].length) return undefined;
    items[at] = lists[group][next[group]++];
  }
  if (next.some((used, group) => used !== lists[group].length)) return undefined;
  knownByStore.set(platform('store'), { groups: lists, indexText: JSON.stringify(index) });
  return items;
}

async function readNow(onCursor: (cursor: string | undefined) => void): Promise<CachedVault> {
  const store = platform('store');
  knownByStore.delete(store);
  const indexText = await store.getItem(CACHE_INDEX_KEY);
  const index = readIndex(parse(indexText));
  onCursor(index?.cursor);
  if (indexText !== null && indexText !== '') {
    if (!index) return { items: [] };
    const texts = await Promise.all(
      Array.from({ length: index.groups }, (_, group) => store.getItem(cacheGroupKey(group))),
    );
    const groups: unknown[] = [];
    for (const text of texts) {
      // Each group is parsed in a task of its own, so a large copy never holds the screen long.
      if (groups.length > 0) await nextTask(platform('timers'));
      groups.push(text === null ? [] : parse(text));
    }
    const items = assemble(index, groups);
    if (!items) return { items: [] };
    return index.cursor === undefined ? { items } : { items, cursor: index.cursor };
  }
  const legacy = parse(await store.getItem(LEGACY_CACHE_KEY));
  if (!Array.isArray(legacy)) return { items: [] };
  const items = legacy as RawVaultItem[];
  // Rewritten in groups once; the old entry goes when the new copy is complete.
  const wanted = generation;
  void inTurn(async () => {
    if (await writeNow(items, undefined, () => true, wanted)) {
      await store.deleteItem(LEGACY_CACHE_KEY);
    }
  }).catch((error: unknown) => platform('log').warn('Failed to cache vault items', error));
  return { items };
}

/**
 * A write called off part-way: what the store holds is then known no more (the next write writes
 * every group).
 */
function calledOff(store: object, wroteSome: boolean): false {
  if (wroteSome) knownByStore.delete(store);
  return false;
}

/** Writes what changed; answers whether the copy in the store is now exactly this list. */
async function writeNow(
  items: readonly RawVaultItem[],
  cursor: string | undefined,
  stillWanted: () => boolean,
  wanted: number,
): Promise<boolean> {
  const carryOn = () => wanted === generation && stillWanted();
  const store = platform('store');
  const previous = knownByStore.get(store) ?? null;
  const count = groupCount(items.length, previous?.groups.length);
  const groups: RawVaultItem[][] = Array.from({ length: count }, () => []);
  let order = '';
  for (const record of items) {
    const group = groupOf(record, count);
    groups[group].push(record);
    order += GROUP_CHARS.charAt(group);
  }
  const index: StoredIndex = { v: CACHE_FORMAT, groups: count, order };
  if (cursor !== undefined) index.cursor = cursor;
  const indexText = JSON.stringify(index);
  const sameCount = previous !== null && previous.groups.length === count;
  let written = 0;
  for (let group = 0; group < count; group++) {
    if (sameCount && sameGroup(previous.groups[group], groups[group])) continue;
    // Each group is serialised in a task of its own.
    if (written++ > 0) await nextTask(platform('timers'));
    if (!carryOn()) return calledOff(store, written > 1);
    await store.setItem(cacheGroupKey(group), JSON.stringify(groups[group]));
  }
  if (previous?.indexText !== indexText) {
    if (!carryOn()) return calledOff(store, written > 0);
    await store.setItem(CACHE_INDEX_KEY, indexText);
  }
  // The index no longer names groups beyond `count`: they go, so a sign-out finds none there.
  for (let group = count; group < (previous?.groups.length ?? 0); group++) {
    if (!carryOn()) break;
    await store.deleteItem(cacheGroupKey(group));
  }
  if (wanted === generation) knownByStore.set(store, { groups, indexText });
  return true;
}

/**
 * The copy of the last sync and its cursor; an empty list when there is none. Never fails.
 * `onCursor` hears the cursor as soon as the index is read, before the groups are (so a sync can
 * start meanwhile); the copy may still turn out unreadable, and then comes without it.
 */
export function readVaultCache(
  onCursor: (cursor: string | undefined) => void = () => undefined,
): Promise<CachedVault> {
  let told = false;
  const tell = (cursor: string | undefined) => {
    if (told) return;
    told = true;
    onCursor(cursor);
  };
  return inTurn(() => readNow(tell))
    .catch((): CachedVault => ({ items: [] }))
    .finally(() => tell(undefined));
}

/**
 * Keeps `items` (and the cursor the server gave for them) for offline use, writing only the
 * groups that changed. A failed write is logged and otherwise ignored. `stillWanted` is asked
 * before each step and can call the rest off (the user signed out meanwhile).
 */
export async function writeVaultCache(
  items: readonly RawVaultItem[],
  cursor?: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const wanted = generation;
  try {
    await inTurn(() => writeNow(items, cursor, stillWanted, wanted));
  } catch (error) {
    // A copy that failed half-way is not known any more: the next write writes every group.
    knownByStore.delete(platform('store'));
    platform('log').warn('Failed to cache vault items', error);
  }
}

/**
 * A new session begins (a sign-in): writes of the copy started in the one before are called off
 * at their next step, so none of them finishes half in one session and half in the next.
 */
export function callOffEarlierCacheWrites(): void {
  generation++;
}

/**
 * Removes every entry of the copy, in either form. Writes started before this are called off;
 * the removal runs once the step under way has ended. A failed removal rejects.
 */
export function clearVaultCache(): Promise<void> {
  generation++;
  const store = platform('store');
  knownByStore.delete(store);
  return inTurn(async () => {
    await store.deleteItem(LEGACY_CACHE_KEY);
    await store.deleteItem(CACHE_INDEX_KEY);
    for (let group = 0; group < MAX_CACHE_GROUPS; group++) {
      await store.deleteItem(cacheGroupKey(group));
    }
  });
}
