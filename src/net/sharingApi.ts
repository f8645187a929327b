// The vault server's routes for sharing a vault: invitations, members and their roles, leaving,
// and the staged change of a vault's key (begin, stage re-sealed items in batches, commit).
// Every route is signed in; each answer is checked for the members the client reads.
import { isRecord } from '../core/isRecord';
import type { RawVaultItem } from '../items/items';
import type { RawVault, VaultRole } from '../items/vaults';
import { api, VaultApiError, type ResealedRecord, type VaultApiClient } from './api';

/** An invitation to a shared vault, as the server lists it for the invited account. */
export interface VaultInvitation {
  vault_id: number | string;
  name_enc: string;
  key_epoch: number;
  wrapped_key: string;
  role: VaultRole;
  owner_email: string;
  invited_by_email: string;
  invited_at: string | number;
}

/** A member of a shared vault (the owner too). */
export interface VaultMember {
  user_id: number | string;
  email: string;
  name: string;
  role: VaultRole;
  status: 'invited' | 'active';
  public_key: string;
  fingerprint: string;
  key_epoch: number;
}

/** One item's envelopes sealed under a vault's new key, with the revision they were made from. */
export type VaultResealedItem = ResealedRecord;

export interface VaultRekeyCommit {
  rekey_id: string;
  /** The epoch of the new key: the vault's current epoch + 1 (0 to seal it back personal). */
  key_epoch: number;
  name_enc: string;
  /** Every member that keeps the vault, each with the new key wrapped for them. */
  members: { user_id: number | string; wrapped_key: string }[];
}

/**
 * A key change refused because items of the vault changed (or were not staged) since the change
 * began: their ids, and their current records when the server sends them.
 */
export class VaultRekeyStaleError extends VaultApiError {
  constructor(
    message: string,
    readonly ids: RawVaultItem['id'][],
    readonly current: RawVaultItem[],
  ) {
    super(message, 409, undefined, { kind: 'conflict' });
    this.name = 'VaultRekeyStaleError';
  }
}

function refused(answer: Record<string, unknown>, fallback = ''): VaultApiError {
  const said = [answer.error, answer.message].find((t) => typeof t === 'string' && t !== '');
  return new VaultApiError((said as string | undefined) ?? fallback);
}

function malformed(what: string): VaultApiError {
  return new VaultApiError('Server returned ' + what, undefined, undefined, {
    kind: 'unexpected',
  });
}

function idForBody(id: number | string): number | string {
  return typeof id === 'string' && /^[1-9][0-9]*$/.test(id) ? Number(id) : id;
}

function isId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  );
}

const isEpoch = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function readInvitation(value: unknown): VaultInvitation | undefined {
  if (!isRecord(value) || !isId(value.vault_id) || typeof value.wrapped_key !== 'string')
    return undefined;
  return {
    vault_id: value.vault_id,
    name_enc: typeof value.name_enc === 'string' ? value.name_enc : '',
    key_epoch: isEpoch(value.key_epoch) ? value.key_epoch : 0,
    wrapped_key: value.wrapped_key,
    role: value.role as VaultRole,
    owner_email: typeof value.owner_email === 'string' ? value.owner_email : '',
    invited_by_email: typeof value.invited_by_email === 'string' ? value.invited_by_email : '',
    invited_at:
      typeof value.invited_at === 'number' ? value.invited_at : String(value.invited_at ?? ''),
  };
}

function readMember(value: unknown): VaultMember | undefined {
  if (!isRecord(value) || !isId(value.user_id) || typeof value.email !== 'string') return undefined;
  return {
    user_id: value.user_id,
    email: value.email,
    name: typeof value.name === 'string' ? value.name : '',
    role: value.role as VaultRole,
    status: value.status === 'invited' ? 'invited' : 'active',
    public_key: typeof value.public_key === 'string' ? value.public_key : '',
    fingerprint: typeof value.fingerprint === 'string' ? value.fingerprint : '',
    key_epoch: isEpoch(value.key_epoch) ? value.key_epoch : 0,
  };
}

/** The sharing routes over one client (the app's shared one unless a test gives its own). */
export class SharingApi {
  constructor(private readonly client: VaultApiClient = api) {}

  private async call(
    token: string,
    action: string,
    body?: unknown,
    query = '',
  ): Promise<Record<string, unknown>> {
    const data = await this.client.request('/api/extension.php?action=' + action + query, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: 'Bearer ' + token, 'X-Vault-Token': token },
      signedIn: true,
      sessionToken: token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = isRecord(data) ? data : {};
    if (answer.success === false) throw refused(answer);
    return answer;
  }

  /** The invitations waiting for this account's answer. */
  async listInvitations(token: string): Promise<VaultInvitation[]> {
    const answer = await this.call(token, 'invitations');
    if (!Array.isArray(answer.invitations)) throw malformed('an invalid list of invitations');
    return answer.invitations.flatMap((v) => readInvitation(v) ?? []);
  }

  async answerInvitation(token: string, vaultId: number | string, accept: boolean): Promise<void> {
    await this.call(token, 'answer_invitation', { vault_id: idForBody(vaultId), accept });
  }

  /** Invites the account of `email`, the vault key (of `keyEpoch`) wrapped for its public key. */
  async shareVault(
    token: string,
    invite: {
      vaultId: number | string;
      email: string;
      role: VaultRole;
      wrappedKey: string;
      keyEpoch: number;
    },
  ): Promise<VaultMember> {
    const answer = await this.call(token, 'share_vault', {
      vault_id: idForBody(invite.vaultId),
      email: invite.email,
      role: invite.role,
      wrapped_key: invite.wrappedKey,
      key_epoch: invite.keyEpoch,
    });
    const member = readMember(answer.member);
    if (!member) throw malformed('an invalid member');
    return member;
  }

  async listMembers(token: string, vaultId: number | string): Promise<VaultMember[]> {
    const answer = await this.call(
      token,
      'vault_members',
      undefined,
      '&vault_id=' + encodeURIComponent(String(vaultId)),
    );
    if (!Array.isArray(answer.members)) throw malformed('an invalid list of members');
    return answer.members.flatMap((m) => readMember(m) ?? []);
  }

  async setMemberRole(
    token: string,
    vaultId: number | string,
    userId: number | string,
    role: VaultRole,
  ): Promise<void> {
    await this.call(token, 'set_member_role', {
      vault_id: idForBody(vaultId),
      user_id: idForBody(userId),
      role,
    });
  }

  async leaveVault(token: string, vaultId: number | string): Promise<void> {
    await this.call(token, 'leave_vault', { vault_id: idForBody(vaultId) });
  }

  /** Begins a change of the vault's key; answers its id and the vault's current epoch. */
  async beginVaultRekey(
    token: string,
    vaultId: number | string,
  ): Promise<{ rekeyId: string; keyEpoch: number }> {
    const answer = await this.call(token, 'begin_vault_rekey', { vault_id: idForBody(vaultId) });
    const rekeyId = answer.rekey_id;
    if ((typeof rekeyId !== 'string' && typeof rekeyId !== 'number') || rekeyId === '')
      throw malformed('an invalid key change');
    if (!isEpoch(answer.key_epoch)) throw malformed('an invalid key epoch');
    return { rekeyId: String(rekeyId), keyEpoch: answer.key_epoch };
  }

  /** Stages a batch of re-sealed items; staging one again replaces it. */
  async vaultRekeyItems(token: string, rekeyId: string, items: VaultResealedItem[]): Promise<void> {
    await this.call(token, 'vault_rekey_items', {
      rekey_id: rekeyId,
      items: items.map((item) => ({ ...item, id: idForBody(item.id) })),
    });
  }

  /**
   * Swaps the staged envelopes, the new name and the members' wrapped keys in, in one go; answers
   * the vault record. Items changed since they were staged come back in VaultRekeyStaleError.
   */
  async commitVaultRekey(token: string, commit: VaultRekeyCommit): Promise<RawVault> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.call(token, 'commit_vault_rekey', {
        ...commit,
        members: commit.members.map((m) => ({ ...m, user_id: idForBody(m.user_id) })),
      });
    } catch (error) {
      if (error instanceof VaultApiError && error.kind === 'conflict') {
        const said = error.answer ?? {};
        const current = Array.isArray(said.items) ? said.items.filter(isRecord) : [];
        const listed = [said.stale_ids, said.ids].find(Array.isArray) as unknown[] | undefined;
        const ids = (listed ?? current.map((item) => item.id)).filter(isId);
        if (ids.length > 0)
          throw new VaultRekeyStaleError(error.message, ids, current as unknown as RawVaultItem[]);
      }
      throw error;
    }
    if (!isRecord(answer.vault)) throw malformed('an invalid vault');
    return answer.vault as RawVault;
  }
}

export const sharingApi = new SharingApi();
