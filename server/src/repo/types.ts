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
}

/** Where a page of items ends, in the order newest first (updated_at, then id, descending). */
export interface ItemCursor {
  updatedAt: number;
  id: number;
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
  user: UserRecord;
}

export interface NewInvite {
  codeHash: string;
  createdBy: number | null;
  createdAt: number;
  expiresAt: number;
}

/** A reserved sign-in attempt, or the answer that the e-mail is locked out. */
export type AttemptReservation = { locked: true } | { locked: false; attemptId: number };

export type PolicyDocument = Record<string, unknown>;

/** Raised by insertItems when the new items would take the user beyond a limit. */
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

/** Raised by createUser when the e-mail is taken or the invite cannot be used. */
export class ConflictError extends Error {
  constructor(readonly reason: 'email' | 'invite') {
    super(reason === 'email' ? 'email already registered' : 'invite not usable');
    this.name = 'ConflictError';
  }
}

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
  purgeExpiredSessions(now: number): Promise<void>;

  /** The user's items, newest first. */
  listItems(userId: number): Promise<ItemRecord[]>;
  /** The vault revision, item count, stored bytes and vaults, from one snapshot. */
  readVaultHead(userId: number): Promise<VaultHead>;
  /** Up to `limit` items, newest first, after `after` (from the newest when null). */
  readItemPage(userId: number, after: ItemCursor | null, limit: number): Promise<ItemRecord[]>;
  /**
   * Stores new items in the user's default vault, in one transaction that first checks them
   * against `limits` (QuotaError), serialised with every other insert of the same user.
   */
  insertItems(userId: number, items: NewItem[], limits?: UsageLimits): Promise<ItemRecord[]>;
  /** insertItems with one item. */
  insertItem(userId: number, item: NewItem, limits?: UsageLimits): Promise<ItemRecord>;
  /** Removes the item when it belongs to `userId`. */
  deleteItem(userId: number, itemId: number): Promise<boolean>;

  /** Takes a token from the named bucket (takeToken), atomic across callers and processes. */
  takeRateToken(bucket: string, now: number, rule: BucketRule): Promise<TakeResult>;
  /** Forgets buckets last used before `before` (they are full again by then). */
  pruneRateBuckets(before: number): Promise<void>;

  getPolicies(): Promise<PolicyDocument | null>;
  savePolicies(policies: PolicyDocument, now: number): Promise<void>;

  createInvite(invite: NewInvite): Promise<void>;
}
