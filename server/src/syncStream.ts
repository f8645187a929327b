// The sync answer, {"items":[…],"vaults":[…],"cursor":"…"}, read page by page. A small answer is
// made whole and sent as one buffer; a larger one is written out page by page as the client reads
// it, so a server's memory for one sync stays at about one page whatever the vault's size (one
// JSON text of a large vault would outgrow the longest string the runtime can make). Each page is
// the items' stored answer texts joined by the database. The vault revision is read before the
// first page and after the last: when it is unchanged, no change to the vault committed in
// between, the pages form one state of the vault, and an answer small enough for the answer cache
// is kept there for that revision.
import { Readable } from 'node:stream';
import type { ItemCursor, VaultRepository } from './repo/types';
import type { SyncCache } from './syncCache';
import { itemJson } from './itemJson';

const COMMA = Buffer.from(',');
/** About this many bytes of items are read and written at a time. */
const PAGE_BYTES = 256 * 1024;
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
  cache: SyncCache;
  cacheKey: string;
  /** Items per page; by default about PAGE_BYTES worth at the vault's average item size. */
  pageItems?: number;
  /** The answer's `cursor` for the vault's change number when the answer began. */
  cursor?: (changeSeq: number) => string;
}

export async function syncAnswer(
  repo: VaultRepository,
  userId: number,
  options: SyncAnswerOptions,
): Promise<Readable | Buffer> {
  const head = await repo.readVaultHead(userId);
  const itemBytes = head.itemCount ? head.storedBytes / head.itemCount : 0;
  const estimate = head.storedBytes + head.itemCount * ITEM_OVERHEAD_BYTES;
  const whole = estimate <= WHOLE_ANSWER_BYTES;
  const pageItems =
    options.pageItems ??
    (whole
      ? MAX_PAGE_ITEMS
      : Math.min(
          MAX_PAGE_ITEMS,
          Math.max(MIN_PAGE_ITEMS, Math.floor(PAGE_BYTES / (itemBytes + ITEM_OVERHEAD_BYTES))),
        ));
  let copy: Buffer[] | null = options.cache.fits(estimate) ? [] : null;
  let copyBytes = 0;

  const keep = (chunk: Buffer) => {
    if (!copy) return;
    copyBytes += chunk.length;
    if (options.cache.fits(copyBytes)) copy.push(chunk);
    else copy = null;
  };

  /** One page as JSON text: made by the database from the items' stored texts, else here. */
  async function page(after: ItemCursor | null) {
    const stored = await repo.readItemPageText(userId, after, pageItems);
    if (stored.text) return { ...stored, text: stored.text };
    const items = await repo.readItemPage(userId, after, pageItems);
    const last = items.at(-1);
    return {
      text: Buffer.from(items.map((i) => JSON.stringify(itemJson(i))).join(',')),
      count: items.length,
      last: last ? { updatedAt: last.updatedAt, id: last.id } : null,
    };
  }

  async function* chunks(): AsyncGenerator<Buffer> {
    const open = Buffer.from('{"items":[');
    keep(open);
    yield open;
    let after: ItemCursor | null = null;
    for (;;) {
      const { text, count, last } = await page(after);
      if (count > 0) {
        const chunk = after ? Buffer.concat([COMMA, text]) : text;
        keep(chunk);
        yield chunk;
        after = last;
      }
      if (count < pageItems) break;
    }
    const cursor = options.cursor
      ? `,"cursor":${JSON.stringify(options.cursor(head.changeSeq))}`
      : '';
    const last = Buffer.from(`],"vaults":${JSON.stringify(head.vaults)}${cursor}}`);
    keep(last);
    yield last;
    if (copy && (await repo.readVaultHead(userId)).revision === head.revision)
      options.cache.set(options.cacheKey, head.revision, Buffer.concat(copy, copyBytes));
  }

  if (whole) {
    const parts: Buffer[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    return Buffer.concat(parts);
  }
  return Readable.from(chunks(), { objectMode: false });
}
