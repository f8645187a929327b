// What the sharing screens call and show: the sharing calls as the sheets use them (the client's
// sharing flows answer to these names), the member and invitation records, and the words for the
// roles. The sheets are given the calls, so each is tried over stand-ins.
import type { MemberRole, VaultRole } from '../../items/vaultRoles';
import type { VaultEntry } from '../../items/vaults';

/** How far a re-encryption has come: items re-sealed so far, of all the vault's items. */
export type RekeyProgress = (done: number, total: number) => void;

/** How a member's public key stands against the one this device pinned for the e-mail. */
export type PinState = 'new' | 'same' | 'changed';

export interface MemberKey {
  publicKey: string;
  fingerprint: string;
  pinned: PinState;
}

/** One member of a shared vault, as the server lists them. */
export interface VaultMember {
  user_id: number | string;
  email: string;
  name?: string;
  role: VaultRole | string;
  status: 'invited' | 'active' | string;
  public_key?: string;
  fingerprint?: string;
  key_epoch?: number;
  /** How the listed key compares with the one this device pinned, when the list says. */
  pinned?: PinState;
}

/** One invitation waiting for the caller; `name` is the vault's opened name, when it opens. */
export interface VaultInvitation {
  vault_id: number | string;
  name?: string;
  role: VaultRole | string;
  owner_email: string;
  invited_by_email?: string;
  invited_at?: number | string;
}

/** The sharing calls the screens make. */
export interface SharingActions {
  /** The first share of a vault re-seals its items under the vault's new key (`onProgress`). */
  shareVault(
    args: { vaultId: VaultEntry['id']; email: string; role: MemberRole },
    onProgress?: RekeyProgress,
  ): Promise<unknown>;
  fetchMemberKey(email: string): Promise<MemberKey>;
  pinMemberKey(email: string, publicKey: string): Promise<unknown> | void;
  answerInvitation(vaultId: VaultEntry['id'], accept: boolean): Promise<unknown>;
  listInvitations(): Promise<VaultInvitation[]>;
  listMembers(vaultId: VaultEntry['id']): Promise<VaultMember[]>;
  setMemberRole(
    vaultId: VaultEntry['id'],
    userId: VaultMember['user_id'],
    role: MemberRole,
  ): Promise<unknown>;
  removeMember(
    vaultId: VaultEntry['id'],
    userId: VaultMember['user_id'],
    onProgress: RekeyProgress,
  ): Promise<unknown>;
  leaveVault(vaultId: VaultEntry['id']): Promise<unknown>;
  rotateVaultKey(vaultId: VaultEntry['id'], onProgress: RekeyProgress): Promise<unknown>;
  /**
   * Seals a shared vault back under the owner's account key and ends every membership, before
   * the owner deletes it; answers `{ vault }`, the vault's record after. Without it a shared
   * vault is not deleted from this client.
   */
  unshareVault?(vaultId: VaultEntry['id'], onProgress: RekeyProgress): Promise<unknown>;
}

/** The e-mail addresses a key change left out (their key changed since it was pinned), if any. */
export function leftOutOf(outcome: unknown): string[] {
  const leftOut = (outcome as { leftOut?: unknown } | null)?.leftOut;
  return Array.isArray(leftOut) ? leftOut.filter((e): e is string => typeof e === 'string') : [];
}

/** What the owner is told when a key change left members out. */
export function leftOutText(emails: readonly string[]): string {
  return `The key of ${emails.join(', ')} has changed since you confirmed it, so the new vault key was not given to them. Compare their digits with them and share the vault with them again.`;
}

export const ROLE_NAMES: Readonly<Record<VaultRole, string>> = {
  owner: 'Owner',
  manager: 'Manager',
  editor: 'Editor',
  viewer: 'Viewer',
};

/** What each role a member can be given may do, one line each. */
export const ROLE_LINES: Readonly<Record<MemberRole, string>> = {
  viewer: 'Sees the items of this vault and copies from them.',
  editor: 'Also adds, changes, moves and deletes items.',
  manager: 'Also invites members, changes their roles and removes them.',
};

/** The word for a role as a screen shows it; one the client does not know reads as sent. */
export function roleName(role: string): string {
  return Object.prototype.hasOwnProperty.call(ROLE_NAMES, role)
    ? ROLE_NAMES[role as VaultRole]
    : role;
}

/** Shown from the moment a re-encryption starts until it counts its first items. */
export const REKEY_STARTING = 'Re-encrypting items…';

/** "Re-encrypting 3 of 40 items…" while a vault's items are re-sealed. */
export function rekeyText(done: number, total: number): string {
  return `Re-encrypting ${done} of ${total} ${total === 1 ? 'item' : 'items'}…`;
}

/** "1 vault invitation", "3 vault invitations". */
export function invitationCountText(count: number): string {
  return `${count} vault ${count === 1 ? 'invitation' : 'invitations'}`;
}
