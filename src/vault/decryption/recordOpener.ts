// Opening a long list of records on a thread of its own: the page posts the records and the key,
// the worker opens them with the one decryption every platform uses (decryptVaultItem), works
// out each item's search text, and posts the views back in batches, the first one a screenful.
// Views cross without their record (the page has it already): the page puts it back.
//
//   page -> worker   { type: 'open', keyHex, total }         (keyHex: the account key, or the
//                                                            key map of ../../items/vaultKeys)
//                    { type: 'records', records }          (in list order, until `total`)
//   worker -> page   { type: 'views', start, views: [{ item, search }] }   (in list order)
//                    { type: 'done', count }
//                    { type: 'failed' }
// The records go over in parts, each posted in a task of its own: copying a whole large vault
// into one message would hold the page for as long as the copy takes. The worker is kept at most
// two parts ahead of the views it has sent back.
// A worker serves one list and is ended when it is done or no longer wanted (cancel), which also
// takes the key out of its memory.
import { forgetKeySchedules } from '../../core/crypto';
import { installedPlatform } from '../../platform/registry';
import { nextTask } from '../../platform/timers/nextTask';
import type { WorkerChannel } from '../../platform/types';
import { searchTextOf } from '../list/filter';
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../../items/items';
import { keysFromMessage, type RecordKeys } from '../../items/vaultKeys';

/** The first batch: a screenful, posted as soon as it is open. */
export const FIRST_BATCH = 30;
/** Later batches: small enough for the page to take in between two frames. */
export const BATCH = 400;
/** Lists of at most this many records to open are not worth a worker. */
export const WORKER_MIN_RECORDS = 60;
/** Records the page copies into one message. */
export const POST_PART = 500;

/** A view as it crosses between threads: everything but its record. */
export type OpenedItem = Omit<VaultItem, 'raw'>;

export interface OpenedView {
  item: OpenedItem;
  /** The item's search text (see filter.ts). */
  search: string;
}

export type OpenRequest =
  | { type: 'open'; keyHex: RecordKeys; total: number }
  | { type: 'records'; records: RawVaultItem[] };
export type OpenReply =
  | { type: 'views'; start: number; views: OpenedView[] }
  | { type: 'done'; count: number }
  | { type: 'failed' };

/** Opens one record for crossing: the view without its record, and its search text. */
export function openForCrossing(raw: RawVaultItem, keyHex: RecordKeys): OpenedView {
  const view = decryptVaultItem(raw, keyHex);
  const search = searchTextOf(view);
  const { raw: _left, ...item } = view;
  return { item, search };
}

/** The view of a record opened elsewhere: the crossing view with its record put back. */
export function viewFromCrossing(opened: OpenedItem, raw: RawVaultItem): VaultItem {
  return {
    id: opened.id,
    uuid: opened.uuid,
    vault_id: opened.vault_id,
    item_type: opened.item_type,
    updated_at: opened.updated_at,
    vault_name: opened.vault_name,
    title: opened.title,
    overview: opened.overview,
    payload: opened.payload,
    favorite: opened.favorite,
    raw,
  };
}

/** The worker's side: what to do with each message of the page. */
export function serveOpenRequests(post: (reply: OpenReply) => void): (message: unknown) => void {
  let keyHex: RecordKeys | undefined;
  let total = 0;
  let opened = 0;
  return (message) => {
    const request = message as Partial<OpenRequest> | null;
    if (request?.type === 'open') {
      keyHex = keysFromMessage(request.keyHex);
      if (keyHex === undefined) {
        post({ type: 'failed' });
        return;
      }
      total = Number(request.total) || 0;
      opened = 0;
      if (total === 0) post({ type: 'done', count: 0 });
      return;
    }
    if (request?.type !== 'records' || keyHex === undefined) return;
    const records = Array.isArray(request.records) ? request.records : [];
    try {
      let at = 0;
      while (at < records.length && opened < total) {
        const size = opened === 0 ? FIRST_BATCH : BATCH;
        const end = Math.min(records.length, at + size, at + total - opened);
        const views: OpenedView[] = [];
        for (let i = at; i < end; i++) views.push(openForCrossing(records[i], keyHex));
        post({ type: 'views', start: opened, views });
        opened += end - at;
        at = end;
      }
      if (opened >= total) {
        keyHex = undefined;
        forgetKeySchedules();
        post({ type: 'done', count: opened });
      }
    } catch {
      keyHex = undefined;
      forgetKeySchedules();
      post({ type: 'failed' });
    }
  };
}

export interface BackgroundOpening {
  /** Ends the worker; nothing more is delivered. */
  cancel(): void;
}

export interface OpeningHandlers {
  /** Views of records[start ...], in order. */
  onViews(start: number, views: OpenedView[]): void;
  /** Every record has been delivered. */
  onDone(): void;
  /** The worker failed: the records not delivered yet are the caller's to open. */
  onFailed(): void;
}

function isReply(message: unknown): message is OpenReply {
  return typeof message === 'object' && message !== null && 'type' in message;
}

/**
 * Opens `records` under `keyHex` on the decryption worker, or answers null where none can start
 * (the caller then opens them itself).
 */
export function openInBackground(
  records: RawVaultItem[],
  keyHex: RecordKeys,
  handlers: OpeningHandlers,
): BackgroundOpening | null {
  let channel: WorkerChannel | null;
  try {
    channel = installedPlatform('workers')?.startDecryptWorker() ?? null;
  } catch {
    channel = null;
  }
  if (!channel) return null;
  const line = channel;
  let over = false;
  const end = () => {
    over = true;
    line.close();
  };
  const fail = () => {
    if (over) return;
    end();
    handlers.onFailed();
  };
  let delivered = 0;
  // Records posted so far. The next part goes as the worker's views show it is down to its last
  // part, so it always has one to go on with, and the page posts no sooner than it must (nor
  // waits on a timer between parts).
  let posted = 0;
  const postPart = () => {
    if (over || posted >= records.length) return;
    try {
      line.post({ type: 'records', records: records.slice(posted, posted + POST_PART) });
    } catch {
      // A record the browser cannot copy: the rest is opened by the caller.
      fail();
      return;
    }
    posted = Math.min(records.length, posted + POST_PART);
  };
  line.listen((message) => {
    if (over || !isReply(message)) return;
    if (message.type === 'views' && message.start === delivered && Array.isArray(message.views)) {
      delivered += message.views.length;
      handlers.onViews(message.start, message.views);
      if (posted - delivered <= POST_PART) postPart();
    } else if (message.type === 'done' && delivered === records.length) {
      end();
      handlers.onDone();
    } else {
      fail();
    }
  }, fail);
  line.post({ type: 'open', keyHex, total: records.length } satisfies OpenRequest);
  postPart();
  // A second part in a task of its own: copying both in one would hold the page twice as long.
  void nextTask(installedPlatform('timers')).then(postPart);
  return { cancel: end };
}
