// The sharing flows of the signed-in session for the screens, reading the vaults and keys of the
// latest sync at the moment each flow runs; and the key changes a manager's device owes after a
// member left (a vault record that says `rotation_needed`), run once its key is open here.
import { useEffect, useMemo, useRef } from 'react';
import { accountKeyOf, openingKeyFor, type RecordKeys } from '../../items/vaultKeys';
import { vaultRecords } from '../../items/vaults';
import type { UserProfile } from '../../net/api';
import { sharingFlows, type SharingFlows } from './flows';

export function useSharing(
  token: string,
  accountKeyHex: string,
  user: UserProfile,
  vaults: readonly unknown[],
  keys: RecordKeys,
): SharingFlows {
  const now = useRef({ vaults, keys });
  now.current = { vaults, keys };
  return useMemo(
    () =>
      sharingFlows({
        token,
        accountKeyHex,
        user,
        vaults: () => now.current.vaults,
        keys: () => now.current.keys,
      }),
    [token, accountKeyHex, user],
  );
}

/** Vaults whose key this device should change now: a member left, and this account manages it. */
function rotationsDue(vaults: readonly unknown[], keys: RecordKeys): string[] {
  return vaultRecords(vaults)
    .filter(
      (v) =>
        v.rotation_needed === true &&
        (v.role === 'owner' || v.role === 'manager') &&
        openingKeyFor(keys, v.id) !== undefined &&
        openingKeyFor(keys, v.id) !== accountKeyOf(keys),
    )
    .map((v) => `${String(v.id)}@${String(v.key_epoch)}`);
}

/**
 * Changes the key of every vault due (see rotationsDue), one pass at a time; `onRotated` runs after
 * a pass that changed any (the caller syncs). A vault is tried once per key epoch: one whose
 * change failed waits for the next epoch or the next session.
 */
export function useRotationWhereNeeded(
  flows: SharingFlows,
  vaults: readonly unknown[],
  keys: RecordKeys,
  onRotated: () => void,
): void {
  const tried = useRef(new Set<string>());
  const running = useRef(false);
  const due = rotationsDue(vaults, keys).filter((v) => !tried.current.has(v));
  const dueText = due.join(',');
  useEffect(() => {
    if (dueText === '' || running.current) return;
    for (const v of dueText.split(',')) tried.current.add(v);
    running.current = true;
    void flows
      .rotateWhereNeeded()
      .then((done) => {
        if (done.length > 0) onRotated();
      })
      .finally(() => {
        running.current = false;
      });
  }, [dueText, flows, onRotated]);
}
