// The offline copy of the encrypted vault, kept in the device store in groups of records, so that
// a change to a few records rewrites only the groups that hold them and a vault that did not
// change writes nothing at all.
//
// Entries:
//   nolari_vault_cache      {"v":2,"groups":G,"order":"<one character per record>","cursor":"…",
//                            "head":[the first records of the list],"vaults":[…]}
//   nolari_vault_cache_<g>  the JSON list of group g's records, in list order (g < G)
// A record belongs to the group given by a hash of its id, so it stays in its group whatever
// happens to the others. `order` names, for each place in the list, the group whose next record
// comes there; it also says how many records each group must hold, so a group that is missing or
// short makes the whole copy unreadable (an empty list: the next sync brings everything).
// `cursor` (only when known) is the server's cursor for exactly this list.
// `head` (only in a copy of more than one group) repeats the first HEAD_RECORDS records, so that
// the first screenful can be shown as soon as the index is read, before the groups are read and
// parsed; the groups alone still make up the whole list (a reader that ignores `head` loses
// nothing), and the list they make up is the one that counts.
// `vaults` (only when known) is the account's vault records as the last sync listed them (a vault
// name stays sealed in them). A copy written before vaults were kept has none: it opens as before.
//
// The earlier form, one entry nolari_cached_raw_items with the whole list, is read once and
// rewritten in this form.
//
// Reads, writes and the removal run one after the other. A removal (sign-out) calls off every
// write started before it at its next step, and runs only after the step under way has ended,
// so nothing a write was doing can re-create an entry once the removal is done.
//
// A sign-in can start reading the copy early (`readVaultCacheAhead`, at the press on the button),
// while the keys are derived and the server is asked; the read it hands on to takes what that one
// read, as long as nothing has written or removed the copy since it started.
import { hasOwnMember } from '../core/ownMembers';
import type { RawVaultItem } from '../items/items';
import { vaultRecords, type RawVault } from '../items/vaults';
import { platform } from '../platform/registry';
import { nextTask } from '../platform/timers/nextTask';
import { markStep } from '../platform/timeline';

export const LEGACY_CACHE_KEY = 'nolari_cached_raw_items';
export const CACHE_INDEX_KEY = 'nolari_vault_cache';
export const CACHE_FORMAT = 2;
/** The most groups a copy is split into; every one of them is removed on sign-out. */
export const MAX_CACHE_GROUPS = 32;
/** About this many records to a group, until MAX_CACHE_GROUPS is reached. */
export const RECORDS_PER_GROUP = 250;
/** The records the index repeats from the front of the list: a screenful, and some to spare. */
export const HEAD_RECORDS = 30;

export const cacheGroupKey = (group: number) => `${CACHE_INDEX_KEY}_${group}`;

/** One character per group number in `order`. */
const GROUP_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export interface CachedVault {
  items: RawVaultItem[];
  /** The server's cursor for `items`; absent when unknown (the next sync asks for everything). */
  cursor?: string;
  /** The account's vaults as last synced; absent in a copy that has none. */
  vaults?: RawVault[];
}

interface StoredIndex {
  v: number;
  groups: number;
  order: string;
  cursor?: string;
  head?: RawVaultItem[];
  vaults?: RawVault[];
}

/** What a read tells as soon as it knows, before its whole list is read. */
interface ReadListeners {
  /** The copy's cursor, once the index is read (undefined: none, or no readable index). */
  onCursor(cursor: string | undefined): void;
  /** The front of the list, from the index, while the rest is still being read. */
  onHead(head: RawVaultItem[]): void;
  /**
   * Settles once the rest may be read (the large part of the copy): true to read it, false when
   * the read is no longer wanted.
   */
  readRest(): Promise<boolean>;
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
      // Its own member: `in` would find `toString` or `__proto__` on every object.
      hasOwnMember(y, key) &&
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

/** The index's head when it is one: a list of records no longer than the list itself. */
function headOf(index: StoredIndex): RawVaultItem[] | undefined {
  const head = index.head;
  if (!Array.isArray(head) || head.length === 0 || head.length >= index.order.length) {
    return undefined;
  }
  return head.every((record) => typeof record === 'object' && record !== null) ? head : undefined;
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

/**
 * Group reads under way at a time: enough to keep the store busy, few enough that other work (a
 * sign-in's replies, the first render) never waits behind a long queue of them.
 */
const READS_IN_FLIGHT = 8;
/** Parsing goes on in one task for about this many characters, then lets other work in. */
const PARSE_SLICE_CHARS = 1 << 18;

/** Reads and parses groups 0 .. count - 1, each as soon as it is in; rejects when a read fails. */
async function readGroups(count: number): Promise<unknown[]> {
  const store = platform('store');
  const reads: Promise<string | null>[] = [];
  const ask = (group: number) => {
    if (group >= count) return;
    const read = store.getItem(cacheGroupKey(group));
    // A failure is met when its turn comes; until then it must not count as unhandled.
    read.catch(() => undefined);
    reads[group] = read;
  };
  for (let group = 0; group < READS_IN_FLIGHT; group++) ask(group);
  const groups: unknown[] = [];
  let parsed = 0;
  for (let group = 0; group < count; group++) {
    const text = await reads[group];
    ask(group + READS_IN_FLIGHT);
    if (parsed >= PARSE_SLICE_CHARS) {
      await nextTask(platform('timers'));
      parsed = 0;
    }
    parsed += text?.length ?? 0;
    groups.push(text === null ? [] : parse(text));
  }
  return groups;
}

async function readNow(listeners: ReadListeners): Promise<CachedVault> {
  const store = platform('store');
  knownByStore.delete(store);
  const indexText = await store.getItem(CACHE_INDEX_KEY);
  const index = readIndex(parse(indexText));
  markStep('cache:index');
  listeners.onCursor(index?.cursor);
  if (indexText !== null && indexText !== '') {
    if (!index) return { items: [] };
    const head = headOf(index);
    if (head) listeners.onHead(head);
    if (!(await listeners.readRest())) return { items: [] };
    const groups = await readGroups(index.groups);
    markStep('cache:groups');
    const items = assemble(index, groups);
    if (!items) return { items: [] };
    const vaults = Array.isArray(index.vaults) ? vaultRecords(index.vaults) : undefined;
    if (index.groups > 1 && !head) {
      // An index written by an earlier version: it gains its first screenful once (the groups
      // are the same and are not written again).
      const wanted = generation;
      void inTurn(() => writeNow(items, index.cursor, () => true, wanted, vaults)).catch(
        (error: unknown) => platform('log').warn('Failed to cache vault items', error),
      );
    }
    const read: CachedVault =
      index.cursor === undefined ? { items } : { items, cursor: index.cursor };
    if (vaults) read.vaults = vaults;
    return read;
  }
  if (!(await listeners.readRest())) return { items: [] };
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
  vaults?: readonly RawVault[],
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
  if (count > 1) index.head = items.slice(0, HEAD_RECORDS);
  // None known (an empty list: every account has its default vault) writes no member.
  if (vaults !== undefined && vaults.length > 0) index.vaults = vaults.slice();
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

/** A read under way, with what it has told so far, for whoever takes it over. */
class Reading {
  private cursor: { value: string | undefined } | undefined;
  private head: RawVaultItem[] | undefined;
  private listeners: Partial<ReadListeners> = {};
  private goOn!: (wanted: boolean) => void;
  private readonly restWanted = new Promise<boolean>((resolve) => (this.goOn = resolve));
  readonly result: Promise<CachedVault>;

  /** `ahead`: the rest of the copy (its groups) is read only once the read is taken over. */
  constructor(ahead = false) {
    if (!ahead) this.goOn(true);
    this.result = inTurn(() =>
      readNow({
        onCursor: (cursor) => this.tellCursor(cursor),
        onHead: (head) => {
          this.head = head;
          this.listeners.onHead?.(head);
        },
        readRest: () => this.restWanted,
      }),
    )
      .catch((): CachedVault => ({ items: [] }))
      .finally(() => this.tellCursor(undefined));
  }

  private tellCursor(cursor: string | undefined): void {
    if (this.cursor) return;
    this.cursor = { value: cursor };
    this.listeners.onCursor?.(cursor);
  }

  /** Tells `listeners` what was heard already, then the rest as it comes. */
  listen(listeners: Partial<ReadListeners>): Promise<CachedVault> {
    this.listeners = listeners;
    this.goOn(true);
    if (this.cursor) listeners.onCursor?.(this.cursor.value);
    if (this.head) listeners.onHead?.(this.head);
    return this.result;
  }

  /** The front of the list, once heard. */
  headSoFar(): RawVaultItem[] | undefined {
    return this.head;
  }

  /** The cursor, once heard (`value` undefined: the copy has none). */
  cursorSoFar(): { value: string | undefined } | undefined {
    return this.cursor;
  }

  /** The rest of the copy may be read now. */
  goOnReading(): void {
    this.goOn(true);
  }

  /** Nobody will take this read over: it stops before the rest of the copy. */
  drop(): void {
    this.goOn(false);
  }
}

// Bumped by every write and removal: a read started before one of them is out of date.
let changes = 0;
// Reads ahead not yet taken over nor let go. They hold the store's turn until then, so a write or
// a removal lets them go rather than wait behind them.
const waitingAhead = new Set<ReadAhead>();

/**
 * A read of the copy started ahead of the screen that lists it: a sign-in starts one at the press,
 * so the index, with the first screenful, is read while the keys are derived and the server
 * answers, and hands it to the main screen, whose `readVaultCache` takes it over. The groups (the
 * large part) are read once `goOn` is called or the read is taken over, so that reading them
 * never holds up the sign-in's own steps (they would take turns in the store). A copy holds
 * encrypted records only; nothing is decrypted here.
 */
export class ReadAhead {
  private readonly reading = new Reading(true);
  private readonly changes = changes;
  private taken = false;

  constructor() {
    waitingAhead.add(this);
  }

  /** Whether the copy is still as this read found it (nothing written or removed since). */
  private current(): boolean {
    return this.changes === changes;
  }

  /** The first screenful of the copy, when its index has been read and has one. */
  head(): RawVaultItem[] | undefined {
    return this.current() ? this.reading.headSoFar() : undefined;
  }

  /**
   * The cursor of the copy, once its index has been read (`value` undefined: the copy has none,
   * or there is no copy); undefined while not known yet.
   */
  cursor(): { value: string | undefined } | undefined {
    return this.current() ? this.reading.cursorSoFar() : undefined;
  }

  /** The read goes on to its groups (the sign-in is through). */
  goOn(): void {
    waitingAhead.delete(this);
    this.reading.goOnReading();
  }

  /** Nobody will take this read over (the sign-in failed): it stops before the groups. */
  drop(): void {
    this.taken = true;
    waitingAhead.delete(this);
    this.reading.drop();
  }

  /** The read, for the first reader to take over while it is current; undefined otherwise. */
  take(): Reading | undefined {
    const usable = !this.taken && this.current();
    this.taken = true;
    if (!usable) {
      this.drop();
      return undefined;
    }
    waitingAhead.delete(this);
    return this.reading;
  }
}

/** Starts reading the copy now, for a later `readVaultCache` to take over. */
export function readVaultCacheAhead(): ReadAhead {
  return new ReadAhead();
}

function dropReadsAhead(): void {
  for (const ahead of [...waitingAhead]) ahead.drop();
}

/**
 * The copy of the last sync and its cursor; an empty list when there is none. Never fails.
 * `onCursor` hears the cursor as soon as the index is read, before the groups are (so a sync can
 * start meanwhile); the copy may still turn out unreadable, and then comes without it. `onHead`
 * hears the first records of a long copy, when the index has them, before the rest is read; the
 * list the read then answers is the one that counts (an empty one when the copy turned out
 * unreadable). `ahead`, a read started earlier, is taken over when nothing has changed the copy
 * since it started.
 */
export function readVaultCache(
  onCursor: (cursor: string | undefined) => void = () => undefined,
  onHead?: (head: RawVaultItem[]) => void,
  ahead?: ReadAhead,
): Promise<CachedVault> {
  const reading = ahead?.take() ?? new Reading();
  return reading.listen({ onCursor, onHead });
}

/**
 * Keeps `items` (and the cursor the server gave for them, and the account's `vaults`) for offline
 * use, writing only the groups that changed. A failed write is logged and otherwise ignored.
 * `stillWanted` is asked before each step and can call the rest off (the user signed out
 * meanwhile).
 */
export async function writeVaultCache(
  items: readonly RawVaultItem[],
  cursor?: string,
  stillWanted: () => boolean = () => true,
  vaults?: readonly RawVault[],
): Promise<void> {
  const wanted = generation;
  // A copy read ahead is out of date now (and must not hold this write up).
  changes++;
  dropReadsAhead();
  try {
    await inTurn(() => writeNow(items, cursor, stillWanted, wanted, vaults));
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
  changes++;
  dropReadsAhead();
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
