// The keys the main screen opens and seals records with: the account key, and the keys of the
// shared vaults the latest sync lists, opened with the account's private key. Until those are
// open (unwrapping takes a moment) the shared vaults are known without their keys, so nothing of
// them opens or is sealed under the wrong key. The keys live in this hook's memory only.
import { useEffect, useMemo, useRef, useState } from 'react';
import { keysIdentity, vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import { isSharedRecord, vaultKeys } from './vaultKeys';

export function useVaultKeys(
  accountKeyHex: string,
  privateKeyEnc: unknown,
  vaults: readonly unknown[],
): RecordKeys {
  // Wrapped key → key: a sync that lists the same wrapped keys opens none of them again.
  const opened = useRef(new Map<string, string>());
  const [keys, setKeys] = useState<RecordKeys>(accountKeyHex);
  const sharedIds = useMemo(
    () => vaults.filter(isSharedRecord).map((v) => (v as { id: unknown }).id),
    [vaults],
  );
  // What holds while this sync's keys are being opened: the keys before, less any vault no
  // longer listed, with the newly listed shared vaults closed.
  const pending = useMemo<RecordKeys>(() => {
    if (sharedIds.length === 0) return accountKeyHex;
    const before = typeof keys === 'string' ? {} : keys.byVault;
    const kept: Record<string, string> = {};
    for (const id of sharedIds) {
      const key = before[String(id)];
      if (key !== undefined) kept[String(id)] = key;
    }
    return vaultKeyMap(accountKeyHex, kept, sharedIds);
  }, [accountKeyHex, sharedIds, keys]);

  useEffect(() => {
    if (sharedIds.length === 0) {
      setKeys(accountKeyHex);
      return;
    }
    let current = true;
    void vaultKeys(accountKeyHex, privateKeyEnc, vaults, opened.current).then((made) => {
      if (!current) return;
      setKeys((before) => (keysIdentity(before) === keysIdentity(made) ? before : made));
    });
    return () => {
      current = false;
    };
  }, [accountKeyHex, privateKeyEnc, vaults, sharedIds]);

  // The same identity gives the same object, so the screen's memos and effects hold.
  return keysIdentity(pending) === keysIdentity(keys) ? keys : pending;
}
