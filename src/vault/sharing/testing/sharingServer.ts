// A vault server's sharing in memory, for the flows' tests: accounts with key pairs, vaults with
// members and key epochs, items (live and trashed) with revisions, and the staged change of a
// vault's key, whose commit refuses (409 with the ids) while any item of the vault is not staged
// at its current revision. `beforeCommit` lets a test change an item just before a commit.
import { generateAccountKeyPair, publicKeyFingerprint } from '../../../core/accountKeys';
import { encryptAesGcm } from '../../../core/crypto';
import type { RawVaultItem } from '../../../items/items';
import type { RawVault, VaultRole } from '../../../items/vaults';
import { VaultApiError, type SyncResult, type TrashList } from '../../../net/api';
import {
  VaultRekeyStaleError,
  type SharingApi,
  type VaultInvitation,
  type VaultMember,
  type VaultRekeyCommit,
  type VaultResealedItem,
} from '../../../net/sharingApi';

export interface FakeUser {
  id: number;
  email: string;
  accountKey: string;
  publicKey: string;
  privateKeyEnc: string;
}

interface Membership {
  role: VaultRole;
  status: 'invited' | 'active';
  wrapped_key: string;
  /**
   * The epoch of the vault key that wrapped_key carries: taken from the invitation at first, then
   * from each commit that lists the member.
   */
  key_epoch: number;
  invited_by?: number;
}

interface FakeVault {
  id: number;
  /**
   * Ownership is decided by this id and not by the members map, which is empty until a commit or
   * an invitation fills it.
   */
  owner: number;
  name_enc: string;
  /**
   * 0 means the vault was never shared: its record then carries no sharing fields and shareVault
   * refuses it. A commit sets it to the epoch the client sends.
   */
  key_epoch: number;
  /**
   * Set when a member leaves and cleared by the next commit.
   */
  rotation_needed: boolean;
  members: Map<number, Membership>;
}

export interface FakeItem extends RawVaultItem {
  id: number;
  vault_id: number;
  revision: number;
  trashed?: boolean;
}

/**
 * Calls depend on one another through the vault's epoch. A new vault is at 0, so beginVaultRekey,
 * vaultRekeyItems and commitVaultRekey have to raise it before shareVault accepts an invitation,
 * and the invited user reads nothing in a sync until answerInvitation makes the membership active.
 * Envelopes and wrapped keys are stored as they arrive; no method here opens one.
 */
export class SharingServer implements Pick<SharingApi, keyof SharingApi> {
  users: FakeUser[] = [];
  vaults: FakeVault[] = [];
  items: FakeItem[] = [];
  /** The keys a commit got, in order. */
  commits: VaultRekeyCommit[] = [];
  /** Public keys the server answers in place of the stored ones (a changed key). */
  answeredKeys = new Map<string, string>();
  beforeCommit: (() => void) | undefined;
  /**
   * Open key changes by rekey id, each with its staged items by item id. An entry stays after a
   * stale refusal, so the client can stage the changed items again and retry under the same id.
   */
  private rekeys = new Map<string, { vault: number; staged: Map<number, VaultResealedItem> }>();
  /**
   * One counter serves vaults, items and key changes: a first vault gets 100, its first item 101,
   * and a key change begun next is 'rk102'. Users are numbered apart, from 1.
   */
  private nextId = 100;

  async addUser(email: string, accountKey: string): Promise<FakeUser> {
    const pair = await generateAccountKeyPair(accountKey);
    const user = { id: this.users.length + 1, email, accountKey, ...pair };
    this.users.push(user);
    return user;
  }

  /**
   * A vault starts personal: its name is sealed under the owner's account key, and the owner gets
   * no entry in members.
   */
  addVault(owner: FakeUser, name: string): FakeVault {
    const vault: FakeVault = {
      id: this.nextId++,
      owner: owner.id,
      name_enc: encryptAesGcm(owner.accountKey, name),
      key_epoch: 0,
      rotation_needed: false,
      members: new Map(),
    };
    this.vaults.push(vault);
    return vault;
  }

  /**
   * The caller picks the key, which has to be the one the vault uses at that moment if the item is
   * to open later. An empty overview is still sealed, so all three envelopes exist.
   */
  addItem(vault: FakeVault, key: string, title: string, trashed = false): FakeItem {
    const item: FakeItem = {
      id: this.nextId++,
      vault_id: vault.id,
      revision: 1,
      item_type: 'login',
      title_enc: encryptAesGcm(key, title),
      overview_enc: encryptAesGcm(key, ''),
      payload_enc: encryptAesGcm(key, JSON.stringify({ password: title + '-secret' })),
      trashed,
    };
    this.items.push(item);
    return item;
  }

  /** The token of a user is their e-mail. */
  private caller(token: string): FakeUser {
    const user = this.users.find((u) => u.email === token);
    if (!user) throw new VaultApiError('Session ended', 401);
    return user;
  }

  private vault(id: number | string): FakeVault {
    // Ids are compared as text, so 100 and '100' find the same vault.
    const vault = this.vaults.find((v) => String(v.id) === String(id));
    if (!vault) throw new VaultApiError('Vault not found.', 404);
    return vault;
  }

  private role(vault: FakeVault, user: FakeUser): VaultRole | undefined {
    // The owner is settled before the members map is read, so an owner without an entry still has
    // a role. An invited member has none until the invitation is accepted.
    if (vault.owner === user.id) return 'owner';
    const member = vault.members.get(user.id);
    return member?.status === 'active' ? member.role : undefined;
  }

  private managing(token: string, vaultId: number | string): { vault: FakeVault; user: FakeUser } {
    const user = this.caller(token);
    const vault = this.vault(vaultId);
    const role = this.role(vault, user);
    // Someone without a role gets the same 404 as for a vault that does not exist; an editor or
    // viewer, who can see the vault, gets 403.
    if (role === undefined) throw new VaultApiError('Vault not found.', 404);
    if (role !== 'owner' && role !== 'manager') throw new VaultApiError('Not allowed.', 403);
    return { vault, user };
  }

  /** The vault record as `user` reads it in a sync. */
  vaultRecord(vault: FakeVault, user: FakeUser): RawVault {
    const record: RawVault = { id: vault.id, name_enc: vault.name_enc, revision: 1 };
    if (vault.key_epoch > 0) {
      // The user must have a role in the vault; callers pass users who own it or are active
      // members.
      const role = this.role(vault, user)!;
      Object.assign(record, {
        shared: true,
        role,
        key_epoch: vault.key_epoch,
        wrapped_key: vault.members.get(user.id)?.wrapped_key,
        owner_email: this.users.find((u) => u.id === vault.owner)!.email,
      });
      if (vault.rotation_needed) record.rotation_needed = true;
    }
    return record;
  }

  private visible(user: FakeUser): FakeVault[] {
    return this.vaults.filter((v) => this.role(v, user) !== undefined);
  }

  syncVault = async (token: string): Promise<SyncResult> => {
    const user = this.caller(token);
    const vaults = this.visible(user);
    const ids = new Set(vaults.map((v) => v.id));
    // Items are copied, so a later commit, which changes the stored items in place, does not alter
    // what an earlier sync returned.
    return {
      vaults: vaults.map((v) => this.vaultRecord(v, user)),
      items: this.items.filter((i) => ids.has(i.vault_id) && !i.trashed).map((i) => ({ ...i })),
    };
  };

  listTrash = async (token: string): Promise<TrashList> => {
    const user = this.caller(token);
    const ids = new Set(this.visible(user).map((v) => v.id));
    const items = this.items
      .filter((i) => ids.has(i.vault_id) && i.trashed)
      .map((i) => ({ ...i, trashed_at: '', purge_at: '' }));
    return { items, retentionDays: 30 };
  };

  publicKey = async (token: string, email: string) => {
    this.caller(token);
    const user = this.users.find((u) => u.email === email);
    if (!user) throw new VaultApiError('No account uses that e-mail address.', 404);
    // The fingerprint is computed from the key being answered, so a replaced key comes with its
    // own matching fingerprint.
    const publicKey = this.answeredKeys.get(email) ?? user.publicKey;
    return { publicKey, fingerprint: publicKeyFingerprint(publicKey) };
  };

  async listInvitations(token: string): Promise<VaultInvitation[]> {
    const user = this.caller(token);
    return this.vaults.flatMap((v) => {
      const m = v.members.get(user.id);
      if (m?.status !== 'invited') return [];
      return [
        {
          vault_id: v.id,
          name_enc: v.name_enc,
          key_epoch: m.key_epoch,
          wrapped_key: m.wrapped_key,
          role: m.role,
          owner_email: this.users.find((u) => u.id === v.owner)!.email,
          invited_by_email: this.users.find((u) => u.id === m.invited_by)?.email ?? '',
          invited_at: 0,
        },
      ];
    });
  }

  async answerInvitation(token: string, vaultId: number | string, accept: boolean): Promise<void> {
    const user = this.caller(token);
    const vault = this.vault(vaultId);
    const m = vault.members.get(user.id);
    // An invitation can be answered once: after acceptance the status is active, after refusal the
    // entry is gone, and both lead here. A refused user can be invited again.
    if (m?.status !== 'invited') throw new VaultApiError('Vault not found.', 404);
    if (accept) m.status = 'active';
    else vault.members.delete(user.id);
  }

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
    const { vault, user } = this.managing(token, invite.vaultId);
    // The invitation must carry the current epoch. With the vault at 2, a key wrapped for epoch 1
    // is refused, since the items are already under a newer key.
    if (vault.key_epoch < 1 || invite.keyEpoch !== vault.key_epoch)
      throw new VaultApiError('The vault is not shared yet.', 400);
    const member = this.users.find((u) => u.email === invite.email);
    if (!member) throw new VaultApiError('No account uses that e-mail address.', 404);
    // This counts people who are invited but have not answered, so a second invitation does not
    // replace the first wrapped key.
    if (vault.members.has(member.id)) throw new VaultApiError('Already a member.', 409);
    vault.members.set(member.id, {
      role: invite.role,
      status: 'invited',
      wrapped_key: invite.wrappedKey,
      key_epoch: invite.keyEpoch,
      invited_by: user.id,
    });
    return this.memberRecord(vault, member);
  }

  private memberRecord(vault: FakeVault, user: FakeUser): VaultMember {
    const m = vault.members.get(user.id)!;
    return {
      user_id: user.id,
      email: user.email,
      name: '',
      role: m.role,
      status: m.status,
      public_key: this.answeredKeys.get(user.email) ?? user.publicKey,
      fingerprint: '',
      key_epoch: m.key_epoch,
    };
  }

  async listMembers(token: string, vaultId: number | string): Promise<VaultMember[]> {
    const user = this.caller(token);
    const vault = this.vault(vaultId);
    if (this.role(vault, user) === undefined) throw new VaultApiError('Vault not found.', 404);
    // The owner is listed once a commit has entered them in the map; before that the list holds
    // just the others.
    return [...vault.members.keys()].map((id) =>
      this.memberRecord(
        vault,
        this.users.find((u) => u.id === id)!,
      ),
    );
  }

  async setMemberRole(
    token: string,
    vaultId: number | string,
    userId: number | string,
    role: VaultRole,
  ): Promise<void> {
    const { vault } = this.managing(token, vaultId);
    // The map is keyed by number, so an id sent as '2' has to be converted to be found.
    const m = vault.members.get(Number(userId));
    if (!m || m.role === 'owner') throw new VaultApiError('Not allowed.', 403);
    m.role = role;
  }

  async leaveVault(token: string, vaultId: number | string): Promise<void> {
    const user = this.caller(token);
    const vault = this.vault(vaultId);
    if (vault.owner === user.id) throw new VaultApiError('The owner cannot leave.', 403);
    vault.members.delete(user.id);
    vault.rotation_needed = true;
  }

  async beginVaultRekey(token: string, vaultId: number | string) {
    const { vault } = this.managing(token, vaultId);
    const rekeyId = 'rk' + this.nextId++;
    // Nothing in the vault changes yet; the staged set starts empty and the answer gives the epoch
    // still in force.
    this.rekeys.set(rekeyId, { vault: vault.id, staged: new Map() });
    return { rekeyId, keyEpoch: vault.key_epoch };
  }

  async vaultRekeyItems(token: string, rekeyId: string, items: VaultResealedItem[]) {
    this.caller(token);
    const rekey = this.rekeys.get(rekeyId);
    if (!rekey) throw new VaultApiError('Unknown key change.', 404);
    // Staging an item again replaces its earlier copy, which is how a stale one is brought up to
    // date.
    for (const item of items) rekey.staged.set(Number(item.id), item);
  }

  async commitVaultRekey(token: string, commit: VaultRekeyCommit): Promise<RawVault> {
    const rekey = this.rekeys.get(commit.rekey_id);
    if (!rekey) throw new VaultApiError('Unknown key change.', 404);
    const { vault, user } = this.managing(token, rekey.vault);
    // This runs before the stale check, so a change the test makes here is caught by this very
    // commit.
    this.beforeCommit?.();
    const items = this.items.filter((i) => i.vault_id === vault.id);
    // Trashed items count too. An item at revision 1 staged at 1 passes; if it has moved to 2, or
    // was never staged, it is stale. A vault without items has nothing stale.
    const stale = items.filter((i) => rekey.staged.get(i.id)?.revision !== i.revision);
    // The refusal comes before any write, so the old key, envelopes and members all stay in force
    // together.
    if (stale.length > 0)
      throw new VaultRekeyStaleError(
        'Items changed.',
        stale.map((i) => i.id),
        [],
      );
    this.commits.push(commit);
    for (const item of items) {
      const staged = rekey.staged.get(item.id)!;
      item.title_enc = staged.title_enc;
      item.overview_enc = staged.overview_enc;
      item.payload_enc = staged.payload_enc;
      // The raised revision makes copies staged in another open key change stale, since they were
      // made from the earlier envelopes.
      item.revision += 1;
    }
    vault.key_epoch = commit.key_epoch;
    vault.name_enc = commit.name_enc;
    vault.rotation_needed = false;
    // The commit's list replaces the membership entirely: a member it leaves out loses access to
    // the vault.
    const kept = new Map<number, Membership>();
    for (const { user_id, wrapped_key } of commit.members) {
      const id = Number(user_id);
      const before = vault.members.get(id);
      // Known members keep their role and status, so an invited one stays invited under the new
      // key. An id with no entry becomes an active owner, which is how the owner enters the map at
      // the first commit.
      kept.set(id, {
        role: before?.role ?? 'owner',
        status: before?.status ?? 'active',
        wrapped_key,
        key_epoch: commit.key_epoch,
        invited_by: before?.invited_by,
      });
    }
    vault.members = kept;
    // A finished change cannot be committed twice; its id now answers 404.
    this.rekeys.delete(commit.rekey_id);
    return this.vaultRecord(vault, user);
  }
}
