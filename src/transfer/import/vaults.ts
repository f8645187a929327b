// Folders kept as vaults: every distinct folder of the imported items (names compared without case
// and outer blanks) goes into the vault of that name, one already in the account or one made for
// it, once. The vaults are reached through a port the app gives the import, so the import knows
// nothing of the screens that list or make them. Pure.
import { trimmed } from '../../items/items';
import type { ImportCandidate } from '../candidate';

/** The account's vaults as the import sees them: their names opened, and a way to make one. */
export interface ImportVaults {
  list(): readonly { id: number; name: string }[];
  /** Makes a vault of that name and answers its id; fails as the server refuses it. */
  create(name: string): Promise<number>;
  /**
   * Whose vault it is, when it is another account's vault shared with this one: the server stores
   * a batch into one owner's vaults only, so a batch ends where the owner changes. Absent or ''
   * for the account's own vaults.
   */
  ownerOf?(vaultId: number): string;
}

/** The key two vault names share when they are the same vault. */
export function vaultNameKey(name: string): string {
  return trimmed(name).toLowerCase();
}

/** The distinct folders of `items`, each under the spelling it first has, in that order. */
export function folderNames(items: readonly ImportCandidate[]): string[] {
  const seen = new Map<string, string>();
  for (const c of items) {
    if (c.folder === undefined || trimmed(c.folder) === '') continue;
    const key = vaultNameKey(c.folder);
    if (!seen.has(key)) seen.set(key, trimmed(c.folder));
  }
  return [...seen.values()];
}

export function hasFolders(items: readonly ImportCandidate[]): boolean {
  return items.some((c) => c.folder !== undefined && trimmed(c.folder) !== '');
}

export interface VaultPlan {
  /** Distinct folders: the vaults the items go into. */
  total: number;
  /** Of those, the ones already in the account. */
  existing: number;
  /** Of those, the ones to make. */
  created: number;
  /** The vaults the account holds now. */
  held: number;
}

/** How many vaults the items go into, and how many of them are to be made. */
export function vaultPlan(
  items: readonly ImportCandidate[],
  vaults: readonly { name: string }[],
): VaultPlan {
  const known = new Set(vaults.map((v) => vaultNameKey(v.name)));
  const names = folderNames(items);
  const existing = names.filter((n) => known.has(vaultNameKey(n))).length;
  return { total: names.length, existing, created: names.length - existing, held: vaults.length };
}

/**
 * The vault id of every folder of `items`, by its name's key: an existing vault of that name,
 * else one made now, in the order the folders first appear. `made` holds what an earlier attempt
 * made (kept by the caller), so an attempt after a failure makes none of them again.
 */
export async function vaultIdsFor(
  items: readonly ImportCandidate[],
  port: ImportVaults,
  made: Map<string, number> = new Map(),
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const v of port.list()) {
    const key = vaultNameKey(v.name);
    if (!ids.has(key)) ids.set(key, v.id);
  }
  for (const [key, id] of made) if (!ids.has(key)) ids.set(key, id);
  for (const name of folderNames(items)) {
    const key = vaultNameKey(name);
    if (ids.has(key)) continue;
    const id = await port.create(name);
    made.set(key, id);
    ids.set(key, id);
  }
  return ids;
}
