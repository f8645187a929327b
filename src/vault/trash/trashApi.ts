// The server calls the trash needs, and the rules its screens share: how long a trashed item
// has left before the server deletes it for good. Pure: loads in plain Node.
import type { RawVaultItem } from '../../items/items';

/** A record in the trash: the item as stored, with when it went there and when it goes for good. */
export interface TrashedRecord extends RawVaultItem {
  trashed_at?: string;
  purge_at?: string;
}

/** The trash as the server client reads it: its records, and how many days they are kept. */
export interface TrashList {
  items: TrashedRecord[];
  /** Undefined when the server did not say. */
  retentionDays: number | undefined;
}

/** The vault server client's trash calls (the ones `VaultApi` offers under these names). */
export interface TrashApi {
  /** Moves the item to the trash. */
  deleteItem(token: string, id: RawVaultItem['id']): Promise<unknown>;
  /** The trashed items, newest trashed first. */
  listTrash(token: string): Promise<TrashList>;
  /** Puts the item back in its vault; answers the stored record. */
  restoreItem(token: string, id: RawVaultItem['id']): Promise<RawVaultItem>;
  /** Deletes one trashed item for good. */
  purgeItem(token: string, id: RawVaultItem['id']): Promise<unknown>;
  /** Deletes every trashed item for good. */
  emptyTrash(token: string): Promise<unknown>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * "N days left" until `purgeAt` (an ISO time), a day begun counting as a whole one; the last
 * hours say less than a day, a time gone by that the item goes at the server's next clean-up.
 * Null when the time cannot be read.
 */
export function daysLeftText(purgeAt: unknown, now: number): string | null {
  const at = typeof purgeAt === 'string' ? Date.parse(purgeAt) : NaN;
  if (!Number.isFinite(at)) return null;
  const left = at - now;
  if (left <= 0) return 'Deleted soon';
  if (left < DAY_MS) return 'Less than a day left';
  const days = Math.ceil(left / DAY_MS);
  return days === 1 ? '1 day left' : `${days} days left`;
}
