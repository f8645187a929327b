// The sync answer, {"items":[…],"vaults":[…],"cursor":"…"}, written out page by page as the client reads it, so
// a server's memory for one sync stays at about one page whatever the vault's size (one JSON text
// of a large vault would outgrow the longest string the runtime can make). The vault revision is
// read before the first page and after the last: when it is unchanged, no change to the vault
// committed in between, the pages form one state of the vault, and an answer small enough for the
// answer cache is kept there for that revision.
import { Readable } from 'node:stream';
import type { ItemCursor, VaultRepository } from './repo/types';
import type { SyncCache } from './syncCache';
import { itemJson } from './itemJson';

/** About this many bytes of items are read and written at a time. */
const PAGE_BYTES = 256 * 1024;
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
): Promise<Readable> {
  const head = await repo.readVaultHead(userId);
  const itemBytes = head.itemCount ? head.storedBytes / head.itemCount : 0;
  const pageItems =
    options.pageItems ??
    Math.min(
      MAX_PAGE_ITEMS,
      Math.max(MIN_PAGE_ITEMS, Math.floor(PAGE_BYTES / (itemBytes + ITEM_OVERHEAD_BYTES))),
    );
  const estimate = head.storedBytes + head.itemCount * ITEM_OVERHEAD_BYTES;
  let copy: Buffer[] | null = options.cache.fits(estimate) ? [] : null;
  let copyBytes = 0;

  const keep = (chunk: Buffer) => {
    if (!copy) return;
    copyBytes += chunk.length;
    if (options.cache.fits(copyBytes)) copy.push(chunk);
    else copy = null;
  };

  async function* chunks(): AsyncGenerator<Buffer> {
    let text = '{"items":[';
    let after: ItemCursor | null = null;
    for (;;) {
      const page = await repo.readItemPage(userId, after, pageItems);
      for (const item of page) {
        if (after) text += ',';
        text += JSON.stringify(itemJson(item));
        after = { updatedAt: item.updatedAt, id: item.id };
      }
      if (page.length < pageItems) break;
      const chunk = Buffer.from(text);
      text = '';
      keep(chunk);
      yield chunk;
    }
    const cursor = options.cursor
      ? `,"cursor":${JSON.stringify(options.cursor(head.changeSeq))}`
      : '';
    const last = Buffer.from(`${text}],"vaults":${JSON.stringify(head.vaults)}${cursor}}`);
    keep(last);
    yield last;
    if (copy && (await repo.readVaultHead(userId)).revision === head.revision)
      options.cache.set(options.cacheKey, head.revision, Buffer.concat(copy, copyBytes));
  }

  return Readable.from(chunks(), { objectMode: false });
}
