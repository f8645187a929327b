// Sharing a vault, from the device of a signed-in account: the first share (a new vault key, the
// vault's items re-sealed under it), invitations and their answers, members and their roles, the
// pinned public keys of members, leaving, and the change of a vault's key (after a member leaves
// or is removed, or when a manager asks).
//
// A change of a vault's key runs on this device: a new random key, every item of the vault (live
// and trashed) and its name re-sealed under it by the re-sealer the master password change uses
// (on the decryption worker where one runs, else in slices) with progress, staged on the
// server in batches, and committed in one go with the new key wrapped for every member that
// stays. When an item changed meanwhile the server refuses the commit with its id: that item is
// re-sealed from its new version, staged again, and the commit is tried again.
//
// Whom the new key is wrapped for: the owner and every member listed, with the public key the
// server lists, except
// - this account, wrapped for its own public key (the stored profile's, never the server's);
// - a member whose key this device pinned and the server now answers another for: nothing is
//   wrapped for a key nobody confirmed, so the member is left out of the vault (a manager invites
//   them again once the new key is confirmed) and named in the outcome's `leftOut`;
// - a member whose key is not pinned on this device is wrapped for the key the server lists, as
//   when they were invited: pinning is the owner's choice, made on the device that verified.
import {
  isPublicKey,
  openPrivateKey,
  publicKeyFingerprint,
  unwrapKey,
  wrapKeyForPublicKey,
} from '../../core/accountKeys';
import { decryptAesGcm, encryptAesGcm, randomKeyHex } from '../../core/crypto';
import { pinKey, pinStateOf, type PinState } from '../../device/pinnedKeys';
import { trimmed, type RawVaultItem } from '../../items/items';
import { sameVaultId, vaultRecords, type RawVault, type VaultRole } from '../../items/vaults';
import { accountKeyOf, openingKeyFor, type RecordKeys } from '../../items/vaultKeys';
import { api, type UserProfile, type VaultApiClient } from '../../net/api';
import {
  sharingApi,
  VaultRekeyStaleError,
  type SharingApi,
  type VaultInvitation,
  type VaultMember,
  type VaultResealedItem,
} from '../../net/sharingApi';
import { resealRecords } from '../../net/resealer';
import { isSharedRecord } from './vaultKeys';

/** Items staged per request. */
export const STAGE_BATCH = 200;
/** Commits tried before a key change gives up (each after re-sealing what changed). */
export const COMMIT_TRIES = 4;

/** What the flows need of the signed-in session; the keys and vaults as of the latest sync. */
export interface SharingSession {
  token: string;
  accountKeyHex: string;
  /** The stored profile: its e-mail, public key and private key sealed under the account key. */
  user: Pick<UserProfile, 'email' | 'id'> & { public_key?: unknown; private_key_enc?: unknown };
  /** The vault records of the latest sync answer. */
  vaults(): readonly unknown[];
  /** The keys the records open with now (see ./vaultKeys). */
  keys(): RecordKeys;
  /** The servers' routes; the app's shared clients unless a test gives its own. */
  sharingRoutes?: Pick<SharingApi, keyof SharingApi>;
  vaultRoutes?: Pick<VaultApiClient, 'syncVault' | 'listTrash' | 'publicKey'>;
}

/** Progress of a key change: items re-sealed of all, then staged, then committed. */
export type RotationProgress = (done: number, total: number) => void;

export interface MemberKey {
  publicKey: string;
  /** Worked out on this device from the key (the server's own figure is not trusted). */
  fingerprint: string;
  pinned: PinState;
}

export interface RotationOutcome {
  vault: RawVault;
  keyEpoch: number;
  /** E-mails of members left out because their key changed since it was pinned. */
  leftOut: string[];
}

export interface MemberWithPin extends VaultMember {
  /** How the listed key compares with the one this device pinned for the member. */
  pinned: PinState;
  /** Worked out on this device from the listed key. */
  fingerprint: string;
}

export interface OpenedInvitation extends VaultInvitation {
  /** The vault's name, opened with the invitation's key; '' when it does not open. */
  name: string;
}

/** A share or wrap refused: the member's key differs from the one this device pinned. */
export class MemberKeyChangedError extends Error {
  constructor(readonly email: string) {
    super(`${email}'s key has changed. Compare the new fingerprint with them before sharing.`);
    this.name = 'MemberKeyChangedError';
  }
}

/** A flow that needs the vault's key, which this device has not opened. */
export class VaultKeyUnavailableError extends Error {
  constructor() {
    super("This vault's key could not be opened on this device.");
    this.name = 'VaultKeyUnavailableError';
  }
}

/** A flow on a vault the latest sync does not list. */
export class UnknownVaultError extends Error {
  constructor() {
    super('Vault not found.');
    this.name = 'UnknownVaultError';
  }
}

const MANAGING_ROLES: readonly VaultRole[] = ['owner', 'manager'];

/** A vault's name as it stands: opened from its sealed name under `key`, else its plain name. */
function nameOf(record: RawVault, key: string): string {
  if (typeof record.name_enc === 'string' && record.name_enc !== '')
    return trimmed(decryptAesGcm(key, record.name_enc) ?? '');
  return typeof record.name === 'string' ? trimmed(record.name) : '';
}

/** The sharing flows of one signed-in session, under the names the screens call. */
export function sharingFlows(session: SharingSession) {
  const routes = session.sharingRoutes ?? sharingApi;
  const vaultRoutes = session.vaultRoutes ?? api;
  const { token } = session;
  const account = session.user.email;

  const vaultRecord = (vaultId: number | string): RawVault => {
    const record = vaultRecords(session.vaults()).find((v) => sameVaultId(v.id, vaultId));
    if (!record) throw new UnknownVaultError();
    return record;
  };

  // Keys this device committed since the latest sync (vault id → key and epoch): a second flow on
  // the same vault before the next sync starts from them, not from the record's older key.
  const committed = new Map<string, { key: string; epoch: number; nameEnc: string }>();
  const recordEpoch = (record: RawVault): number =>
    typeof record.key_epoch === 'number' && Number.isInteger(record.key_epoch)
      ? record.key_epoch
      : 0;
  const newerCommit = (record: RawVault) => {
    const made = committed.get(String(record.id));
    return made !== undefined && made.epoch !== recordEpoch(record) ? made : undefined;
  };
  const epochOf = (record: RawVault): number => newerCommit(record)?.epoch ?? recordEpoch(record);
  const isShared = (record: RawVault): boolean =>
    newerCommit(record) ? newerCommit(record)!.epoch > 0 : isSharedRecord(record);

  /** The key the vault's records are sealed under now: its vault key, or the account key. */
  const currentKey = (record: RawVault): string => {
    const made = newerCommit(record);
    if (made) return made.key;
    if (!isSharedRecord(record)) return session.accountKeyHex;
    const key = openingKeyFor(session.keys(), record.id);
    if (key === undefined || key === accountKeyOf(session.keys()))
      throw new VaultKeyUnavailableError();
    return key;
  };

  async function fetchMemberKey(email: string): Promise<MemberKey> {
    const { publicKey } = await vaultRoutes.publicKey(token, email);
    return {
      publicKey,
      fingerprint: publicKeyFingerprint(publicKey),
      pinned: await pinStateOf(account, email, publicKey),
    };
  }

  async function pinMemberKey(email: string, publicKey: string): Promise<void> {
    await pinKey(account, email, publicKey);
  }

  /** The vault's items, live and trashed, as the server holds them now. */
  async function itemsOf(vaultId: number | string): Promise<RawVaultItem[]> {
    const [whole, trash] = await Promise.all([
      vaultRoutes.syncVault(token),
      vaultRoutes.listTrash(token),
    ]);
    const inVault = (item: RawVaultItem) => sameVaultId(item.vault_id, vaultId);
    const byId = new Map<string, RawVaultItem>();
    for (const item of [...whole.items, ...trash.items])
      if (inVault(item)) byId.set(String(item.id), item);
    return [...byId.values()];
  }

  async function stage(rekeyId: string, items: VaultResealedItem[]): Promise<void> {
    for (let at = 0; at < items.length; at += STAGE_BATCH)
      await routes.vaultRekeyItems(token, rekeyId, items.slice(at, at + STAGE_BATCH));
  }

  /** Whom the new key is wrapped for (see the top of this file), and who is left out. */
  async function wrapsFor(
    members: readonly VaultMember[],
    newKey: string,
    leaveOut: ReadonlySet<string>,
  ): Promise<{ wraps: { user_id: number | string; wrapped_key: string }[]; leftOut: string[] }> {
    const wraps: { user_id: number | string; wrapped_key: string }[] = [];
    const leftOut: string[] = [];
    const ownKey =
      typeof session.user.public_key === 'string' ? session.user.public_key : undefined;
    for (const member of members) {
      if (leaveOut.has(String(member.user_id))) continue;
      const own = member.email.toLowerCase() === account.toLowerCase();
      const publicKey = own ? ownKey : member.public_key;
      if (!own && publicKey && (await pinStateOf(account, member.email, publicKey)) === 'changed') {
        if (member.role === 'owner') throw new MemberKeyChangedError(member.email);
        leftOut.push(member.email);
        continue;
      }
      if (!publicKey) {
        if (own || member.role === 'owner') throw new VaultKeyUnavailableError();
        leftOut.push(member.email);
        continue;
      }
      wraps.push({
        user_id: member.user_id,
        wrapped_key: await wrapKeyForPublicKey(publicKey, newKey),
      });
    }
    return { wraps, leftOut };
  }

  /**
   * Changes the vault's key: from its current key to `target` (a new random key unless given),
   * every item and the name re-sealed, members' wraps replaced, `leaveOut` (user ids) removed.
   * A vault not shared yet (the first share) lists this account alone; `personal` seals it back
   * under the account key with no member.
   */
  async function changeKey(
    vaultId: number | string,
    onProgress: RotationProgress,
    options: { leaveOut?: readonly (number | string)[]; target?: string; personal?: boolean },
  ): Promise<RotationOutcome & { keyHex: string }> {
    const record = vaultRecord(vaultId);
    const from = currentKey(record);
    const to = options.target ?? randomKeyHex();
    const { rekeyId, keyEpoch } = await routes.beginVaultRekey(token, record.id);
    // A key of another epoch than the one held here: the next sync brings the current one.
    if (keyEpoch !== epochOf(record)) throw new VaultKeyUnavailableError();
    const nextEpoch = options.personal ? 0 : keyEpoch + 1;

    const items = await itemsOf(record.id);
    const resealed = await resealRecords(items, from, to, onProgress);
    await stage(rekeyId, resealed);

    const made = newerCommit(record);
    const named = made ? { ...record, name_enc: made.nameEnc } : record;
    const nameEnc = encryptAesGcm(to, nameOf(named, from));

    let leftOut: string[] = [];
    let members: { user_id: number | string; wrapped_key: string }[] = [];
    if (!options.personal) {
      const listed = isShared(record) ? await routes.listMembers(token, record.id) : [ownMember()];
      const leave = new Set((options.leaveOut ?? []).map(String));
      ({ wraps: members, leftOut } = await wrapsFor(listed, to, leave));
    }

    for (let tries = 1; ; tries++) {
      try {
        const vault = await routes.commitVaultRekey(token, {
          rekey_id: rekeyId,
          key_epoch: nextEpoch,
          name_enc: nameEnc,
          members,
        });
        committed.set(String(record.id), { key: to, epoch: nextEpoch, nameEnc });
        return { vault, keyEpoch: nextEpoch, leftOut, keyHex: to };
      } catch (error) {
        if (!(error instanceof VaultRekeyStaleError) || tries >= COMMIT_TRIES) throw error;
        // Re-seal what changed from its version now, stage it again, commit again.
        const stale = new Set(error.ids.map(String));
        const current =
          error.current.length > 0
            ? error.current
            : (await itemsOf(record.id)).filter((item) => stale.has(String(item.id)));
        await stage(rekeyId, await resealRecords(current, from, to));
      }
    }
  }

  /** This account as the only member of a vault about to be shared for the first time. */
  function ownMember(): VaultMember {
    const id = session.user.id;
    if (id === undefined || id === '') throw new VaultKeyUnavailableError();
    return {
      user_id: id,
      email: account,
      name: '',
      role: 'owner',
      status: 'active',
      public_key: typeof session.user.public_key === 'string' ? session.user.public_key : '',
      fingerprint: '',
      key_epoch: 0,
    };
  }

  /**
   * Shares a vault with the account of `email`: the first share makes the vault's key and
   * re-seals its items under it (progress through `onProgress`), then the member is invited with
   * the key wrapped for their public key. Refused (MemberKeyChangedError) while their key differs
   * from the one pinned here.
   */
  async function shareVault(
    invite: { vaultId: number | string; email: string; role: VaultRole },
    onProgress: RotationProgress = () => undefined,
  ): Promise<VaultMember> {
    const member = await fetchMemberKey(invite.email);
    if (member.pinned === 'changed') throw new MemberKeyChangedError(invite.email);
    const record = vaultRecord(invite.vaultId);
    let key: string;
    let epoch: number;
    if (isShared(record) && epochOf(record) > 0) {
      key = currentKey(record);
      epoch = epochOf(record);
    } else {
      const first = await changeKey(record.id, onProgress, {});
      key = first.keyHex;
      epoch = first.keyEpoch;
    }
    return routes.shareVault(token, {
      vaultId: record.id,
      email: invite.email,
      role: invite.role,
      wrappedKey: await wrapKeyForPublicKey(member.publicKey, key),
      keyEpoch: epoch,
    });
  }

  /** The invitations waiting for an answer, each with its vault's name opened. */
  async function listInvitations(): Promise<OpenedInvitation[]> {
    const invitations = await routes.listInvitations(token);
    const privateKey =
      typeof session.user.private_key_enc === 'string'
        ? openPrivateKey(session.accountKeyHex, session.user.private_key_enc)
        : undefined;
    try {
      const out: OpenedInvitation[] = [];
      for (const invitation of invitations) {
        const key = privateKey ? await unwrapKey(privateKey, invitation.wrapped_key) : undefined;
        const name =
          key && invitation.name_enc ? (decryptAesGcm(key, invitation.name_enc) ?? '') : '';
        out.push({ ...invitation, name });
      }
      return out;
    } finally {
      privateKey?.privateKey.fill(0);
    }
  }

  async function answerInvitation(vaultId: number | string, accept: boolean): Promise<void> {
    await routes.answerInvitation(token, vaultId, accept);
  }

  /** The vault's members, each with how their listed key compares with the one pinned here. */
  async function listMembers(vaultId: number | string): Promise<MemberWithPin[]> {
    const members = await routes.listMembers(token, vaultId);
    const out: MemberWithPin[] = [];
    for (const member of members) {
      const valid = isPublicKey(member.public_key);
      out.push({
        ...member,
        fingerprint: valid ? publicKeyFingerprint(member.public_key) : '',
        pinned: valid ? await pinStateOf(account, member.email, member.public_key) : 'new',
      });
    }
    return out;
  }

  async function setMemberRole(
    vaultId: number | string,
    userId: number | string,
    role: VaultRole,
  ): Promise<void> {
    await routes.setMemberRole(token, vaultId, userId, role);
  }

  /** Removes a member by a change of the vault's key that leaves them out. */
  async function removeMember(
    vaultId: number | string,
    userId: number | string,
    onProgress: RotationProgress = () => undefined,
  ): Promise<RotationOutcome> {
    const { keyHex: _key, ...outcome } = await changeKey(vaultId, onProgress, {
      leaveOut: [userId],
    });
    return outcome;
  }

  async function leaveVault(vaultId: number | string): Promise<void> {
    await routes.leaveVault(token, vaultId);
  }

  async function rotateVaultKey(
    vaultId: number | string,
    onProgress: RotationProgress = () => undefined,
  ): Promise<RotationOutcome> {
    const { keyHex: _key, ...outcome } = await changeKey(vaultId, onProgress, {});
    return outcome;
  }

  /**
   * Seals a shared vault back under the account key and ends every membership (before the owner
   * deletes it, so its items reach the owner's trash readable).
   */
  async function unshareVault(
    vaultId: number | string,
    onProgress: RotationProgress = () => undefined,
  ): Promise<RotationOutcome> {
    const { keyHex: _key, ...outcome } = await changeKey(vaultId, onProgress, {
      target: session.accountKeyHex,
      personal: true,
    });
    return outcome;
  }

  /**
   * Changes the key of every shared vault whose record says a member left, where this account may
   * (a manager or the owner); answers the outcomes. A failure leaves that vault for the next sync.
   */
  async function rotateWhereNeeded(
    onProgress: RotationProgress = () => undefined,
  ): Promise<RotationOutcome[]> {
    const due = vaultRecords(session.vaults()).filter(
      (v) => v.rotation_needed === true && MANAGING_ROLES.includes(v.role as VaultRole),
    );
    const out: RotationOutcome[] = [];
    for (const vault of due) {
      try {
        out.push(await rotateVaultKey(vault.id, onProgress));
      } catch {
        // Another manager's device may have done it meanwhile; the next sync says.
      }
    }
    return out;
  }

  return {
    shareVault,
    fetchMemberKey,
    pinMemberKey,
    listInvitations,
    answerInvitation,
    listMembers,
    setMemberRole,
    removeMember,
    leaveVault,
    rotateVaultKey,
    unshareVault,
    rotateWhereNeeded,
  };
}

export type SharingFlows = ReturnType<typeof sharingFlows>;
