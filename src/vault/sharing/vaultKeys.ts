// The keys of the account's shared vaults, opened after a sync: each shared vault record carries
// the vault key wrapped for this account's public key, which opens with the account's private key
// (itself sealed under the account key in the stored profile). The keys are held in memory only;
// the offline copy keeps the vault records, whose wrapped keys open them again.
import { openPrivateKey, unwrapKey } from '../../core/accountKeys';
import { isRecord } from '../../core/isRecord';
import { vaultKeyMap, type VaultKeyMap } from '../../items/vaultKeys';

/** Whether a vault record is sealed under a key of its own (shared, or it was). */
export function isSharedRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const epoch = record.key_epoch;
  return record.shared === true || (typeof epoch === 'number' && epoch > 0);
}

/**
 * The map `vault_id → vault key` for `vaults` (a sync answer's records), with the account key
 * for every personal vault. A shared vault whose wrapped key does not open here (no private key
 * on this device, a key wrapped for another pair) is in the map without a key: its records stay
 * closed and nothing is sealed for it. `opened` (wrapped key → key) saves unwrapping the same
 * wrapped key again after every sync; it is the caller's, in memory.
 */
export async function vaultKeys(
  accountKeyHex: string,
  privateKeyEnc: unknown,
  vaults: readonly unknown[],
  opened: Map<string, string> = new Map(),
): Promise<VaultKeyMap> {
  const shared = vaults.filter(isSharedRecord) as Record<string, unknown>[];
  const byVault: Record<string, string> = {};
  const toOpen = shared.filter(
    (v) => typeof v.wrapped_key === 'string' && !opened.has(v.wrapped_key),
  );
  const privateKey =
    toOpen.length > 0 && typeof privateKeyEnc === 'string'
      ? openPrivateKey(accountKeyHex, privateKeyEnc)
      : undefined;
  try {
    for (const vault of shared) {
      const wrapped = vault.wrapped_key;
      if (typeof wrapped !== 'string') continue;
      let key = opened.get(wrapped);
      if (key === undefined && privateKey) {
        key = await unwrapKey(privateKey, wrapped);
        if (key !== undefined) opened.set(wrapped, key);
      }
      if (key !== undefined) byVault[String(vault.id)] = key;
    }
  } finally {
    privateKey?.privateKey.fill(0);
  }
  return vaultKeyMap(
    accountKeyHex,
    byVault,
    shared.map((v) => v.id),
  );
}
