// The sync answer, {"items":[…],"vaults":[…],"cursor":"…"}, read page by page. A small answer is
// made whole and sent as one buffer; a larger one is written out page by page as the client reads
// it, so a server's memory for one sync stays at about one page whatever the vault's size (one
// JSON text of a large vault would outgrow the longest string the runtime can make). Each page is
// the items' stored answer texts joined by the database. The vault revision is read before the
// first page and after the last: when it is unchanged, no change to the vault committed in
// between, the pages form one state of the vault, and an answer small enough for the answer cache
// is kept there for that revision.
import { Readable } from 'node:stream';
import type { ItemCursor, VaultHead, VaultRepository } from './repo/types';
import type { SyncCache } from './syncCache';
import { itemJson } from './itemJson';

const COMMA = Buffer.from(',');
/**
 * About this many bytes of items are read and written at a time. Every page is a buffer of its
 * own that is garbage once written, and the runtime collects young buffers only after some tens of
 * megabytes of them; pages this small keep the few still in flight at each collection (those that
 * outlive it and wait for the next full one) to a fraction of that, with many syncs at once.
 */
const PAGE_BYTES = 64 * 1024;
/**
 * An answer up to about this size is made whole and sent as one buffer: streamed, it would go out
 * in page-sized writes, each waiting for the client to take the one before.
 */
export const WHOLE_ANSWER_BYTES = 4 * 1024 * 1024;
const MIN_PAGE_ITEMS = 16;
const MAX_PAGE_ITEMS = 1000;
/** What an item's answer adds to its stored texts: member names, uuid, time, escaped quotes. */
const ITEM_OVERHEAD_BYTES = 320;

export interface SyncAnswerOptions {
  /** Where an answer made from one state of the vault is kept (SyncCache). */
  cache: Pick<SyncCache, 'fits' | 'set'>;
  cacheKey: string;
  /** Items per page; by default about PAGE_BYTES worth at the vault's average item size. */
  pageItems?: number;
  /** The answer's `cursor` for the vault's change number when the answer began. */
  cursor?: (changeSeq: number) => string;
}

const answerEstimate = (head: VaultHead) => head.storedBytes + head.itemCount * ITEM_OVERHEAD_BYTES;

/** Whether the answer for a vault at `head` is made whole (one buffer) rather than streamed. */
export const answerIsWhole = (head: VaultHead) => answerEstimate(head) <= WHOLE_ANSWER_BYTES;

/** One page as JSON text: made by the database from the items' stored texts, else here. */
async function readPage(
  repo: VaultRepository,
  userId: number,
  after: ItemCursor | null,
  limit: number,
): Promise<{ text: Buffer; count: number; last: ItemCursor | null }> {
  const stored = await repo.readItemPageText(userId, after, limit);
  if (stored.text) return { ...stored, text: stored.text };
  const items = await repo.readItemPage(userId, after, limit);
  const last = items.at(-1);
  return {
    text: Buffer.from(items.map((i) => JSON.stringify(itemJson(i))).join(',')),
    count: items.length,
    last: last ? { updatedAt: last.updatedAt, id: last.id } : null,
  };
}

/**
 * The `count` first items of the full answer, in its order, as {"items":[…],"vaults":[…],
 * "first":true}: what a client with nothing on show can list while the whole answer is on its
 * way. It has no cursor: a page is never a state of the vault to sync on from.
 */
export async function firstPageAnswer(
  repo: VaultRepository,
  userId: number,
  count: number,
): Promise<Buffer> {
  const { text } = await readPage(repo, userId, null, count);
  const { vaults } = await repo.readVaultHead(userId);
  return Buffer.concat([
    Buffer.from('{"items":['),
    text,
    Buffer.from(`],"vaults":${JSON.stringify(vaults)},"first":true}`),
  ]);
}

export async function syncAnswer(
  repo: VaultRepository,
  userId: number,
  options: SyncAnswerOptions,
): Promise<Readable | Buffer> {
  const head = await repo.readVaultHead(userId);
  const itemBytes = head.itemCount ? head.storedBytes / head.itemCount : 0;
  const whole = answerIsWhole(head);
  const pageItems =
    options.pageItems ??
    (whole
      ? MAX_PAGE_ITEMS
      : Math.min(
          MAX_PAGE_ITEMS,
          Math.max(MIN_PAGE_ITEMS, Math.floor(PAGE_BYTES / (itemBytes + ITEM_OVERHEAD_BYTES))),
        ));
  /** Whether the vault is still at the revision the answer began with. */
  const settled = async () => (await repo.readVaultHead(userId)).revision === head.revision;

  const page = (after: ItemCursor | null) => readPage(repo, userId, after, pageItems);

  async function* chunks(): AsyncGenerator<Buffer> {
    yield Buffer.from('{"items":[');
    let after: ItemCursor | null = null;
    for (;;) {
      const { text, count, last } = await page(after);
      if (count > 0) {
        // The comma goes on its own: joined to the page, it would copy every page once more.
        if (after) yield COMMA;
        yield text;
        after = last;
      }
      if (count < pageItems) break;
    }
    const cursor = options.cursor
      ? `,"cursor":${JSON.stringify(options.cursor(head.changeSeq))}`
      : '';
    yield Buffer.from(`],"vaults":${JSON.stringify(head.vaults)}${cursor}}`);
  }

  if (whole) {
    const parts: Buffer[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    const body = Buffer.concat(parts);
    if (options.cache.fits(body.length) && (await settled()))
      options.cache.set(options.cacheKey, head.revision, body);
    return body;
  }

  let copy: Buffer[] | null = options.cache.fits(answerEstimate(head)) ? [] : null;
  let copyBytes = 0;
  async function* kept(): AsyncGenerator<Buffer> {
    for await (const chunk of chunks()) {
      if (copy) {
        copyBytes += chunk.length;
        if (options.cache.fits(copyBytes)) copy.push(chunk);
        else copy = null;
      }
      yield chunk;
    }
    if (copy && (await settled()))
      options.cache.set(options.cacheKey, head.revision, Buffer.concat(copy, copyBytes));
  }
  return Readable.from(kept(), { objectMode: false });
}
