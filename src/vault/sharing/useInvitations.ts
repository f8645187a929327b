// The invitations waiting for the signed-in account, asked for when the vault opens and again
// whenever `asked` changes (e.g. after each sync). A failed request keeps what was known; an
// answered invitation is dropped at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { sameVaultId, type VaultEntry } from '../../items/vaults';
import type { SharingActions, VaultInvitation } from './sharingScreens';

const NONE: readonly VaultInvitation[] = [];

export function useInvitations(
  listInvitations: SharingActions['listInvitations'] | undefined,
  asked: unknown,
): { invitations: readonly VaultInvitation[]; drop: (vaultId: VaultEntry['id']) => void } {
  const [invitations, setInvitations] = useState<readonly VaultInvitation[]>(NONE);
  // The call as last handed in: one made afresh each render asks no more often.
  const list = useRef(listInvitations);
  list.current = listInvitations;
  const known = listInvitations !== undefined;
  useEffect(() => {
    if (!known || !list.current) return undefined;
    let current = true;
    list.current().then(
      (listed) => {
        if (current) setInvitations(listed);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [known, asked]);
  const drop = useCallback(
    (vaultId: VaultEntry['id']) =>
      setInvitations((held) => held.filter((i) => !sameVaultId(i.vault_id, vaultId))),
    [],
  );
  return { invitations, drop };
}
