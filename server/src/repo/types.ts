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
  updatedAt: number;
}

export type UpdateOutcome =
  | { kind: 'updated'; item: ItemRecord }
  /** The item is at another revision than the update started from; nothing changed. */
  | { kind: 'stale'; current: ItemRecord }
  /** The update names another type than the stored one; nothing changed. */
  | { kind: 'wrong-type'; current: ItemRecord }
  /** No such item of this user. */
  | { kind: 'missing' };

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

export interface VaultRecord {
  id: number;
  name: string;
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

/** Raised by insertItems, importItems and updateItem when the user would go beyond a limit. */
export class QuotaError extends Error {
  constructor(
    readonly reason: 'items' | 'bytes',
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
}

export type RekeyOutcome =
  | { kind: 'committed' }
  /** Items not staged, or staged from another revision than theirs now; nothing changed. */
  | { kind: 'stale'; current: ItemRecord[] }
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
