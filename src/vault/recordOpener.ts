// Opening a long list of records on a thread of its own: the page posts the records and the key,
// the worker opens them with the one decryption every platform uses (decryptVaultItem), works
// out each item's search text, and posts the views back in batches, the first one a screenful.
// Views cross without their record (the page has it already): the page puts it back.
//
//   page -> worker   { type: 'open', records, keyHex }
//   worker -> page   { type: 'views', start, views: [{ item, search }] }   (in list order)
//                    { type: 'done', count }
//                    { type: 'failed' }
// A worker serves one list and is ended when it is done or no longer wanted (cancel), which also
// takes the key out of its memory.
import { forgetKeySchedules } from '../core/crypto';
import { installedPlatform } from '../platform/registry';
import type { WorkerChannel } from '../platform/types';
import { searchTextOf } from './filter';
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../items/items';

/** The first batch: a screenful, posted as soon as it is open. */
export const FIRST_BATCH = 30;
/** Later batches: small enough for the page to take in between two frames. */
export const BATCH = 400;
/** Lists of at most this many records to open are not worth a worker. */
export const WORKER_MIN_RECORDS = 60;

/** A view as it crosses between threads: everything but its record. */
export type OpenedItem = Omit<VaultItem, 'raw'>;

export interface OpenedView {
  item: OpenedItem;
  /** The item's search text (see filter.ts). */
  search: string;
}

export type OpenRequest = { type: 'open'; records: RawVaultItem[]; keyHex: string };
export type OpenReply =
  | { type: 'views'; start: number; views: OpenedView[] }
  | { type: 'done'; count: number }
  | { type: 'failed' };

/** Opens one record for crossing: the view without its record, and its search text. */
export function openForCrossing(raw: RawVaultItem, keyHex: string): OpenedView {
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
  return (message) => {
    const request = message as Partial<OpenRequest> | null;
    if (request?.type !== 'open' || !Array.isArray(request.records)) return;
    const { records, keyHex } = request;
    try {
      let start = 0;
      while (start < records.length) {
        const end = Math.min(records.length, start + (start === 0 ? FIRST_BATCH : BATCH));
        const views: OpenedView[] = [];
        for (let i = start; i < end; i++) views.push(openForCrossing(records[i], String(keyHex)));
        post({ type: 'views', start, views });
        start = end;
      }
      post({ type: 'done', count: records.length });
    } catch {
      post({ type: 'failed' });
    } finally {
      forgetKeySchedules();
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
  keyHex: string,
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
  line.listen((message) => {
    if (over || !isReply(message)) return;
    if (message.type === 'views' && message.start === delivered && Array.isArray(message.views)) {
      delivered += message.views.length;
      handlers.onViews(message.start, message.views);
    } else if (message.type === 'done' && delivered === records.length) {
      end();
      handlers.onDone();
    } else {
      fail();
    }
  }, fail);
  try {
    line.post({ type: 'open', records, keyHex } satisfies OpenRequest);
  } catch {
    // The records could not be sent (a record the browser cannot copy): opened here instead.
    end();
    return null;
  }
  return { cancel: end };
}
