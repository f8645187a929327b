// The keys the main screen opens and seals records with: the account key, and the keys of the
// shared vaults the latest sync lists, opened with the account's private key. A shared vault is
// given the key its record's wrapped key opened to; while a wrapped key is being opened (after a
// share, or a change of the vault's key) the vault is known without a key, so nothing of it opens
// or is sealed under a key it no longer has. The keys live in this hook's memory only.
import { useEffect, useMemo, useRef, useState } from 'react';
import { isRecord } from '../../core/isRecord';
import { keysIdentity, vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import { isSharedRecord, vaultKeys } from './vaultKeys';

export function useVaultKeys(
  accountKeyHex: string,
  privateKeyEnc: unknown,
  vaults: readonly unknown[],
): RecordKeys {
  // Wrapped key → key: a sync that lists the same wrapped keys opens none of them again.
  const [opened, setOpened] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Wrapped keys tried already: one that does not open here is not tried after every render.
  const tried = useRef(new Set<string>());
  const last = useRef<RecordKeys>(accountKeyHex);

  const shared = useMemo(
    () => vaults.filter(isSharedRecord).filter(isRecord) as Record<string, unknown>[],
    [vaults],
  );

  const keys = useMemo<RecordKeys>(() => {
    if (shared.length === 0) return accountKeyHex;
    const byVault: Record<string, string> = {};
    for (const vault of shared) {
      const key = typeof vault.wrapped_key === 'string' ? opened.get(vault.wrapped_key) : undefined;
      if (key !== undefined) byVault[String(vault.id)] = key;
    }
    return vaultKeyMap(
      accountKeyHex,
      byVault,
      shared.map((v) => v.id),
    );
  }, [accountKeyHex, shared, opened]);

  useEffect(() => {
    const toOpen = shared
      .map((v) => v.wrapped_key)
      .filter((w): w is string => typeof w === 'string' && !opened.has(w) && !tried.current.has(w));
    if (toOpen.length === 0) return;
    for (const wrapped of toOpen) tried.current.add(wrapped);
    // What opens is kept even when a newer sync came meanwhile: a wrapped key opens to the same
    // key whenever it is opened.
    const next = new Map<string, string>();
    void vaultKeys(accountKeyHex, privateKeyEnc, shared, next).then(() => {
      if (next.size > 0) setOpened((before) => new Map([...before, ...next]));
    });
  }, [accountKeyHex, privateKeyEnc, shared, opened]);

  // The same keys keep the same object, so the screen's memos and effects hold across syncs.
  if (keysIdentity(keys) !== keysIdentity(last.current)) last.current = keys;
  return last.current;
}
