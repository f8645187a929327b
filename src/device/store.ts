// Everything the client keeps across restarts: the signed-in session, the local settings, the
// offline copy of the encrypted vault items (./vaultCache) and the time of last activity, all in
// the device's encrypted store. Free functions only; nothing is held in memory between calls.
import { DEFAULT_SERVER_URL, type UserProfile } from '../net/api';
import { platform } from '../platform/registry';
import {
  MASTER_KEY_HEX_KEY,
  SESSION_TOKEN_KEY,
  VAULT_SETTINGS_KEY,
} from '../platform/store/sessionEntries';
import type { RawVaultItem } from '../items/items';
import type { RawVault } from '../items/vaults';
import { replaceRecord } from '../items/records';
import { isRecord } from '../core/isRecord';
import { copyOwnMembers, hasOwnMember, setOwnMember } from '../core/ownMembers';
import {
  callOffEarlierCacheWrites,
  clearVaultCache,
  readVaultCache,
  writeVaultCache,
} from './vaultCache';

const USER_PROFILE_KEY = 'nolari_user_profile';
const LAST_ACTIVE_TIMESTAMP_KEY = 'nolari_last_active_timestamp';

export interface StoredSession {
  token: string | null;
  masterKeyHex: string | null;
  user: UserProfile | null;
}

export interface VaultSettings {
  serverUrl: string;
  biometricsEnabled: boolean;
  autoLockMinutes: number;
  clipboardTimeoutSeconds: number;
  /**
   * Seconds after which a copied secret is cleared from the clipboard; 0 or absent: never.
   * Written only once the user has chosen. (`clipboardTimeoutSeconds` holds 30 on every device
   * that never chose anything, so it cannot tell a choice apart, and nothing acts on it.)
   */
  clipboardClearSeconds?: number;
  /** The vault tab's vault filter: "all", or the id of the vault last chosen. */
  vaultFilter?: string | number;
  /** Members written by other versions of the app travel along unchanged. */
  [member: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<VaultSettings> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  biometricsEnabled: true,
  autoLockMinutes: 5,
  clipboardTimeoutSeconds: 30,
});

const SETTINGS_MEMBER_ORDER = [
  'serverUrl',
  'biometricsEnabled',
  'autoLockMinutes',
  'clipboardTimeoutSeconds',
  'clipboardClearSeconds',
] as const;

/** The clearing delay of the settings in seconds; 0 for never (absent, 0 or not a number). */
export function clipboardClearSeconds(settings: Readonly<VaultSettings>): number {
  const value = settings.clipboardClearSeconds;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A stored value; the empty text counts as absent. */
async function read(key: string): Promise<string | null> {
  const value = await platform('store').getItem(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function saveSession(
  token: string,
  masterKeyHex: string,
  user: UserProfile,
): Promise<void> {
  const store = platform('store');
  // Writes of the session this one replaces that are still under way land no more.
  callOffEarlierCacheWrites();
  await store.beginSession();
  await store.setItem(SESSION_TOKEN_KEY, token);
  await store.setItem(MASTER_KEY_HEX_KEY, masterKeyHex);
  await store.setItem(USER_PROFILE_KEY, JSON.stringify(user));
  await recordActivity();
}

export async function getSession(): Promise<StoredSession> {
  const token = await read(SESSION_TOKEN_KEY);
  const masterKeyHex = await read(MASTER_KEY_HEX_KEY);
  const userText = await read(USER_PROFILE_KEY);
  // A user record that is not a JSON object is as good as none.
  const parsed = userText === null ? null : parseJson(userText);
  const user = isRecord(parsed) ? (parsed as UserProfile) : null;
  return { token, masterKeyHex, user };
}

/**
 * Signs the device out; the settings stay. Writes of the session still under way (a cache being
 * written, an activity time) are dropped or ended before the entries go, and nothing of the
 * session is written afterwards until the next sign-in: the sign-out leaves nothing behind.
 */
export async function clearSession(): Promise<void> {
  const store = platform('store');
  await store.endSession(async () => {
    await store.deleteItem(SESSION_TOKEN_KEY);
    await store.deleteItem(MASTER_KEY_HEX_KEY);
    await store.deleteItem(USER_PROFILE_KEY);
    await clearVaultCache();
    await store.deleteItem(LAST_ACTIVE_TIMESTAMP_KEY);
  });
}

/** The stored settings over the defaults; the defaults when nothing usable is stored. Never fails. */
export async function getSettings(): Promise<VaultSettings> {
  try {
    const text = await read(VAULT_SETTINGS_KEY);
    const parsed = text === null ? null : parseJson(text);
    // Copied member by member: a stored `__proto__` stays a member and never becomes the
    // prototype of the settings.
    if (isRecord(parsed)) return withDefaults(parsed);
  } catch {
    // An unreadable store means defaults.
  }
  return withDefaults({});
}

function withDefaults(stored: Record<string, unknown>): VaultSettings {
  const settings = copyOwnMembers(DEFAULT_SETTINGS);
  for (const [member, value] of Object.entries(stored)) setOwnMember(settings, member, value);
  return settings as unknown as VaultSettings;
}

export async function saveSettings(settings: VaultSettings): Promise<void> {
  const ordered: Record<string, unknown> = {};
  for (const member of SETTINGS_MEMBER_ORDER) {
    if (hasOwnMember(settings, member)) setOwnMember(ordered, member, settings[member]);
  }
  for (const [member, value] of Object.entries(settings)) setOwnMember(ordered, member, value);
  await platform('store').setItem(VAULT_SETTINGS_KEY, JSON.stringify(ordered));
}

/**
 * Puts the newer version of one record into the offline cache in place of the older one (or at its
 * front), leaving the rest as cached. Like every cache write, a failure is logged and ignored.
 */
export async function replaceCachedItem(
  record: RawVaultItem,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const cached = await readVaultCache();
  if (!stillWanted()) return;
  await writeVaultCache(
    replaceRecord(cached.items, record),
    cached.cursor,
    stillWanted,
    cached.vaults,
  );
}

/**
 * Puts the account's vault list into the offline cache, leaving its records as cached. The list
 * is asked for once the cache has been read, so a sync's write that came first is not undone by
 * an older list.
 */
export async function replaceCachedVaults(
  vaults: () => readonly RawVault[],
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const cached = await readVaultCache();
  if (!stillWanted()) return;
  await writeVaultCache(cached.items, cached.cursor, stillWanted, vaults());
}

function nowMs(): number {
  return Math.floor(platform('clock').now());
}

export async function recordActivity(): Promise<void> {
  await platform('store').setItem(LAST_ACTIVE_TIMESTAMP_KEY, String(nowMs()));
}

/** True when the vault has to lock now: more than `autoLockMinutes` since the last activity. */
export async function shouldAutoLock(autoLockMinutes: number): Promise<boolean> {
  // 0 or less locks on every return; a value that is no number at all locks too.
  if (!(autoLockMinutes > 0)) return true;
  const text = await read(LAST_ACTIVE_TIMESTAMP_KEY);
  if (text === null) return true;
  // This module writes only decimal digits; anything else cannot vouch for recent activity.
  if (!/^[0-9]+$/.test(text)) return true;
  const lastActive = parseInt(text, 10);
  return nowMs() - lastActive > autoLockMinutes * 60 * 1000;
}
