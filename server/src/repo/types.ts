// The storage contract of the vault server. Both database implementations (SQLite and
// PostgreSQL) fulfil it with the same schema; nothing here knows about HTTP.
import type { BucketRule, TakeResult } from '../security/rateLimit';

export type Role = 'user' | 'admin';

export interface UserRecord {
  id: number;
  email: string;
  name: string;
  role: Role;
  /** The salt the client derives its keys from (hex, 32 bytes). */
  passwordSalt: string;
  /** A slow salted hash of the authentication key, with its parameters. */
  authVerifier: string;
  /** Base32 TOTP secret, or null when two-factor sign-in is off. */
  totpSecret: string | null;
  createdAt: number;
  /** Raised by every change to the user's items or vaults. */
  vaultRevision: number;
  /** The PBKDF2 iteration count the client derives with; null for the original 100 000. */
  kdfIterations: number | null;
}

export interface NewUser {
  email: string;
  name: string;
  role: Role;
  passwordSalt: string;
  authVerifier: string;
  totpSecret: string | null;
  createdAt: number;
  /** Name of the default vault created with the account. */
  vaultName: string;
}

export interface UserSummary {
  id: number;
  email: string;
  name: string;
  role: Role;
  totpEnabled: boolean;
  itemCount: number;
  createdAt: number;
}

export interface NewItem {
  uuid: string;
  itemType: string;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
  url: string | null;
  favorite: boolean;
  createdAt: number;
  /** The importing client's idempotency key; unique per user, never answered. */
  clientUuid?: string | null;
  /** A vault of the user (VaultMissingError otherwise); absent is the default vault. */
  vaultId?: number;
}

export interface ItemRecord {
  id: number;
  uuid: string;
  vaultId: number;
  vaultName: string;
  itemType: string;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
  url: string | null;
  favorite: boolean;
  updatedAt: number;
  /** 1 when stored, +1 with every change. */
  revision: number;
}

/** A change to a stored item, made only when the item is still at `revision`. */
export interface ItemUpdate {
  id: number;
  itemType: string;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
  url: string | null;
  revision: number;
  /** Absent keeps the stored mark. */
  favorite?: boolean;
  /** Moves the item to this vault of the user; absent keeps it where it is. */
  vaultId?: number;
  updatedAt: number;
}

export type UpdateOutcome =
  | { kind: 'updated'; item: ItemRecord }
  /** The item is at another revision than the update started from; nothing changed. */
  | { kind: 'stale'; current: ItemRecord }
  /** The update names another type than the stored one; nothing changed. */
  | { kind: 'wrong-type'; current: ItemRecord }
  /** No such item of this user. */
  | { kind: 'missing' }
  /** The update moves the item to a vault the user does not have; nothing changed. */
  | { kind: 'vault-missing' };

/** A bulk insert: the record of every input (in input order) and how many were new. */
export interface ImportOutcome {
  items: ItemRecord[];
  stored: number;
}

/** What changed in a vault after a number of its change sequence, from one snapshot. */
export interface VaultChanges {
  head: VaultHead;
  /** Items added or changed after the number, in change order. */
  items: ItemRecord[];
  /** Ids of items deleted after the number. */
  deleted: number[];
  /** False when there were more changes than asked for (none of the lists is then complete). */
  complete: boolean;
}

/**
 * A vault as every answer lists it (the members are the wire's): `is_default` only on the default
 * vault, `name_enc` and `icon` only when set.
 */
export interface VaultRecord {
  id: number;
  /** The plain name; "Vault" for a vault named on a device (its name is in `name_enc`). */
  name: string;
  /** 1 when made, +1 with every rename. */
  revision: number;
  is_default?: true;
  name_enc?: string;
  icon?: string;
}

/** A vault to create: its name as the device sealed it, and an icon name or null. */
export interface NewVault {
  nameEnc: string;
  icon: string | null;
  createdAt: number;
}

/** A rename, made only when the vault is still at `revision`; an absent icon keeps the stored one. */
export interface VaultUpdate {
  id: number;
  revision: number;
  nameEnc: string;
  icon?: string;
}

export type VaultOutcome =
  | { kind: 'done'; vault: VaultRecord }
  /** The vault is at another revision; nothing changed. */
  | { kind: 'stale'; current: VaultRecord }
  /** The default vault keeps its name and cannot be deleted; nothing changed. */
  | { kind: 'default' }
  /** No such vault of this user. */
  | { kind: 'missing' };

/** What deleting a vault did: how many of its items went to the trash. */
export type VaultDeletion =
  Exclude<VaultOutcome, { kind: 'done' }> | { kind: 'deleted'; trashed: number };

/** An item in the trash. */
export interface TrashedItem extends ItemRecord {
  /** When it went to the trash. */
  trashedAt: number;
}

/** What a sync needs before the items: the revision, what the vault holds, and its vaults. */
export interface VaultHead {
  revision: number;
  itemCount: number;
  /** UTF-8 bytes of the stored texts (envelopes and addresses) of all the user's items. */
  storedBytes: number;
  vaults: VaultRecord[];
  /** The last number of the user's change sequence. */
  changeSeq: number;
  /** The highest number of the change sequence whose tombstone was pruned (0: none). */
  prunedSeq: number;
}

/** Where a page of items ends, in the order newest first (updated_at, then id, descending). */
export interface ItemCursor {
  updatedAt: number;
  id: number;
}

/** A page of items as the sync answer writes them: their JSON texts joined by commas. */
export interface ItemPageText {
  /** UTF-8 JSON of the page's items, newest first, joined by commas; null when an item has no
   * stored text yet (the page is then read as records). */
  text: Buffer | null;
  count: number;
  /** The page's last item, where the next page starts. */
  last: ItemCursor | null;
}

/** Most a user may store; 0 means no limit. */
export interface UsageLimits {
  maxItems: number;
  maxBytes: number;
}

export interface NewSession {
  userId: number;
  tokenHash: string;
  deviceInfo: string;
  createdAt: number;
  expiresAt: number;
}

export interface SessionWithUser {
  sessionId: number;
  expiresAt: number;
  /** When the session was last seen in use; its sign-in time until then. */
  lastUsedAt: number;
  user: UserRecord;
}

/** A session as its own user sees it in the list of signed-in devices (never its token). */
export interface SessionSummary {
  id: number;
  deviceInfo: string;
  createdAt: number;
  lastUsedAt: number;
}

/** What deleting an account did. */
export type AccountDeletion = 'deleted' | 'missing' | 'last-admin';

export interface NewInvite {
  codeHash: string;
  createdBy: number | null;
  createdAt: number;
  expiresAt: number;
}

/** A reserved sign-in attempt, or the answer that the e-mail is locked out. */
export type AttemptReservation = { locked: true } | { locked: false; attemptId: number };

export type PolicyDocument = Record<string, unknown>;

/** An account's key pair as stored: the public key and the private key sealed on the device. */
export interface StoredKeyPair {
  publicKey: string;
  privateKeyEnc: string;
}

/** What storing a key pair did: stored it, found the same one, or found another one (kept). */
export type KeyPairStorage = 'stored' | 'same' | 'other';

/** Raised by insertItems, importItems and updateItem when the user would go beyond a limit. */
export class QuotaError extends Error {
  constructor(
    readonly reason: 'items' | 'bytes' | 'vaults',
    readonly limit: number,
  ) {
    super(`quota exceeded: ${reason}`);
    this.name = 'QuotaError';
  }
}

/** UTF-8 bytes an item adds to its user's stored bytes; the triggers count the same. */
export function itemBytes(item: Pick<NewItem, 'titleEnc' | 'overviewEnc' | 'payloadEnc' | 'url'>) {
  return (
    Buffer.byteLength(item.titleEnc) +
    Buffer.byteLength(item.overviewEnc) +
    Buffer.byteLength(item.payloadEnc) +
    (item.url === null ? 0 : Buffer.byteLength(item.url))
  );
}

/** Throws QuotaError when a vault at `count` items and `bytes` cannot take `items` more. */
export function checkUsage(
  limits: UsageLimits | undefined,
  count: number,
  bytes: number,
  items: NewItem[],
): void {
  if (!limits) return;
  if (limits.maxItems > 0 && count + items.length > limits.maxItems)
    throw new QuotaError('items', limits.maxItems);
  const added = items.reduce((sum, i) => sum + itemBytes(i), 0);
  if (limits.maxBytes > 0 && bytes + added > limits.maxBytes)
    throw new QuotaError('bytes', limits.maxBytes);
}

/**
 * Throws QuotaError when a change took the user's stored bytes from `before` to `after` beyond the
 * byte limit. A change that does not grow the vault is always allowed, so a vault above a lowered
 * limit can still be edited down.
 */
export function checkGrowth(limits: UsageLimits | undefined, before: number, after: number): void {
  if (limits && limits.maxBytes > 0 && after > before && after > limits.maxBytes)
    throw new QuotaError('bytes', limits.maxBytes);
}

/** Raised by insertItems and importItems when an item names a vault the user does not have. */
export class VaultMissingError extends Error {
  constructor() {
    super('no such vault');
    this.name = 'VaultMissingError';
  }
}

/** Most vaults one account may hold. */
export const MAX_VAULTS = 200;

/** Raised by createUser when the e-mail is taken or the invite cannot be used. */
export class ConflictError extends Error {
  constructor(readonly reason: 'email' | 'invite') {
    super(reason === 'email' ? 'email already registered' : 'invite not usable');
    this.name = 'ConflictError';
  }
}

/** An item's envelopes re-sealed under a new key, made from the item at `revision`. */
export interface StagedItem {
  id: number;
  revision: number;
  titleEnc: string;
  overviewEnc: string;
  payloadEnc: string;
}

export interface NewRekey {
  id: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

/** What a committed rekey puts in place, with the session the committing device goes on with. */
export interface RekeyCommit {
  rekeyId: string;
  userId: number;
  now: number;
  passwordSalt: string;
  authVerifier: string;
  /** The iteration count to store; null stores the original 100 000. */
  kdfIterations: number | null;
  session: NewSession;
  /** Every vault whose name is sealed under the account key, its name sealed under the new one. */
  vaults: { id: number; revision: number; nameEnc: string }[];
  /** The account's private key sealed under the new key (required when the account has one). */
  privateKeyEnc?: string;
}

export type RekeyOutcome =
  | { kind: 'committed' }
  /** Items not staged, or staged from another revision than theirs now; nothing changed. */
  | { kind: 'stale'; current: ItemRecord[] }
  /**
   * A vault's sealed name or the private key is missing from the commit or was re-sealed from
   * another revision; nothing changed.
   */
  | { kind: 'stale-keys'; vaults: VaultRecord[] }
  /** No such rekey of the user now (expired, committed, or never begun); nothing changed. */
  | { kind: 'missing' };

export interface VaultRepository {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The newest schema migration applied to the database; a query that fails when it is down. */
  schemaVersion(): Promise<number>;

  /** Stores `candidate` under `name` unless a value is already there; answers the stored value. */
  ensureSecret(name: string, candidate: string): Promise<string>;

  /**
   * Creates the account and its default vault in one transaction. With `invite`, the invite is
   * consumed in the same transaction and must exist, be unused and unexpired at `invite.now`.
   */
  createUser(user: NewUser, invite?: { codeHash: string; now: number }): Promise<UserRecord>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  listUsers(): Promise<UserSummary[]>;
  /** Removes the account with its vaults, items and sessions. */
  deleteUserByEmail(email: string): Promise<boolean>;
  /**
   * Removes the account and everything stored of it in one transaction: items, tombstones,
   * vaults, sessions, its two-factor secret and the sign-in attempts recorded for its e-mail;
   * invites it made or used stay, without the reference. Refused (nothing removed) when the
   * account is the only administrator.
   */
  deleteAccount(userId: number): Promise<AccountDeletion>;
  countUsers(): Promise<number>;
  /** Records `step` as the user's last used TOTP step unless that step or a later one was used. */
  claimTotpStep(userId: number, step: number): Promise<boolean>;

  /**
   * Counts the attempts for `email` since `windowStart`; when `max` > 0 and they reach `max`,
   * answers locked, otherwise records a new attempt at `now` and answers its id. Atomic across
   * concurrent callers and processes.
   */
  reserveLoginAttempt(
    email: string,
    now: number,
    windowStart: number,
    max: number,
  ): Promise<AttemptReservation>;
  /** Forgets one reserved attempt (it did not fail). */
  releaseLoginAttempt(attemptId: number): Promise<void>;
  /** Forgets every recorded attempt of `email` (after a successful sign-in). */
  clearLoginAttempts(email: string): Promise<void>;
  pruneLoginAttempts(before: number): Promise<void>;

  createSession(session: NewSession): Promise<void>;
  findSession(tokenHash: string): Promise<SessionWithUser | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the service except the one with `keepTokenHash`; answers how many. */
  deleteSessionsExcept(keepTokenHash: string): Promise<number>;
  countActiveSessions(now: number): Promise<number>;
  /** The user's unexpired sessions, the most recently used first. */
  listSessions(userId: number, now: number): Promise<SessionSummary[]>;
  /** Records that the session was used at `now`, unless a use after `unlessAfter` is recorded. */
  touchSession(sessionId: number, now: number, unlessAfter: number): Promise<void>;
  /** Ends the session with this id when it is one of `userId`'s; answers whether it was. */
  deleteUserSession(userId: number, sessionId: number): Promise<boolean>;
  purgeExpiredSessions(now: number): Promise<void>;

  /** The user's items, newest first. */
  listItems(userId: number): Promise<ItemRecord[]>;
  /** The vault revision, item count, stored bytes and vaults, from one snapshot. */
  readVaultHead(userId: number): Promise<VaultHead>;
  /** Up to `limit` items, newest first, after `after` (from the newest when null). */
  readItemPage(userId: number, after: ItemCursor | null, limit: number): Promise<ItemRecord[]>;
  /** readItemPage as the answer's JSON text, from one snapshot. */
  readItemPageText(userId: number, after: ItemCursor | null, limit: number): Promise<ItemPageText>;
  /**
   * Stores new items in the user's default vault, in one transaction that first checks them
   * against `limits` (QuotaError), serialised with every other insert of the same user.
   */
  insertItems(userId: number, items: NewItem[], limits?: UsageLimits): Promise<ItemRecord[]>;
  /** insertItems with one item. */
  insertItem(userId: number, item: NewItem, limits?: UsageLimits): Promise<ItemRecord>;
  /**
   * Stores the items whose `clientUuid` the user does not have yet, in one transaction that checks
   * the new ones against `limits` (QuotaError, nothing stored); answers every input's record.
   */
  importItems(userId: number, items: NewItem[], limits?: UsageLimits): Promise<ImportOutcome>;
  /**
   * Changes the item when it belongs to `userId`, has `update.itemType` and is still at
   * `update.revision` (one conditional UPDATE, so of two racing updates exactly one applies). The
   * byte limit is checked on the size difference (QuotaError, nothing changed).
   */
  updateItem(userId: number, update: ItemUpdate, limits?: UsageLimits): Promise<UpdateOutcome>;
  /** Removes the item when it belongs to `userId`, leaving a tombstone for delta sync. */
  deleteItem(userId: number, itemId: number, now?: number): Promise<boolean>;
  /** Items changed and ids deleted after change number `since`, at most `limit` of them. */
  readChanges(userId: number, since: number, limit: number): Promise<VaultChanges>;
  /** Forgets tombstones of deletions before `before`, raising each user's pruned number. */
  pruneTombstones(before: number): Promise<void>;

  /** Takes a token from the named bucket (takeToken), atomic across callers and processes. */
  takeRateToken(bucket: string, now: number, rule: BucketRule): Promise<TakeResult>;
  /** Forgets buckets last used before `before` (they are full again by then). */
  pruneRateBuckets(before: number): Promise<void>;

  getPolicies(): Promise<PolicyDocument | null>;
  savePolicies(policies: PolicyDocument, now: number): Promise<void>;

  createInvite(invite: NewInvite): Promise<void>;

  /** The user's key pair; null when none is stored. */
  readKeyPair(userId: number): Promise<StoredKeyPair | null>;
  /** Stores the user's key pair unless one is stored already (one conditional UPDATE). */
  storeKeyPair(userId: number, pair: StoredKeyPair): Promise<KeyPairStorage>;
  /**
   * The public key of the account with this e-mail: undefined when there is no such account,
   * null when it has no key pair yet.
   */
  findPublicKey(email: string): Promise<string | null | undefined>;
  /** The account's two-step sign-in as stored; null when there is no such account. */
  readTwoFactor(userId: number): Promise<TwoFactorRecord | null>;
  /** Holds `secret` as the pending secret of a set-up, in place of an earlier one. */
  setPendingTotp(userId: number, secret: string): Promise<void>;
  /**
   * Makes the pending secret the active one, set by the user, with `step` as its last used step
   * and `codeHashes` as its only recovery codes, in one transaction; answers false (nothing
   * changed) when the pending secret is no longer `secret` or a secret is already active.
   */
  activateTotp(
    userId: number,
    secret: string,
    step: number,
    codeHashes: string[],
  ): Promise<boolean>;
  /** Turns two-step sign-in off: secret, pending secret, last step and recovery codes go. */
  clearTotp(userId: number): Promise<void>;
  /** Marks the user's unused recovery code with this hash used at `now`; answers whether one was. */
  useRecoveryCode(userId: number, codeHash: string, now: number): Promise<boolean>;
  /**
   * Creates a vault of the user, refused (QuotaError) when the user has MAX_VAULTS already or
   * its name would take the stored bytes beyond `limits`.
   */
  createVault(userId: number, vault: NewVault, limits?: UsageLimits): Promise<VaultRecord>;
  /** Renames a vault that is not the default one and still at `update.revision`. */
  updateVault(userId: number, update: VaultUpdate, limits?: UsageLimits): Promise<VaultOutcome>;
  /**
   * In one transaction: every live item of the vault goes to the trash at `now`, every item of it
   * (trashed before or now) moves to the default vault, and the vault is removed; only when it is
   * not the default vault and still at `revision`.
   */
  deleteVault(userId: number, id: number, revision: number, now: number): Promise<VaultDeletion>;
  /** Moves a live item of the user to the trash, leaving a tombstone for delta sync. */
  trashItem(userId: number, itemId: number, now: number): Promise<boolean>;
  /** The user's trashed items, the most recently trashed first. */
  listTrash(userId: number): Promise<TrashedItem[]>;
  /** Takes a trashed item back into its vault, one revision on; null when none is in the trash. */
  restoreItem(userId: number, itemId: number): Promise<ItemRecord | null>;
  /** Deletes one trashed item for good. */
  purgeItem(userId: number, itemId: number): Promise<boolean>;
  /** Deletes every trashed item of the user for good, in one transaction; answers how many. */
  emptyTrash(userId: number): Promise<number>;
  /** Deletes every item trashed before `before`, of every user, in one transaction. */
  purgeExpiredTrash(before: number): Promise<number>;
  /**
   * Records the start of a rekey of the user's items; one the user began before and has not
   * committed is forgotten with what it staged, so an account holds at most one staged copy.
   */
  beginRekey(rekey: NewRekey): Promise<void>;
  /**
   * Stages re-sealed envelopes for the rekey when it is the user's and unexpired at `now`, each
   * replacing what an earlier batch staged for the same item, and moves its expiry to
   * `expiresAt`. Items the user does not have are left out. Answers how many were staged, or
   * null when there is no such rekey.
   */
  stageRekeyItems(
    userId: number,
    rekeyId: string,
    items: StagedItem[],
    now: number,
    expiresAt: number,
  ): Promise<number | null>;
  /**
   * In one transaction: when every item of the user is staged at its current revision, swaps
   * in the staged envelopes (revision +1 each), the salt, verifier and iteration count, ends
   * every session of the user, creates `commit.session` and forgets the user's rekeys.
   * Otherwise nothing changes and the stale items are answered.
   */
  commitRekey(commit: RekeyCommit): Promise<RekeyOutcome>;
  /** Forgets rekeys that expired before `now`, with what they staged. */
  pruneRekeys(now: number): Promise<void>;
}

export interface TwoFactorRecord {
  active: boolean;
  /** The secret of a set-up not confirmed yet. */
  pendingSecret: string | null;
  /** The active secret was turned on by the user (not set by an administrator). */
  byUser: boolean;
  recoveryCodesLeft: number;
}
