// The vaults of an account: the records the server sends in every sync answer, what they show
// once opened, and the rules every vault screen shares. A vault the device named carries its name
// sealed (`name_enc`), sealed and opened exactly like an item title; the default vault, and vaults
// made before names were sealed, are named by their plain `name`. Pure: loads in plain Node.
import { decryptAesGcm, encryptAesGcm, type CipherEnvelope } from '../core/crypto';
import { isRecord } from '../core/isRecord';
import { trimmed, type RawVaultItem } from './items';
import { openingKeyFor, type RecordKeys } from './vaultKeys';

/** The icons a vault may carry, stored by these names. */
export const VAULT_ICONS = ['personal', 'work', 'family', 'finance', 'travel', 'shopping'] as const;
export type VaultIcon = (typeof VAULT_ICONS)[number];

/** One vault record as the server sends it; members not named here are kept as received. */
export interface RawVault {
  id: number | string;
  name?: unknown;
  revision?: unknown;
  is_default?: unknown;
  name_enc?: unknown;
  icon?: unknown;
  [member: string]: unknown;
}

/** One vault as the screens show it. */
export interface VaultEntry {
  id: number | string;
  name: string;
  revision: number;
  isDefault: boolean;
  icon?: VaultIcon;
  /** Set for a shared vault: the caller's role in it, its key epoch and its owner. */
  sharing?: VaultSharing;
  raw: RawVault;
}

/** The roles a member of a shared vault may have. */
export const VAULT_ROLES = ['owner', 'manager', 'editor', 'viewer'] as const;
export type VaultRole = (typeof VAULT_ROLES)[number];

export interface VaultSharing {
  role: VaultRole;
  keyEpoch: number;
  ownerEmail: string;
  /** A member left: a manager's device makes a new key for the vault at its next sync. */
  rotationNeeded: boolean;
}

export function isVaultRole(value: unknown): value is VaultRole {
  return typeof value === 'string' && (VAULT_ROLES as readonly string[]).includes(value);
}

/** What a shared vault's record says about its sharing; undefined for a personal vault. */
export function vaultSharingOf(record: RawVault): VaultSharing | undefined {
  if (record.shared !== true) return undefined;
  const epoch = record.key_epoch;
  return {
    role: isVaultRole(record.role) ? record.role : 'viewer',
    keyEpoch: typeof epoch === 'number' && Number.isInteger(epoch) && epoch >= 0 ? epoch : 0,
    ownerEmail: typeof record.owner_email === 'string' ? record.owner_email : '',
    rotationNeeded: record.rotation_needed === true,
  };
}

/** What the default vault is called when nothing names it (as the item sheets say today). */
export const DEFAULT_VAULT_NAME = 'Personal Vault';

/** What a vault whose name cannot be opened is called. */
export const UNNAMED_VAULT = 'Vault';

/** The longest vault name the sheets accept. */
export const VAULT_NAME_MAX = 60;

export function isVaultIcon(value: unknown): value is VaultIcon {
  return typeof value === 'string' && (VAULT_ICONS as readonly string[]).includes(value);
}

function isVaultId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  );
}

/** The records of a list that name a vault (an id); the rest are left out. */
export function vaultRecords(list: readonly unknown[] | undefined): RawVault[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is RawVault => isRecord(v) && isVaultId(v.id));
}

/** Whether two ids name the same vault (the server sends numbers; a copy may hold texts). */
export function sameVaultId(a: unknown, b: unknown): boolean {
  return isVaultId(a) && isVaultId(b) && String(a) === String(b);
}

/** The revision a vault record carries; a record from before revisions were counted is at 1. */
export function vaultRevision(record: RawVault): number {
  const revision = record.revision;
  return typeof revision === 'number' && Number.isInteger(revision) && revision > 0 ? revision : 1;
}

/** Opens one vault record: a shared vault's name under its vault key, others' under the account key. Never fails. */
export function openVault(record: RawVault, keys: RecordKeys): VaultEntry {
  const keyHex = openingKeyFor(keys, record.id);
  const plain = typeof record.name === 'string' ? trimmed(record.name) : '';
  const isDefault = record.is_default === true;
  let name = plain;
  if (!isDefault && typeof record.name_enc === 'string' && record.name_enc !== '') {
    const opened = keyHex === undefined ? undefined : decryptAesGcm(keyHex, record.name_enc);
    name = trimmed(opened ?? '') || UNNAMED_VAULT;
  }
  const entry: VaultEntry = {
    id: record.id,
    name: name || (isDefault ? DEFAULT_VAULT_NAME : UNNAMED_VAULT),
    revision: vaultRevision(record),
    isDefault,
    raw: record,
  };
  if (isVaultIcon(record.icon)) entry.icon = record.icon;
  const sharing = vaultSharingOf(record);
  if (sharing) entry.sharing = sharing;
  return entry;
}

/**
 * The vaults of a sync answer, opened: the default vault first, the others in the server's order.
 * A list without a vault marked default (a server from before) takes its first one as the default.
 */
export function openVaults(list: readonly unknown[] | undefined, keys: RecordKeys): VaultEntry[] {
  const opened = vaultRecords(list).map((record) => openVault(record, keys));
  if (opened.length > 0 && !opened.some((v) => v.isDefault)) opened[0].isDefault = true;
  const first = opened.filter((v) => v.isDefault).slice(0, 1);
  return [...first, ...opened.filter((v) => v !== first[0])];
}

/** The default vault of an opened list, when there is one. */
export function defaultVault(vaults: readonly VaultEntry[]): VaultEntry | undefined {
  return vaults.find((v) => v.isDefault);
}

/** The vault an item belongs to: its `vault_id`, else (a record without one) the default vault. */
export function vaultOfItem(
  vaults: readonly VaultEntry[],
  item: Pick<RawVaultItem, 'vault_id'>,
): VaultEntry | undefined {
  if (isVaultId(item.vault_id)) return vaults.find((v) => sameVaultId(v.id, item.vault_id));
  return defaultVault(vaults);
}

/** The name a screen shows for an item's vault: the opened name, else what the record says. */
export function vaultNameOfItem(
  vaults: readonly VaultEntry[],
  item: Pick<RawVaultItem, 'vault_id' | 'vault_name'>,
): string {
  const found = vaultOfItem(vaults, item);
  if (found) return found.name;
  // The server calls every vault with a sealed name "Vault"; before the vaults are known the
  // record's own word is all there is.
  return typeof item.vault_name === 'string' && item.vault_name !== ''
    ? item.vault_name
    : DEFAULT_VAULT_NAME;
}

/** The name as a vault is stored with it: trimmed, then sealed under the account key. */
export function sealVaultName(keyHex: string, name: string): CipherEnvelope {
  return encryptAesGcm(keyHex, trimmed(name));
}

/** Why a typed vault name cannot be saved, or undefined when it can. */
export function vaultNameProblem(name: string): string | undefined {
  const text = trimmed(name);
  if (text === '') return 'Please enter a name for this vault.';
  if (text.length > VAULT_NAME_MAX) return `A vault name is at most ${VAULT_NAME_MAX} characters.`;
  return undefined;
}

/** A change made here to the vault list: a vault stored (made or renamed) or one deleted. */
export type VaultChange = { put: RawVault } | { drop: RawVault['id'] };

/**
 * The list with a change applied: a stored vault replaces the one of its id (or is added at the
 * end), a deleted one goes. Answers the same list when nothing changes.
 */
export function applyVaultChange(list: readonly RawVault[], change: VaultChange): RawVault[] {
  if ('drop' in change) {
    const kept = list.filter((v) => !sameVaultId(v.id, change.drop));
    return kept.length === list.length ? (list as RawVault[]) : kept;
  }
  const at = list.findIndex((v) => sameVaultId(v.id, change.put.id));
  if (at < 0) return [...list, change.put];
  const next = list.slice();
  next[at] = change.put;
  return next;
}

/**
 * The vault list of a sync answer, with the changes made here since it was asked for made again
 * over it. An answer without vaults (a server from before, which never sends an empty list for an
 * account: every account has its default vault) keeps the list held.
 */
export function vaultsAfterAnswer(
  held: readonly RawVault[],
  answered: readonly unknown[] | undefined,
  changesSince: readonly VaultChange[],
): readonly RawVault[] {
  const records = vaultRecords(answered);
  if (records.length === 0) return held;
  return changesSince.reduce<RawVault[]>(applyVaultChange, records);
}

/** The vault filter's choice: every vault, or the id of one. */
export const ALL_VAULTS = 'all';
export type VaultChoice = typeof ALL_VAULTS | VaultEntry['id'];

/**
 * The choice as it stands against the vaults known: a vault that is no longer there (deleted
 * elsewhere) is every vault again. While no vault is known the choice stays as it is.
 */
export function currentChoice(choice: VaultChoice, vaults: readonly VaultEntry[]): VaultChoice {
  if (choice === ALL_VAULTS || vaults.length === 0) return choice;
  const found = vaults.find((v) => sameVaultId(v.id, choice));
  return found ? found.id : ALL_VAULTS;
}

/** The items of the chosen vault (all of them for every vault, or while no vault is known). */
export function itemsInVault<T extends Pick<RawVaultItem, 'vault_id'>>(
  items: T[],
  vaults: readonly VaultEntry[],
  choice: VaultChoice,
): T[] {
  if (choice === ALL_VAULTS || vaults.length === 0) return items;
  // One text comparison per item: a large vault is filtered on every change of the choice.
  const chosen = String(choice);
  const isDefault = sameVaultId(defaultVault(vaults)?.id, choice);
  return items.filter((item) =>
    isVaultId(item.vault_id) ? String(item.vault_id) === chosen : isDefault,
  );
}
