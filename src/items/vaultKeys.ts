// Which key opens and seals the records of which vault. Personal vaults are sealed under the
// account key; a shared vault under its own vault key, which this device holds only once it has
// opened the vault's wrapped key with the account's private key. The records of a shared vault
// whose key is not open (yet) never fall back to the account key for sealing: sealing refuses.
// Pure: loads in plain Node; the map crosses to the decryption worker as a plain record.

/** The keys a list of records is opened with: one account key and the open vault keys. */
export interface VaultKeyMap {
  readonly accountKey: string;
  /** Vault id (as text) → vault key (64 hex digits), for the shared vaults whose key is open. */
  readonly byVault: Readonly<Record<string, string>>;
  /** Ids (as text) of the shared vaults, whether or not their key is open. */
  readonly shared: readonly string[];
}

/** An account key alone (every vault personal), or a key map. */
export type RecordKeys = string | VaultKeyMap;

/** Raised when something would be sealed for a shared vault whose key is not open here. */
export class VaultKeyMissingError extends Error {
  constructor(readonly vaultId: unknown) {
    super("This vault's key is not open on this device.");
    this.name = 'VaultKeyMissingError';
  }
}

function idText(vaultId: unknown): string | undefined {
  if (typeof vaultId === 'number' && Number.isFinite(vaultId)) return String(vaultId);
  if (typeof vaultId === 'string' && vaultId !== '') return vaultId;
  return undefined;
}

/** A key map from an account key and the open keys of shared vaults. */
export function vaultKeyMap(
  accountKey: string,
  byVault: Readonly<Record<string, string>> = {},
  shared: readonly unknown[] = Object.keys(byVault),
): VaultKeyMap {
  const keys: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, key] of Object.entries(byVault)) keys[id] = key;
  const sharedIds = new Set<string>(Object.keys(keys));
  for (const id of shared) {
    const text = idText(id);
    if (text !== undefined) sharedIds.add(text);
  }
  return { accountKey, byVault: keys, shared: [...sharedIds].sort() };
}

export function accountKeyOf(keys: RecordKeys): string {
  return typeof keys === 'string' ? keys : keys.accountKey;
}

/** Whether a vault is shared (sealed under a key of its own) as far as these keys know. */
export function isSharedVault(keys: RecordKeys, vaultId: unknown): boolean {
  const id = idText(vaultId);
  return typeof keys !== 'string' && id !== undefined && keys.shared.includes(id);
}

/**
 * The key that opens a record of `vaultId`: its vault key for a shared vault (undefined while it
 * is not open: the record stays closed), else the account key (a record without a vault id is in
 * the default vault, which is never shared).
 */
export function openingKeyFor(keys: RecordKeys, vaultId: unknown): string | undefined {
  if (typeof keys === 'string') return keys;
  const id = idText(vaultId);
  if (id === undefined) return keys.accountKey;
  const own = keys.byVault[id];
  if (own !== undefined) return own;
  return keys.shared.includes(id) ? undefined : keys.accountKey;
}

/** The key that seals a record for `vaultId`; throws VaultKeyMissingError where none is open. */
export function sealingKeyFor(keys: RecordKeys, vaultId: unknown): string {
  const key = openingKeyFor(keys, vaultId);
  if (key === undefined) throw new VaultKeyMissingError(vaultId);
  return key;
}

/**
 * A text that is equal for two key sets exactly when they open every record alike: what caches
 * of opened views compare (held in memory only, like the keys).
 */
export function keysIdentity(keys: RecordKeys): string {
  if (typeof keys === 'string') return keys;
  let identity = identities.get(keys);
  if (identity === undefined) {
    const parts = keys.shared.map((id) => id + '=' + (keys.byVault[id] ?? ''));
    identity = parts.length === 0 ? keys.accountKey : keys.accountKey + '|' + parts.join(',');
    identities.set(keys, identity);
  }
  return identity;
}

/** Identities worked out already: a cache asks for one for every record it looks up. */
const identities = new WeakMap<VaultKeyMap, string>();

/** The map as it crosses to a worker (a plain record), and back; anything else gives undefined. */
export function keysFromMessage(value: unknown): RecordKeys | undefined {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<VaultKeyMap>;
  if (typeof record.accountKey !== 'string') return undefined;
  const byVault: Record<string, string> = {};
  if (typeof record.byVault === 'object' && record.byVault !== null) {
    for (const [id, key] of Object.entries(record.byVault)) {
      if (typeof key === 'string') byVault[id] = key;
    }
  }
  return vaultKeyMap(record.accountKey, byVault, Array.isArray(record.shared) ? record.shared : []);
}
