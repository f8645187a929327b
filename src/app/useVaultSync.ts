// The encrypted vault list of a signed-in screen and how it stays current: the offline copy is
// shown first, then the server is asked for what changed since that copy's cursor (everything
// when there is none), the answer is applied to the list, and the copy is brought up to date.
// Replies that arrive after the screen has gone, or while a sign-out is under way, change
// nothing stored; a cache read that finishes after a newer list has arrived is dropped.
//
// With nothing to show and nothing to sync on from (a first sign-in on this device), the whole
// vault's first records are asked for beside the whole vault: listed when they come first, they
// are something to look at while the whole answer is on its way, never the vault as read (nothing
// judges them, nothing keeps them). Changes made here while a sync is out are made again over its
// answer, which the server may have made before them.
//
// The sync's phase and what the list holds are the vault part of the session state (`useVault`):
// the flags the screen reads (`syncing`, `loaded`, `read`, `partial`) come from it.
//
// The account's vaults come with the records: the copy's list first, then every sync answer's
// (a delta's too lists them all); a vault made, renamed or deleted here is made again over an
// answer to a sync that was out meanwhile, and goes into the copy at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { recordActivity, replaceCachedItem, replaceCachedVaults } from '../device/store';
import { readVaultCache, writeVaultCache, type ReadAhead } from '../device/vaultCache';
import { api, type SyncResult } from '../net/api';
import { platform } from '../platform/registry';
import { markStep } from '../platform/timeline';
import type { RawVaultItem } from '../items/items';
import { keepLocalChanges, type LocalChange } from '../items/localChanges';
import { replaceRecord as replaceInList } from '../items/records';
import { applySyncAnswer } from '../items/syncDelta';
import {
  applyVaultChange,
  vaultsAfterAnswer,
  type RawVault,
  type VaultChange,
} from '../items/vaults';
import { errorMessage } from '../ui/errorAlert';
import { FIRST_PAGE_RECORDS, type FirstPageAhead } from './firstPageAhead';
import { useVault } from './SessionProvider';
import { vaultFlags, type VaultState } from './sessionState';

export interface VaultSync {
  /** The encrypted records on show: the offline copy's at first, then the server's. */
  records: readonly RawVaultItem[];
  /** The account's vault records (names still sealed): the copy's, then the server's. */
  vaults: readonly RawVault[];
  /** The sync's phase and what `records` holds; the flags below are read from it. */
  vault: VaultState;
  /** True while a sync request is out (the list may still change from its answer). */
  syncing: boolean;
  /**
   * False until there is a list worth showing: the offline copy with at least one record, or the
   * first sync's answer (or its failure). Until then the screen says it is loading.
   */
  loaded: boolean;
  /**
   * True once `records` holds the vault as read (the offline copy with at least one record, or a
   * sync's answer), not the empty list a screen starts with: only such a list can be judged.
   */
  read: boolean;
  /**
   * True while `records` is only the front of the offline copy (its first screenful, shown while
   * the rest of it is still being read): not the whole list, nor yet `read`.
   */
  partial: boolean;
  /** Asks the server for what changed; a call while one is out joins that one. */
  refresh(): Promise<void>;
  /**
   * Brings the list up to date with the server now (a sync sent after this call, not one already
   * out) and answers the records as its answer left them; fails as the sync fails.
   */
  syncNow(): Promise<readonly RawVaultItem[]>;
  /** A record the server has just stored, put first. */
  addRecord(record: RawVaultItem): void;
  /**
   * Records the server has just stored in one go (an import), put first in their order; a record
   * already on show (the same id) is not listed twice.
   */
  addRecords(records: readonly RawVaultItem[]): void;
  /** A record the server has just deleted, taken out. */
  removeRecord(id: RawVaultItem['id']): void;
  /** The newer version of a record the server has just stored, in place of the older one. */
  replaceRecord(record: RawVaultItem): void;
  /** A vault the server has just stored (made or renamed), in place of its older record. */
  putVault(vault: RawVault): void;
  /** A vault the server has just deleted, taken out. */
  dropVault(id: RawVault['id']): void;
  /**
   * Stops every write of the copy and of the activity time (a sign-out is under way); the
   * returned function allows them again (the sign-out did not happen).
   */
  holdWrites(): () => void;
}

const NO_RECORDS: readonly RawVaultItem[] = [];
const NO_VAULTS: readonly RawVault[] = [];

/** Why a sync asked for with `syncNow` has no answer when the screen stops it. */
const SYNC_STOPPED = 'The vault was closed before it was brought up to date.';

/** How a sync ended for whoever waits on it: the list as its answer left it, or why it failed. */
type SyncOutcome = { records: readonly RawVaultItem[] } | { error: unknown };

interface SyncRun {
  /** Settles once the sync has ended, the offline copy written. */
  done: Promise<void>;
  /** Settles once the answer is on show (or the sync has failed): the first outcome told. */
  outcome: Promise<SyncOutcome>;
}

export { FIRST_PAGE_RECORDS };

export interface VaultSyncOptions {
  /**
   * While true, cache writes wait (the screen is still opening the list it was given, and the
   * write would take turns with that work); they go ahead once it is false.
   */
  deferWrites?: boolean;
  /** The copy's read a sign-in started, taken over by the first read (as the hook mounts). */
  copyRead?: ReadAhead;
  /** The first page a sign-in asked for: the first sync lists it when it is this session's. */
  firstPage?: FirstPageAhead;
}

export function useVaultSync(token: string, options: VaultSyncOptions = {}): VaultSync {
  const [records, setRecords] = useState<readonly RawVaultItem[]>(NO_RECORDS);
  const [vault, changeVault] = useVault(token);
  const [vaults, setVaults] = useState<readonly RawVault[]>(NO_VAULTS);
  // The vault list as the latest answer or change left it, and the changes made here since the
  // sync under way was sent.
  const currentVaults = useRef<readonly RawVault[]>(NO_VAULTS);
  const vaultChanges = useRef<VaultChange[]>([]);
  const vaultsReplaced = useRef(false);
  const showVaults = useCallback((list: readonly RawVault[]) => {
    currentVaults.current = list;
    setVaults(list);
  }, []);

  // The list and the cursor it was synced to, as the latest reply or change left them.
  const current = useRef<readonly RawVaultItem[]>(NO_RECORDS);
  const cursor = useRef<string | undefined>(undefined);
  // False once the screen has gone (lock or sign-out): late replies then change nothing.
  const alive = useRef(true);
  // Set while a sign-out is under way.
  const writesHeld = useRef(false);
  // Set once anything newer than the offline copy has reached the list.
  const listReplaced = useRef(false);
  // The sync under way, which a second refresh joins, and how it tells its outcome.
  const running = useRef<SyncRun | null>(null);
  const tellOutcome = useRef<(outcome: SyncOutcome) => void>(() => undefined);
  // Resolves once the offline copy has been read (or found missing): a sync answer is applied
  // only after it, to the copy's list.
  const cacheRead = useRef<Promise<void> | null>(null);
  // Resolves with the copy's cursor once its index has been read: the first sync asks for the
  // changes since it while the rest of the copy is still being read.
  const cachedCursor = useRef<Promise<string | undefined> | null>(null);
  // Changes made here since the sync under way was sent.
  const localChanges = useRef<LocalChange[]>([]);
  // `read`, for callbacks.
  const isRead = useRef(false);
  // What a sign-in started for this screen, until the first read and the first sync take it.
  const copyAhead = useRef(options.copyRead);
  const firstPageAhead = useRef(options.firstPage);

  const mayWrite = useCallback(() => alive.current && !writesHeld.current, []);

  // Writes waiting for the screen to finish opening the list.
  const deferred = useRef(options.deferWrites === true);
  const waiting = useRef<(() => void)[]>([]);
  deferred.current = options.deferWrites === true;
  useEffect(() => {
    if (options.deferWrites === true) return;
    const go = waiting.current.splice(0);
    for (const resume of go) resume();
  }, [options.deferWrites]);
  const writesAllowed = useCallback(
    () =>
      deferred.current
        ? new Promise<void>((resolve) => waiting.current.push(resolve))
        : Promise.resolve(),
    [],
  );

  const show = useCallback((list: readonly RawVaultItem[]) => {
    current.current = list;
    setRecords(list);
  }, []);

  // A first page is listed only while nothing else is and its sync is still out: the offline copy,
  // the whole answer (or its failure) or a change made here come first, and one that fails leaves
  // the screen waiting for the whole answer, as does an empty one (only the whole answer tells the
  // screen that the vault is empty).
  const showFirstPage = useCallback(
    async (page: Promise<SyncResult>, syncOut: () => boolean) => {
      try {
        const answer = await page;
        await cacheRead.current;
        if (!alive.current || !syncOut() || answer.first !== true) return;
        if (answer.items.length === 0 || listReplaced.current || current.current.length > 0) return;
        show(answer.items);
        changeVault({ type: 'firstPageShown' });
      } catch {
        // The whole answer is still on its way.
      }
    },
    [show, changeVault],
  );

  const syncOnce = useCallback(async () => {
    const tell = tellOutcome.current;
    changeVault({ type: 'syncStarted' });
    let out = true;
    try {
      const since = listReplaced.current
        ? cursor.current
        : ((await cachedCursor.current) ?? undefined);
      if (!mayWrite()) return;
      localChanges.current = [];
      vaultChanges.current = [];
      // The sign-in may have asked for the first page already (only the first sync takes it).
      const ahead = firstPageAhead.current;
      firstPageAhead.current = undefined;
      const pageAhead = ahead !== undefined && ahead.token === token ? ahead.page : null;
      if (since === undefined && !listReplaced.current && current.current.length === 0)
        void showFirstPage(
          pageAhead ?? api.syncVault(token, undefined, { first: FIRST_PAGE_RECORDS }),
          () => out,
        );
      let answer = await api.syncVault(token, since);
      await cacheRead.current;
      if (!mayWrite()) return;
      // A delta applies only to the list it was asked for: when the copy could not be read
      // after all (or was dropped), the whole vault is asked for instead.
      if (answer.delta && since !== cursor.current) {
        answer = await api.syncVault(token);
        if (!mayWrite()) return;
      }
      const list = keepLocalChanges(applySyncAnswer(current.current, answer), localChanges.current);
      const vaultList = vaultsAfterAnswer(
        currentVaults.current,
        answer.vaults,
        vaultChanges.current,
      );
      const unchanged =
        list === current.current &&
        answer.cursor === cursor.current &&
        JSON.stringify(vaultList) === JSON.stringify(currentVaults.current);
      listReplaced.current = true;
      vaultsReplaced.current = true;
      cursor.current = answer.cursor;
      if (list !== current.current) show(list);
      if (vaultList !== currentVaults.current) showVaults(vaultList);
      isRead.current = true;
      // The list is as current as this answer makes it: the screen stops saying it syncs while
      // the copy is written (which waits for the list to be opened, and takes a while).
      changeVault({ type: 'syncAnswered' });
      tell({ records: list });
      if (!unchanged) {
        await writesAllowed();
        // A change made meanwhile (an add or a delete here) is not this answer's list: the copy
        // keeps its older list and cursor, and the next sync brings both up to date.
        if (current.current === list && currentVaults.current === vaultList)
          await writeVaultCache(list, answer.cursor, mayWrite, vaultList);
      }
      if (!mayWrite()) return;
      await recordActivity();
    } catch (error) {
      platform('log').warn('Sync failed, using cached items:', errorMessage(error));
      tell({ error });
    } finally {
      tell({ error: new Error(SYNC_STOPPED) });
      out = false;
      if (alive.current) changeVault({ type: 'syncEnded' });
    }
  }, [token, mayWrite, show, showVaults, writesAllowed, showFirstPage, changeVault]);

  const startSync = useCallback((): SyncRun => {
    if (!running.current) {
      // Only the first outcome counts: a failure after the answer was shown (writing the copy)
      // does not undo the answer.
      let resolve!: (outcome: SyncOutcome) => void;
      const outcome = new Promise<SyncOutcome>((r) => (resolve = r));
      let told = false;
      tellOutcome.current = (o) => {
        if (told) return;
        told = true;
        resolve(o);
      };
      const done = syncOnce().finally(() => {
        if (running.current?.done === done) running.current = null;
      });
      running.current = { done, outcome };
    }
    return running.current;
  }, [syncOnce]);

  const refresh = useCallback(() => startSync().done, [startSync]);

  const syncNow = useCallback(async () => {
    // A sync already out was sent before this call: what was stored since may not be in its
    // answer, so a new one follows it.
    const before = running.current;
    if (before) await before.done;
    const outcome = await startSync().outcome;
    if ('error' in outcome) throw outcome.error;
    return outcome.records;
  }, [startSync]);

  useEffect(() => {
    markStep('main:mounted');
    alive.current = true;
    let tellCursor!: (cursor: string | undefined) => void;
    cachedCursor.current = new Promise((resolve) => (tellCursor = resolve));
    // The front of a long copy shows while the rest of it is read; `current` stays empty until
    // the whole copy is in, so nothing is ever applied to, or written from, the front alone.
    let headShown = false;
    const showHead = (head: readonly RawVaultItem[]) => {
      if (!alive.current || listReplaced.current) return;
      headShown = true;
      markStep('cache:head');
      setRecords(head);
      changeVault({ type: 'headShown' });
    };
    const copyRead = copyAhead.current;
    copyAhead.current = undefined;
    cacheRead.current = readVaultCache(tellCursor, showHead, copyRead).then((cached) => {
      // A read that finishes after the first sync (or a local change) is older than the list on
      // show and is dropped, and so is its cursor.
      if (!alive.current || listReplaced.current) return;
      if (cached.vaults && !vaultsReplaced.current) showVaults(cached.vaults);
      if (headShown && cached.items.length === 0) {
        // The copy turned out unreadable after its front was shown: the screen waits for the
        // sync as it would have without a copy (unless the sync has already ended).
        setRecords(NO_RECORDS);
        changeVault({ type: 'headDropped', syncOut: running.current !== null });
      }
      // An empty copy leaves the screen loading until the sync, but its cursor still serves.
      if (cached.items.length === 0 && cached.cursor === undefined) return;
      current.current = cached.items;
      cursor.current = cached.cursor;
      if (cached.items.length === 0) return;
      markStep('cache:shown');
      setRecords(cached.items);
      isRead.current = true;
      changeVault({ type: 'copyShown' });
    });
    void refresh();
    return () => {
      alive.current = false;
    };
    // Runs once per screen: the session does not change while the screen exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const addRecord = useCallback(
    (record: RawVaultItem) => {
      listReplaced.current = true;
      localChanges.current.push({ put: [record] });
      show([record, ...current.current]);
      changeVault({ type: 'changedHere' });
    },
    [show, changeVault],
  );

  const addRecords = useCallback(
    (records: readonly RawVaultItem[]) => {
      if (records.length === 0) return;
      listReplaced.current = true;
      localChanges.current.push({ put: records });
      const fresh = new Set(records.map((record) => String(record?.id)));
      show([...records, ...current.current.filter((record) => !fresh.has(String(record?.id)))]);
      changeVault({ type: 'changedHere' });
    },
    [show, changeVault],
  );

  const removeRecord = useCallback(
    (id: RawVaultItem['id']) => {
      listReplaced.current = true;
      localChanges.current.push({ removed: id });
      show(current.current.filter((record) => record?.id !== id));
      changeVault({ type: 'changedHere' });
    },
    [show, changeVault],
  );

  // Also in the offline copy at once: unlike an add or a delete, an edit made here would otherwise
  // show the older version offline until the next sync. Not while a first page is on show: there
  // is no copy of the vault yet, and the whole answer's copy will hold the edit.
  const replaceRecord = useCallback(
    (record: RawVaultItem) => {
      listReplaced.current = true;
      localChanges.current.push({ put: [record] });
      show(replaceInList(current.current, record));
      changeVault({ type: 'changedHere' });
      if (isRead.current) void replaceCachedItem(record, mayWrite);
    },
    [show, mayWrite, changeVault],
  );

  const changeVaults = useCallback(
    (change: VaultChange) => {
      vaultsReplaced.current = true;
      vaultChanges.current.push(change);
      const list = applyVaultChange(currentVaults.current, change);
      if (list === currentVaults.current) return;
      showVaults(list);
      if (isRead.current) void replaceCachedVaults(() => currentVaults.current, mayWrite);
    },
    [showVaults, mayWrite],
  );
  const putVault = useCallback((put: RawVault) => changeVaults({ put }), [changeVaults]);
  const dropVault = useCallback((drop: RawVault['id']) => changeVaults({ drop }), [changeVaults]);

  const holdWrites = useCallback(() => {
    writesHeld.current = true;
    return () => {
      writesHeld.current = false;
    };
  }, []);

  return {
    records,
    vaults,
    vault,
    ...vaultFlags(vault),
    refresh,
    syncNow,
    addRecord,
    addRecords,
    removeRecord,
    replaceRecord,
    putVault,
    dropVault,
    holdWrites,
  };
}
