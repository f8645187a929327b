// Shared vaults, independent of the HTTP framework: who may reach a vault and its items (its
// owner, and its active members by role), invitations, members and roles, leaving, and the staged
// change of a vault's key. A caller who is neither owner nor active member of a vault is answered
// exactly as for a vault or item that does not exist.
import { randomBytes } from 'node:crypto';
import { publicKeyFingerprint } from '../../src/core/accountKeys';
import { appliedSharing } from './policies';
import type { PolicyDocument, VaultRepository } from './repo/types';
import {
  ROLE_RANK,
  sharedVaultJson,
  type MemberRecord,
  type VaultAccess,
  type VaultRole,
} from './repo/sharing';
import {
  parseAnswerInvitation,
  parseCommitVaultRekey,
  parseSetMemberRole,
  parseShareVault,
  parseVaultMembersQuery,
  parseVaultOnly,
  parseVaultRekeyItems,
} from './validate';
import { isoTime } from './itemJson';
import { REKEY_LIFETIME_MS } from './rekey';
import { VAULT_MESSAGES, VaultRefusal } from './vaults';

/**
 * Each exported request handler works in one order: it parses the untrusted body, obtains a
 * VaultAccess or an outcome from the repository, and turns a refusal into a VaultRefusal carrying
 * an HTTP status and one of these messages. The access checks run before the write, yet the
 * repository reports its own outcome as well, because other requests can run during the awaits
 * between the two. A key change spans several calls: beginVaultRekey hands out an id,
 * vaultRekeyItems stages batches under it, and commitVaultRekey finishes it. Nothing is kept in
 * this module between calls; all state sits in the repository.
 */
export const SHARING_MESSAGES = {
  noSuchAccount: 'No account uses that e-mail address.',
  noPublicKey: 'That account has no public key yet. It gets one when its owner next signs in.',
  turnedOff: 'Sharing is turned off by your administrator.',
  alreadyMember: 'That account is already a member of this vault.',
  roleRefused: 'Your role in this shared vault does not allow this.',
  keyChanged: "This vault's key was changed on another device.",
  invitationNotFound: 'Invitation not found.',
  memberNotFound: 'Member not found.',
  ownerRole: "The owner's role cannot change.",
  ownerLeaves: 'The owner cannot leave the vault. Delete it instead.',
  ownerListed: 'The owner must keep the vault key.',
  rekeyEnded: 'This key change has ended. Start again.',
  itemsChanged: 'Some items were changed on another device.',
  stillShared: 'Stop sharing this vault before deleting it.',
  defaultNotShared: 'The default vault cannot be shared.',
  otherOwner:
    'Items move only between vaults of the same owner. Save a copy in the other vault instead.',
  importOneOwner: 'An import goes into the vaults of one owner at a time.',
};

/**
 * The clock and the policies are functions, not values: they are called during each request that
 * needs them, so a context kept for a long time does not freeze the time or the administrator's
 * settings.
 */
export interface SharingContext {
  repo: VaultRepository;
  now: () => number;
  policies: () => Promise<PolicyDocument>;
}

/** The caller's access to a vault, at least `need`; 404 for a stranger, 403 for a lesser role. */
export async function vaultAccess(
  ctx: SharingContext,
  userId: number,
  vaultId: number,
  need: VaultRole,
): Promise<VaultAccess> {
  // The lookup comes before the rank test so that a stranger gets 404 and never learns from a 403
  // that the vault exists.
  const access = await ctx.repo.sharing.access(userId, vaultId);
  if (!access) throw new VaultRefusal(404, VAULT_MESSAGES.vaultNotFound);
  // Ranks compare as numbers, and a role equal to `need` passes.
  if (ROLE_RANK[access.role] < ROLE_RANK[need])
    throw new VaultRefusal(403, SHARING_MESSAGES.roleRefused);
  return access;
}

/** The caller's access to an item's vault, at least `need`; 404 exactly as for an unknown item. */
export async function itemAccess(
  ctx: SharingContext,
  userId: number,
  itemId: number,
  need: VaultRole,
): Promise<VaultAccess> {
  const place = await ctx.repo.sharing.itemPlace(itemId);
  const access = place && (await ctx.repo.sharing.access(userId, place.vaultId));
  // When `place` is missing, `access` is falsy too, so the first test ends the condition before
  // `place.ownerId` is read. The owner of the item must also be the owner of the vault it was
  // looked up through; a mismatch reads as an unknown item.
  if (!access || access.ownerId !== place.ownerId)
    throw new VaultRefusal(404, VAULT_MESSAGES.itemNotFound);
  if (ROLE_RANK[access.role] < ROLE_RANK[need])
    throw new VaultRefusal(403, SHARING_MESSAGES.roleRefused);
  return access;
}

/**
 * The spread sends every field of the record to clients, so a field added to MemberRecord appears
 * in answers too. The fingerprint is computed here from the stored key and is null for an account
 * without one.
 */
const memberJson = (m: MemberRecord) => ({
  ...m,
  fingerprint: m.public_key ? publicKeyFingerprint(m.public_key) : null,
});

export async function listInvitations(ctx: SharingContext, userId: number) {
  const invitations = await ctx.repo.sharing.invitations(userId);
  return {
    success: true,
    invitations: invitations.map((i) => ({ ...i, invited_at: isoTime(i.invited_at) })),
  };
}

export async function shareVault(ctx: SharingContext, userId: number, body: unknown) {
  const input = parseShareVault(body);
  if (!appliedSharing(await ctx.policies()))
    throw new VaultRefusal(403, SHARING_MESSAGES.turnedOff);
  // The role is checked before the e-mail lookup, so only someone who manages this vault can find
  // out whether an address has an account.
  const access = await vaultAccess(ctx, userId, input.vaultId, 'manager');
  // Epoch 0 is a vault that is still personal, and it is refused even when the body also says 0.
  // Otherwise the epochs must match: a key wrapped at epoch 2 for a vault now at 3 gets 409.
  if (access.keyEpoch < 1 || access.keyEpoch !== input.keyEpoch)
    throw new VaultRefusal(409, SHARING_MESSAGES.keyChanged);
  const invitee = await ctx.repo.findUserByEmail(input.email);
  if (!invitee) throw new VaultRefusal(404, SHARING_MESSAGES.noSuchAccount);
  if (!(await ctx.repo.readKeyPair(invitee.id)))
    throw new VaultRefusal(404, SHARING_MESSAGES.noPublicKey);
  const outcome = await ctx.repo.sharing.invite({
    vaultId: input.vaultId,
    userId: invitee.id,
    role: input.role,
    wrappedKey: input.wrappedKey,
    keyEpoch: input.keyEpoch,
    invitedBy: userId,
    now: ctx.now(),
  });
  // The epoch compared above may have moved during the awaits since, so the epoch goes to the
  // repository as well and its verdict is honoured here.
  if (outcome === 'epoch') throw new VaultRefusal(409, SHARING_MESSAGES.keyChanged);
  if (outcome === 'member') throw new VaultRefusal(409, SHARING_MESSAGES.alreadyMember);
  // The row is read back for the answer. The non-null assertion relies on members() listing an
  // account that has been invited but has not yet answered.
  const member = (await ctx.repo.sharing.members(input.vaultId)).find(
    (m) => m.user_id === invitee.id,
  )!;
  return { success: true, member: memberJson(member) };
}

export async function answerInvitation(ctx: SharingContext, userId: number, body: unknown) {
  const { vaultId, accept } = parseAnswerInvitation(body);
  // vaultAccess is not used here: the invitee is not an active member yet and would be turned away
  // with 404. Accepting and declining take the same path and get the same answer.
  if (!(await ctx.repo.sharing.answerInvitation(vaultId, userId, accept)))
    throw new VaultRefusal(404, SHARING_MESSAGES.invitationNotFound);
  return { success: true };
}

export async function listMembers(ctx: SharingContext, userId: number, vaultIdParam: unknown) {
  const vaultId = parseVaultMembersQuery(vaultIdParam);
  await vaultAccess(ctx, userId, vaultId, 'viewer');
  return { success: true, members: (await ctx.repo.sharing.members(vaultId)).map(memberJson) };
}

export async function setMemberRole(ctx: SharingContext, userId: number, body: unknown) {
  const input = parseSetMemberRole(body);
  const access = await vaultAccess(ctx, userId, input.vaultId, 'manager');
  // The target is compared with the vault's owner, not with the caller, so another manager cannot
  // change the owner's role either.
  if (input.userId === access.ownerId) throw new VaultRefusal(400, SHARING_MESSAGES.ownerRole);
  if (!(await ctx.repo.sharing.setRole(input.vaultId, input.userId, input.role)))
    throw new VaultRefusal(404, SHARING_MESSAGES.memberNotFound);
  return { success: true };
}

export async function leaveVault(ctx: SharingContext, userId: number, body: unknown) {
  const vaultId = parseVaultOnly(body);
  const access = await vaultAccess(ctx, userId, vaultId, 'viewer');
  if (access.role === 'owner') throw new VaultRefusal(400, SHARING_MESSAGES.ownerLeaves);
  // If the membership vanished after the access check, the caller is by now a stranger and gets a
  // stranger's answer.
  if (!(await ctx.repo.sharing.leave(vaultId, userId)))
    throw new VaultRefusal(404, VAULT_MESSAGES.vaultNotFound);
  return { success: true };
}

export async function beginVaultRekey(ctx: SharingContext, userId: number, body: unknown) {
  const vaultId = parseVaultOnly(body);
  const access = await vaultAccess(ctx, userId, vaultId, 'manager');
  // Items saved without a vault go to the default vault, sealed under the account key by any
  // device of the owner: it stays personal.
  if (access.isDefault) throw new VaultRefusal(400, SHARING_MESSAGES.defaultNotShared);
  // Sixteen random bytes give an id of 32 hex characters, which the later calls must present.
  const id = randomBytes(16).toString('hex');
  // One clock reading serves as both start and deadline base, so the two differ by exactly
  // REKEY_LIFETIME_MS.
  const now = ctx.now();
  const epoch = await ctx.repo.sharing.beginRekey(
    vaultId,
    userId,
    id,
    now,
    now + REKEY_LIFETIME_MS,
  );
  return { success: true, rekey_id: id, key_epoch: epoch };
}

/** The vault of the caller's staged key change, which the caller must still manage. */
async function rekeyAccess(ctx: SharingContext, userId: number, rekeyId: string) {
  const vaultId = await ctx.repo.sharing.rekeyVault(rekeyId, userId, ctx.now());
  if (vaultId === null) throw new VaultRefusal(404, SHARING_MESSAGES.rekeyEnded);
  // The role is checked again on each staging or commit call. A manager demoted to viewer after
  // beginning the change gets 403 here.
  return vaultAccess(ctx, userId, vaultId, 'manager');
}

export async function vaultRekeyItems(ctx: SharingContext, userId: number, body: unknown) {
  const input = parseVaultRekeyItems(body);
  await rekeyAccess(ctx, userId, input.rekeyId);
  const now = ctx.now();
  // The deadline passed along is counted from this batch, not from the start of the key change.
  const staged = await ctx.repo.sharing.stageRekey(
    input.rekeyId,
    userId,
    input.items,
    now,
    now + REKEY_LIFETIME_MS,
  );
  // Null is possible even though rekeyAccess has just succeeded, since the change can end between
  // the two calls.
  if (staged === null) throw new VaultRefusal(404, SHARING_MESSAGES.rekeyEnded);
  return { success: true, staged };
}

export async function commitVaultRekey(ctx: SharingContext, userId: number, body: unknown) {
  const input = parseCommitVaultRekey(body);
  // The access is kept for its current epoch: with sharing turned off, going from 0 to 1 is
  // refused, while 3 to 4 goes ahead.
  const access = await rekeyAccess(ctx, userId, input.rekeyId);
  // Turning a personal vault into a shared one is sharing; existing shares keep working.
  if (access.keyEpoch === 0 && input.keyEpoch > 0 && !appliedSharing(await ctx.policies()))
    throw new VaultRefusal(403, SHARING_MESSAGES.turnedOff);
  // `userId` and `now` follow the spread, so the server's values win over any fields of the same
  // name in the input.
  const outcome = await ctx.repo.sharing.commitRekey({ ...input, userId, now: ctx.now() });
  switch (outcome.kind) {
    case 'done':
      // With a membership in the outcome the vault is answered in its shared form, otherwise as
      // the repository returned it.
      return {
        success: true,
        vault: outcome.membership ? sharedVaultJson(outcome.membership) : outcome.vault,
      };
    case 'missing':
      throw new VaultRefusal(404, SHARING_MESSAGES.rekeyEnded);
    case 'epoch':
      throw new VaultRefusal(409, SHARING_MESSAGES.keyChanged);
    case 'items':
      // The ids travel with the refusal so that the client can tell which items are concerned.
      throw new VaultRefusal(409, SHARING_MESSAGES.itemsChanged, {
        success: false,
        ids: outcome.ids,
      });
    case 'role':
      throw new VaultRefusal(403, SHARING_MESSAGES.roleRefused);
    case 'owner':
      throw new VaultRefusal(400, SHARING_MESSAGES.ownerListed);
  }
}
