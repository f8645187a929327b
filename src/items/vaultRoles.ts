// What the caller may do in a vault: read from the record the server sends. A shared vault's
// record says `shared: true` and the caller's `role` in it; every other vault is the account's
// own (the caller owns it). A role the client does not know reads as a viewer's, so a newer
// server's role never opens more than it should. Pure: loads in plain Node.
import type { RawVault, VaultEntry } from './vaults';

export const VAULT_ROLES = ['owner', 'manager', 'editor', 'viewer'] as const;
export type VaultRole = (typeof VAULT_ROLES)[number];

/** The roles a member can be given (the owner's is the vault's maker's alone). */
export const MEMBER_ROLES = ['viewer', 'editor', 'manager'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

export function isVaultRole(value: unknown): value is VaultRole {
  return typeof value === 'string' && (VAULT_ROLES as readonly string[]).includes(value);
}

type WithRecord = Pick<VaultEntry, 'raw'> | { raw: RawVault };

/** Whether the vault is shared (with other accounts, or made ready to be). */
export function isSharedVault(vault: WithRecord): boolean {
  return vault.raw.shared === true;
}

/** The caller's role in a vault: the owner of every vault not shared. */
export function vaultRole(vault: WithRecord): VaultRole {
  if (!isSharedVault(vault)) return 'owner';
  return isVaultRole(vault.raw.role) ? vault.raw.role : 'viewer';
}

/** Whether the caller may add, change, move and delete items in the vault. */
export function mayEditIn(vault: WithRecord): boolean {
  return vaultRole(vault) !== 'viewer';
}

/** Whether the caller may invite, change roles, remove members and rotate the vault's key. */
export function mayManage(vault: WithRecord): boolean {
  const role = vaultRole(vault);
  return role === 'owner' || role === 'manager';
}

/** The vaults of a list the caller may put items into. */
export function writableVaults<T extends WithRecord>(vaults: readonly T[]): T[] {
  return vaults.filter(mayEditIn);
}

/** The e-mail address of a shared vault's owner, when the record names it. */
export function vaultOwnerEmail(vault: WithRecord): string | undefined {
  const email = vault.raw.owner_email;
  return typeof email === 'string' && email !== '' ? email : undefined;
}
