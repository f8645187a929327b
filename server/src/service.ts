// What each server operation does, independent of the HTTP framework: input checks, sign-in
// rules, ownership of items and the administrator's policies. Errors are ApiError with the status
// and a text a user can read.
import { randomBytes, randomUUID } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import type { Readable } from 'node:stream';
import {
  appliedNumber,
  appliedRegistration,
  appliedTrashDays,
  effectivePolicies,
  mergePolicyUpdate,
  PolicyError,
} from './policies';
import {
  ConflictError,
  QuotaError,
  VaultMissingError,
  type UsageLimits,
  type Role,
  type UserRecord,
  type VaultRepository,
} from './repo/types';
import { confirmMasterPassword } from './masterPassword';
import { TwoFactor } from './twoFactor';
import { isoTime, itemJson } from './itemJson';
import { DEFAULT_LIMITS, quotaMessage } from './quota';
import { DEFAULT_TRASH_DAYS } from './config';
import * as vaults from './vaults';
import * as sharing from './sharing';
import { sharedVaultJson } from './repo/sharing';
import type { ItemRecord, TrashedItem } from './repo/types';
import { SyncCache } from './syncCache';
import { SyncWorkerPool, type WorkerAnswer } from './syncWorkers';
import { answerIsWhole, firstPageAnswer, syncAnswer } from './syncStream';
import { decodeCursor, encodeCursor } from './syncCursor';
import { hmacHex, newToken, normaliseInviteCode, sha256Hex } from './security/tokens';
import { checkVerifier, createVerifier } from './security/verifier';
import { beginRekey, commitRekey, rekeyItems, type RekeyContext } from './rekey';
import {
  cleanLabel,
  InputError,
  LIMITS,
  parseDeleteAccount,
  parseEndSession,
  parseImportItems,
  parseItemId,
  parseLogin,
  parsePrelogin,
  parseRegister,
  parseSaveItem,
  parseSettings,
  parseSyncQuery,
  parseUpdateItem,
  parseTrashedItemId,
  parseVaultRouteId,
  totpCode,
} from './validate';
import { parsePublicKeyQuery, parseSetKeyPair } from './validate';
import { publicKeyFingerprint } from '../../src/core/accountKeys';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For a refusal that ends by itself: how many seconds until asking again can succeed. */
    readonly retryAfterSeconds?: number,
    /** Members the error answer carries besides `error`. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const DEFAULT_VAULT_NAME = 'Personal Vault';
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Memory for serialised sync answers: 64 MiB, or a 32nd of the machine's memory when that is less
 * (16 MiB on a 512 MiB box), so that a small box keeps its memory for answering.
 */
export function defaultSyncCacheBytes(memoryBytes = totalmem()): number {
  return Math.min(64 * MiB, Math.floor(memoryBytes / 32 / MiB) * MiB);
}

/**
 * Threads making sync answers beside the request thread: one less than the CPUs, at most 4, and
 * at most one per GiB of the machine's memory (the kernel keeps some of it, so 768 MiB reported
 * counts as one), since a thread making answers holds some 30 MiB of its own. A box of 512 MiB
 * makes every answer on the request thread.
 */
export function defaultSyncThreads(
  cpus = availableParallelism(),
  memoryBytes = totalmem(),
): number {
  return Math.max(0, Math.min(4, cpus - 1, Math.floor((memoryBytes + 256 * MiB) / GiB)));
}

export const DEFAULT_SYNC_CACHE_BYTES = defaultSyncCacheBytes();
export const DEFAULT_SYNC_THREADS = defaultSyncThreads();
export const MESSAGES = {
  invalidCredentials: 'Invalid email or password.',
  authRequired: 'Authentication required. Please sign in.',
  sessionInvalid: 'Your session has expired or was ended. Please sign in again.',
  adminOnly: 'Administrator access required.',
  itemNotFound: 'Item not found.',
  itemChanged: 'This item was changed on another device.',
  wrongCode: 'Invalid two-factor authentication code.',
  usedCode: 'This authentication code has already been used. Wait for the next code.',
  sessionNotFound: 'This session has already ended.',
  wrongMasterPassword: 'The master password is incorrect.',
  codeRequired: 'Two-factor authentication code required.',
  lastAdmin:
    'You are the only administrator of this server. Make another account an administrator before deleting yours.',
  noSuchAccount: 'No account uses that e-mail address.',
  noPublicKey: 'That account has no public key yet. It gets one when its owner next signs in.',
  otherKeyPair: 'This account already has a different key pair.',
};

export interface Caller {
  user: UserRecord;
  tokenHash: string;
  /** The id the caller's session has in the list of sessions. */
  sessionId: number;
}

export interface UserProfile {
  id: number;
  email: string;
  name: string;
  role: Role;
}

export const profile = (u: UserRecord): UserProfile => ({
  id: u.id,
  email: u.email,
  name: u.name,
  role: u.role,
});

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{20,128}$/;
const HOUSEKEEPING_INTERVAL_MS = 60_000;
/** A session's last-used time is written at most this often, not on every request. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
const ATTEMPT_RETENTION_MS = 24 * 3600_000;
/**
 * How long a deletion is remembered for delta sync. A device that last synced longer ago than this
 * gets the whole vault again, as does one whose cursor this server cannot read.
 */
export const TOMBSTONE_RETENTION_MS = 90 * 24 * 3600_000;
/** A delta holding more changes than this is answered as the whole vault instead. */
export const DELTA_MAX_CHANGES = 1000;

/**
 * The server never sees a master password, only the key derived from it, so the minimum length
 * is checked on the length the registering client declares (`password_length`, in UTF-16 code
 * units). A client that lies about it only weakens its own account.
 */
function checkDeclaredPasswordLength(declared: number, minLength: number): void {
  if (declared < minLength)
    throw new InputError(`The master password must be at least ${minLength} characters long.`);
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const isObject = (value: unknown) => !!value && typeof value === 'object' && !Array.isArray(value);

export interface ServiceSettings {
  /** Memory for serialised sync answers, in bytes (default DEFAULT_SYNC_CACHE_BYTES; 0 keeps none). */
  syncCacheBytes?: number;
  /** Most one user may store (defaults DEFAULT_LIMITS; 0 is no limit). */
  limits?: Partial<UsageLimits>;
  /**
   * Make whole sync answers on up to this many threads reading this SQLite file (none when
   * absent), each started when an answer needs it and ended after a while without one.
   */
  syncThreads?: { file: string; threads: number };
  /** Days a trashed item is kept until an administrator chooses (default DEFAULT_TRASH_DAYS). */
  trashDays?: number;
}

export class VaultService {
  private lastHousekeeping = 0;
  private readonly syncCache: SyncCache;
  private readonly syncWorkers: SyncWorkerPool | null;
  /** Whole answers being made on the sync threads, by account and vault revision. */
  private readonly threadAnswers = new Map<string, Promise<WorkerAnswer | null>>();

  private readonly limits: UsageLimits;
  /** Two-step sign-in set up by the user, and the second-factor check of every sign-in. */
  readonly twoFactor: TwoFactor;
  private readonly trashDays: number;
  private readonly vaultContext: vaults.VaultContext;
  private readonly sharingContext: sharing.SharingContext;

  private constructor(
    readonly repo: VaultRepository,
    private readonly now: () => number,
    private readonly preloginKey: string,
    private readonly dummyVerifier: string,
    settings: ServiceSettings,
  ) {
    this.syncCache = new SyncCache(settings.syncCacheBytes ?? DEFAULT_SYNC_CACHE_BYTES);
    this.syncWorkers = settings.syncThreads
      ? new SyncWorkerPool(settings.syncThreads.file, settings.syncThreads.threads)
      : null;
    this.limits = {
      maxItems: settings.limits?.maxItems ?? DEFAULT_LIMITS.maxItems,
      maxBytes: settings.limits?.maxBytes ?? DEFAULT_LIMITS.maxBytes,
    };
    this.twoFactor = new TwoFactor(repo, now);
    this.trashDays = settings.trashDays ?? DEFAULT_TRASH_DAYS;
    this.vaultContext = {
      repo,
      now,
      limits: this.limits,
      retentionDays: async () => appliedTrashDays(await this.policies(), this.trashDays),
    };
    this.sharingContext = { repo, now, policies: () => this.policies() };
  }

  static async create(
    repo: VaultRepository,
    now: () => number = Date.now,
    settings: ServiceSettings = {},
  ) {
    // The key of the fake salts is made once per database, so every process of a deployment
    // answers the same fake salt for the same e-mail, and it survives restarts.
    const preloginKey = await repo.ensureSecret(
      'prelogin_salt_key',
      randomBytes(32).toString('hex'),
    );
    // Unknown accounts are checked against this verifier, so they cost the same time as known ones.
    const dummyVerifier = await createVerifier(randomBytes(32).toString('hex'));
    return new VaultService(repo, now, preloginKey, dummyVerifier, settings);
  }

  /** Sync threads running now. */
  get syncThreadsRunning(): number {
    return this.syncWorkers?.running ?? 0;
  }

  /** Stops the sync threads. */
  async close(): Promise<void> {
    await this.syncWorkers?.close();
  }

  private async policies() {
    return effectivePolicies(await this.repo.getPolicies(), {
      trash_retention_days: this.trashDays,
    });
  }

  /** Removes old sign-in attempts and expired sessions, at most once a minute per process. */
  private async housekeeping(now: number): Promise<void> {
    if (now - this.lastHousekeeping < HOUSEKEEPING_INTERVAL_MS) return;
    this.lastHousekeeping = now;
    await this.repo.pruneLoginAttempts(now - ATTEMPT_RETENTION_MS);
    await this.repo.purgeExpiredSessions(now);
    await this.repo.pruneTombstones(now - TOMBSTONE_RETENTION_MS);
    await vaults.purgeExpiredTrash(this.vaultContext, now);
    await this.repo.pruneRekeys(now);
    await this.repo.sharing.pruneRekeys(now);
  }

  /** The salt to derive keys from. Unknown e-mails get a stable fake salt of the same form. */
  async prelogin(emailParam: unknown): Promise<{ password_salt: string; kdf_iterations?: number }> {
    const email = parsePrelogin(emailParam);
    const user = await this.repo.findUserByEmail(email);
    if (!user) return { password_salt: hmacHex(this.preloginKey, `salt:${email}`) };
    // The iteration count is answered only for an account that chose one; every other answer
    // is the same as before there were counts.
    return user.kdfIterations === null
      ? { password_salt: user.passwordSalt }
      : { password_salt: user.passwordSalt, kdf_iterations: user.kdfIterations };
  }

  async login(body: unknown) {
    const b = parseLogin(body);
    const email = b.email as string;
    const authKey = b.auth_key as string;
    const code = totpCode(b.totp_code);
    const deviceInfo = cleanLabel(b.device_info, LIMITS.deviceInfo) || 'Unknown device';

    const now = this.now();
    await this.housekeeping(now);
    const policies = await this.policies();
    const maxAttempts = appliedNumber(policies, 'max_login_attempts');
    const lockoutMinutes = appliedNumber(policies, 'lockout_minutes');
    const reservation = await this.repo.reserveLoginAttempt(
      email,
      now,
      now - lockoutMinutes * 60_000,
      maxAttempts,
    );
    if (reservation.locked)
      throw new ApiError(
        429,
        `Too many failed sign-in attempts. Please try again in ${lockoutMinutes} minutes.`,
        // The lockout ends at the latest one lockout period from now.
        Math.max(1, Math.ceil(lockoutMinutes * 60)),
      );

    // From here on the reserved attempt counts as a failure unless it is released or cleared.
    const user = await this.repo.findUserByEmail(email);
    const wellFormed = HEX_KEY.test(authKey);
    const keyMatches = await checkVerifier(
      wellFormed ? authKey.toLowerCase() : '',
      user?.authVerifier ?? this.dummyVerifier,
    );
    if (!user || !wellFormed || !keyMatches) throw new ApiError(401, MESSAGES.invalidCredentials);

    if (user.totpSecret) {
      if (code === undefined) {
        await this.repo.releaseLoginAttempt(reservation.attemptId);
        return { requires_2fa: true, message: 'Two-factor authentication code required.' };
      }
      const found = await this.twoFactor.check(user, code, now);
      if (found === 'wrong') throw new ApiError(401, MESSAGES.wrongCode);
      if (found === 'used') throw new ApiError(401, MESSAGES.usedCode);
    }

    await this.repo.clearLoginAttempts(email);
    const token = newToken();
    const hours = appliedNumber(policies, 'login_expiry_hours');
    await this.repo.createSession({
      userId: user.id,
      tokenHash: sha256Hex(token),
      deviceInfo,
      createdAt: now,
      expiresAt: now + hours * 3600_000,
    });
    // The key pair, once the account has one; answers without it stay as they were.
    const keyPair = await this.repo.readKeyPair(user.id);
    return {
      success: true,
      token,
      user: profile(user),
      ...(keyPair ? { public_key: keyPair.publicKey, private_key_enc: keyPair.privateKeyEnc } : {}),
    };
  }

  /**
   * Creates an account. The client chooses a random 32-byte salt, derives its keys from the master
   * password and that salt, and sends the salt with the authentication key.
   */
  async register(body: unknown) {
    const policies = await this.policies();
    const mode = appliedRegistration(policies);
    // A closed registration is told as such whatever the members hold; a body that is no object
    // at all is refused as one.
    if (mode === 'disabled' && isObject(body))
      throw new ApiError(403, 'Registration is disabled on this server.');
    const b = parseRegister(body);
    const email = b.email as string;
    const name = b.name as string;
    const authKey = b.auth_key as string;
    const passwordSalt = b.password_salt as string;
    checkDeclaredPasswordLength(
      b.password_length as number,
      appliedNumber(policies, 'min_password_length'),
    );
    const now = this.now();
    let invite: { codeHash: string; now: number } | undefined;
    if (mode === 'invite_only') {
      const raw = b.invite_code;
      const code =
        typeof raw === 'string' && raw.length <= LIMITS.inviteCode ? normaliseInviteCode(raw) : '';
      if (!code) throw new ApiError(403, 'An invite code is required to register.');
      invite = { codeHash: sha256Hex(code), now };
    }
    const authVerifier = await createVerifier(authKey.toLowerCase());
    try {
      const user = await this.repo.createUser(
        {
          email,
          name,
          role: 'user',
          passwordSalt: passwordSalt.toLowerCase(),
          authVerifier,
          totpSecret: null,
          createdAt: now,
          vaultName: DEFAULT_VAULT_NAME,
        },
        invite,
      );
      return { message: 'Account created. You can now sign in.', user: profile(user) };
    } catch (err) {
      if (err instanceof ConflictError && err.reason === 'email')
        throw new ApiError(409, 'An account with this email already exists.');
      if (err instanceof ConflictError)
        throw new ApiError(403, 'This invite code is invalid, expired or already used.');
      throw err;
    }
  }

  /** Resolves a session token to its caller; 401 when absent, unknown or expired. */
  async authenticate(token: string | undefined): Promise<Caller> {
    if (!token) throw new ApiError(401, MESSAGES.authRequired);
    if (!TOKEN_FORMAT.test(token)) throw new ApiError(401, MESSAGES.sessionInvalid);
    const tokenHash = sha256Hex(token);
    const session = await this.repo.findSession(tokenHash);
    if (!session) throw new ApiError(401, MESSAGES.sessionInvalid);
    const now = this.now();
    if (session.expiresAt <= now) {
      await this.repo.deleteSession(tokenHash);
      throw new ApiError(401, MESSAGES.sessionInvalid);
    }
    if (now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_MS)
      await this.repo.touchSession(session.sessionId, now, now - SESSION_TOUCH_INTERVAL_MS);
    return { user: session.user, tokenHash, sessionId: session.sessionId };
  }

  /** The caller's own sessions (never another user's, never a token), the caller's marked. */
  async listSessions(caller: Caller) {
    const sessions = await this.repo.listSessions(caller.user.id, this.now());
    return {
      success: true,
      sessions: sessions.map((s) => ({
        id: s.id,
        device: s.deviceInfo,
        signed_in_at: isoTime(s.createdAt),
        last_used_at: isoTime(s.lastUsedAt),
        current: s.id === caller.sessionId,
      })),
    };
  }

  /**
   * Ends one of the caller's sessions: its token is refused from its next request on. A session
   * of another user is answered as one that does not exist.
   */
  async endSession(caller: Caller, body: unknown) {
    const id = parseEndSession(body);
    if (!(await this.repo.deleteUserSession(caller.user.id, id)))
      throw new ApiError(404, MESSAGES.sessionNotFound);
    return { success: true, message: 'Session ended.' };
  }

  /**
   * Deletes the caller's account and everything stored of it, after checking the master password
   * as a sign-in does (the key derived from it, the second factor, the same lockout). A wrong
   * password is 403, not 401: the session itself is still good.
   */
  async deleteAccount(caller: Caller, body: unknown) {
    const b = parseDeleteAccount(body);
    const authKey = b.auth_key as string;
    const code = totpCode(b.totp_code);
    const { user } = caller;
    const attemptId = await confirmMasterPassword(
      {
        repo: this.repo,
        now: this.now(),
        policies: await this.policies(),
        checkCode: (u, c, n) => this.twoFactor.check(u, c, n),
      },
      user,
      authKey,
      code,
    );
    const outcome = await this.repo.deleteAccount(user.id);
    if (outcome === 'last-admin') {
      await this.repo.releaseLoginAttempt(attemptId);
      throw new ApiError(403, MESSAGES.lastAdmin);
    }
    // 'missing': deleted meanwhile by another request; either way the account is gone.
    return {
      success: true,
      message: 'Your account and everything stored in it have been deleted.',
    };
  }

  /** Ends the caller's own session: its token is refused from now on, by every process. */
  async signOut(caller: Caller) {
    await this.repo.deleteSession(caller.tokenHash);
    return { success: true, message: 'Signed out.' };
  }

  checkAuth(caller: Caller) {
    return { authenticated: true, user: profile(caller.user) };
  }

  /** Ties a cursor to the user and to this database (its secret). */
  private cursorTag(user: UserRecord): string {
    return hmacHex(this.preloginKey, `sync-cursor:${user.id}:${user.createdAt}`).slice(0, 16);
  }

  /**
   * The caller's vault as JSON: items newest first, the caller's vaults and a cursor. With the
   * cursor of an earlier answer (`since`), only what changed after it, when this server can still
   * tell; otherwise the whole vault again. With `first`, only that many of the whole answer's
   * first items (no cursor).
   */
  async sync(
    caller: Caller,
    since?: unknown,
    first?: unknown,
  ): Promise<Buffer | Readable | object> {
    const { user } = caller;
    const page = parseSyncQuery(since, first);
    await this.housekeeping(this.now());
    const memberships = await this.repo.sharing.memberships(user.id);
    if (memberships.length > 0) return this.sharedSync(user, memberships, page);
    if (page !== undefined) return firstPageAnswer(this.repo, user.id, page);
    const tag = this.cursorTag(user);
    const after = since === undefined ? null : decodeCursor(since, tag);
    if (after !== null) {
      const changes = await this.repo.readChanges(user.id, after, DELTA_MAX_CHANGES);
      const { head } = changes;
      if (changes.complete && after >= head.prunedSeq && after <= head.changeSeq)
        return {
          success: true,
          delta: true,
          items: changes.items.map(itemJson),
          deleted: changes.deleted,
          cursor: encodeCursor(head.changeSeq, tag),
          vaults: head.vaults,
        };
    }
    const cacheKey = `${user.id}:${user.createdAt}`;
    const cached = this.syncCache.get(cacheKey, user.vaultRevision);
    if (cached) return cached;
    // An answer too large to make whole is streamed from this thread: a sync thread would only
    // say so, and starting one for that costs its memory for nothing.
    if (this.syncWorkers && answerIsWhole(await this.repo.readVaultHead(user.id))) {
      // Syncs of one vault at one revision that come in while its answer is being made share it
      // (as they would the cached one): one thread's work and one copy of it, compressed once,
      // instead of one per request. A failed thread leaves the answer to this one.
      const key = `${cacheKey}@${user.vaultRevision}`;
      let making = this.threadAnswers.get(key);
      if (!making) {
        making = this.syncWorkers
          .answer(user.id, tag)
          .catch(() => null)
          .finally(() => this.threadAnswers.delete(key));
        this.threadAnswers.set(key, making);
      }
      const made = await making;
      if (made) {
        if (made.settledRevision !== null)
          this.syncCache.set(cacheKey, made.settledRevision, made.body);
        return made.body;
      }
    }
    return syncAnswer(this.repo, user.id, {
      cache: this.syncCache,
      cacheKey,
      cursor: (changeSeq) => encodeCursor(changeSeq, tag),
    });
  }

  /**
   * The sync of a member of a shared vault (its owner too): the caller's own items and vaults with
   * the shared vaults and their live items, made whole from the database on every request. Such an
   * answer is never cached, and a delta is answered whole: a change another member makes takes a
   * number of the owner's change sequence, not the caller's. Its cursor carries a tag of its own,
   * so that once the caller is a member of no shared vault, a delta from it is answered whole too
   * (the vaults the caller left then leave the device).
   */
  private async sharedSync(
    user: UserRecord,
    memberships: Awaited<ReturnType<VaultRepository['sharing']['memberships']>>,
    page: number | undefined,
  ) {
    const head = await this.repo.readVaultHead(user.id);
    const own = new Map(
      memberships.filter((m) => m.ownerId === user.id).map((m) => [m.vault.id, m]),
    );
    const vaultList: object[] = head.vaults.map((v) => {
      const m = own.get(v.id);
      return m ? sharedVaultJson(m) : v;
    });
    const items: ItemRecord[] = await this.repo.listItems(user.id);
    for (const m of memberships) {
      if (m.ownerId === user.id) continue;
      vaultList.push(sharedVaultJson(m));
      items.push(...(await this.repo.sharing.vaultItems(m.vault.id)));
    }
    items.sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
    if (page !== undefined)
      return { items: items.slice(0, page).map(itemJson), vaults: vaultList, first: true };
    const tag = hmacHex(this.preloginKey, `sync-cursor-shared:${user.id}:${user.createdAt}`).slice(
      0,
      16,
    );
    return {
      items: items.map(itemJson),
      vaults: vaultList,
      cursor: encodeCursor(head.changeSeq, tag),
    };
  }

  /** Runs an item or sharing operation, its refusals answered as ApiError. */
  private async refusals<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof vaults.VaultRefusal)
        throw new ApiError(err.status, err.message, undefined, err.extra);
      throw err;
    }
  }

  /** The account whose rows hold items of the vault: the caller's own unless it is shared. */
  private async ownerFor(caller: Caller, vaultId: number | null | undefined): Promise<number> {
    if (vaultId === undefined || vaultId === null) return caller.user.id;
    const access = await this.refusals(() =>
      sharing.vaultAccess(this.sharingContext, caller.user.id, vaultId, 'editor'),
    );
    return access.ownerId;
  }

  async saveItem(caller: Caller, body: unknown) {
    const input = parseSaveItem(body);
    const owner = await this.ownerFor(caller, input.vaultId);
    try {
      const item = await this.repo.insertItem(
        owner,
        { uuid: randomUUID(), ...input, favorite: false, createdAt: this.now() },
        this.limits,
      );
      return { success: true, item: itemJson(item) };
    } catch (err) {
      if (err instanceof QuotaError) throw new ApiError(413, quotaMessage(err));
      if (err instanceof VaultMissingError)
        throw new ApiError(404, vaults.VAULT_MESSAGES.vaultNotFound);
      throw err;
    }
  }

  /** Stores an edit made from the item's current revision; a stale one answers 409. */
  async updateItem(caller: Caller, body: unknown) {
    const { id, revision, favorite, ...fields } = parseUpdateItem(body);
    const access = await this.refusals(() =>
      sharing.itemAccess(this.sharingContext, caller.user.id, id, 'editor'),
    );
    const target =
      fields.vaultId === undefined || fields.vaultId === null
        ? access.ownerId
        : await this.ownerFor(caller, fields.vaultId);
    const update = { id, revision, favorite, ...fields, updatedAt: this.now() };
    let outcome;
    try {
      // Into a vault of another owner (a shared vault, or out of one): the row changes hands.
      outcome =
        target === access.ownerId
          ? await this.repo.updateItem(access.ownerId, update, this.limits)
          : await this.repo.sharing.moveItem(
              access.ownerId,
              target,
              { ...update, vaultId: fields.vaultId! },
              this.now(),
              this.limits,
            );
    } catch (err) {
      if (err instanceof QuotaError) throw new ApiError(413, quotaMessage(err));
      throw err;
    }
    switch (outcome.kind) {
      case 'updated':
        return { success: true, item: itemJson(outcome.item) };
      case 'stale':
        throw new ApiError(409, MESSAGES.itemChanged, undefined, {
          success: false,
          item: itemJson(outcome.current),
        });
      case 'wrong-type':
        throw new InputError(`item_type must stay "${outcome.current.itemType}".`);
      case 'missing':
        throw new ApiError(404, MESSAGES.itemNotFound);
      case 'vault-missing':
        throw new ApiError(404, vaults.VAULT_MESSAGES.vaultNotFound);
    }
  }

  /**
   * Stores a batch of new items in one transaction, each as save_item would store it. A record
   * whose `uuid` the caller already has is answered with its stored record instead of stored again.
   */
  async importItems(caller: Caller, body: unknown) {
    const records = parseImportItems(body);
    const createdAt = this.now();
    const owners = new Set<number>();
    for (const vaultId of new Set(records.map((r) => r.vaultId ?? null)))
      owners.add(await this.ownerFor(caller, vaultId));
    if (owners.size > 1) throw new ApiError(400, sharing.SHARING_MESSAGES.importOneOwner);
    try {
      const outcome = await this.repo.importItems(
        owners.values().next().value ?? caller.user.id,
        records.map(({ uuid, ...input }) => ({
          uuid: randomUUID(),
          ...input,
          createdAt,
          clientUuid: uuid,
        })),
        this.limits,
      );
      return {
        success: true,
        items: outcome.items.map(itemJson),
        stored: outcome.stored,
        existing: records.length - outcome.stored,
      };
    } catch (err) {
      if (err instanceof QuotaError) throw new ApiError(413, quotaMessage(err));
      if (err instanceof VaultMissingError)
        throw new ApiError(404, vaults.VAULT_MESSAGES.vaultNotFound);
      throw err;
    }
  }

  /** Moves the item to the trash (a deletion for every device's sync). */
  async deleteItem(caller: Caller, idParam: unknown) {
    const id = parseItemId(idParam);
    const access = await this.refusals(() =>
      sharing.itemAccess(this.sharingContext, caller.user.id, id, 'editor'),
    );
    if (!(await this.repo.trashItem(access.ownerId, id, this.now())))
      throw new ApiError(404, MESSAGES.itemNotFound);
    return { success: true, message: 'Item deleted.' };
  }

  private requireAdmin(caller: Caller): void {
    if (caller.user.role !== 'admin') throw new ApiError(403, MESSAGES.adminOnly);
  }

  private async policyRecord() {
    const now = this.now();
    const [policies, sessions, users] = await Promise.all([
      this.policies(),
      this.repo.countActiveSessions(now),
      this.repo.countUsers(),
    ]);
    return { ...policies, active_sessions_count: sessions, total_users_count: users };
  }

  async getSettings(caller: Caller) {
    this.requireAdmin(caller);
    return this.policyRecord();
  }

  async updateSettings(caller: Caller, body: unknown) {
    this.requireAdmin(caller);
    const stored = await this.repo.getPolicies();
    let next;
    try {
      next = mergePolicyUpdate(stored, parseSettings(body), {
        trash_retention_days: this.trashDays,
      });
    } catch (err) {
      if (err instanceof PolicyError) throw new InputError(err.message);
      throw err;
    }
    await this.repo.savePolicies(next, this.now());
    return {
      message: 'System security policies have been updated.',
      settings: await this.policyRecord(),
    };
  }

  async terminateOtherSessions(caller: Caller) {
    this.requireAdmin(caller);
    // Sessions that had already expired are not counted as ended now.
    await this.repo.purgeExpiredSessions(this.now());
    const n = await this.repo.deleteSessionsExcept(caller.tokenHash);
    return {
      message: `Terminated ${n} remote session${n === 1 ? '' : 's'}. You remain signed in on this device.`,
      terminated_count: n,
    };
  }

  /**
   * Stores the caller's key pair, made on the device: once. Storing the same one again (a retry
   * whose answer was lost) succeeds; another one is refused, and the stored one stays.
   */
  async setKeyPair(caller: Caller, body: unknown) {
    const b = parseSetKeyPair(body);
    const pair = { publicKey: b.public_key as string, privateKeyEnc: b.private_key_enc as string };
    const outcome = await this.repo.storeKeyPair(caller.user.id, pair);
    if (outcome === 'other') throw new ApiError(409, MESSAGES.otherKeyPair);
    return { success: true, public_key: pair.publicKey };
  }

  /**
   * The public key of another account, by its e-mail, with its fingerprint, for sharing a vault
   * with it. It tells a signed-in caller whether an e-mail has an account, so the route draws
   * from the pre-login bucket of the caller's address.
   */
  async publicKey(_caller: Caller, emailParam: unknown) {
    const email = parsePublicKeyQuery(emailParam);
    const publicKey = await this.repo.findPublicKey(email);
    if (publicKey === undefined) throw new ApiError(404, MESSAGES.noSuchAccount);
    if (publicKey === null) throw new ApiError(404, MESSAGES.noPublicKey);
    return { public_key: publicKey, fingerprint: publicKeyFingerprint(publicKey) };
  }
  /** Runs a vault or trash operation, its refusals answered as ApiError. */
  private async vaultOperation<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof vaults.VaultRefusal)
        throw new ApiError(err.status, err.message, undefined, err.extra);
      throw err;
    }
  }

  async createVault(caller: Caller, body: unknown) {
    return this.vaultOperation(() => vaults.createVault(this.vaultContext, caller.user.id, body));
  }

  /** The vault a vault route names (`id`), when it names one, for the access check. */
  private async vaultRouteAccess(caller: Caller, body: unknown, need: 'manager' | 'owner') {
    const id = parseVaultRouteId(body);
    if (id === null) return null;
    return sharing.vaultAccess(this.sharingContext, caller.user.id, id, need);
  }

  /** Renames a vault: its owner, or a manager of a shared vault. */
  async updateVault(caller: Caller, body: unknown) {
    return this.vaultOperation(async () => {
      const access = await this.vaultRouteAccess(caller, body, 'manager');
      return vaults.updateVault(this.vaultContext, access?.ownerId ?? caller.user.id, body);
    });
  }

  /** Deletes a vault: only its owner, and a shared vault only once it is personal again. */
  async deleteVault(caller: Caller, body: unknown) {
    return this.vaultOperation(async () => {
      const access = await this.vaultRouteAccess(caller, body, 'owner');
      if (access && access.keyEpoch > 0)
        throw new vaults.VaultRefusal(409, sharing.SHARING_MESSAGES.stillShared);
      return vaults.deleteVault(this.vaultContext, caller.user.id, body);
    });
  }

  /** The caller's trash, with the trashed items of the shared vaults the caller is a member of. */
  async listTrash(caller: Caller) {
    // Items past their retention are gone from the list even before the next sync purges them.
    await this.housekeeping(this.now());
    const others = (await this.repo.sharing.memberships(caller.user.id)).filter(
      (m) => m.ownerId !== caller.user.id,
    );
    const shared: TrashedItem[] = [];
    for (const m of others) shared.push(...(await this.repo.sharing.vaultTrash(m.vault.id)));
    return this.vaultOperation(() => vaults.listTrash(this.vaultContext, caller.user.id, shared));
  }

  /** Runs a trash route on the item's owner, for a caller who may change the item's vault. */
  private async trashRoute<T>(
    caller: Caller,
    body: unknown,
    work: (owner: number) => Promise<T>,
  ): Promise<T> {
    return this.vaultOperation(async () => {
      const id = parseTrashedItemId(body);
      const access = await sharing.itemAccess(this.sharingContext, caller.user.id, id, 'editor');
      return work(access.ownerId);
    });
  }

  async restoreItem(caller: Caller, body: unknown) {
    return this.trashRoute(caller, body, (owner) =>
      vaults.restoreItem(this.vaultContext, owner, body),
    );
  }

  async purgeItem(caller: Caller, body: unknown) {
    return this.trashRoute(caller, body, (owner) =>
      vaults.purgeItem(this.vaultContext, owner, body),
    );
  }

  /** Empties the caller's own trash; shared vaults' trashed items stay for their other members. */
  async emptyTrash(caller: Caller) {
    return this.vaultOperation(() => vaults.emptyTrash(this.vaultContext, caller.user.id));
  }

  async listInvitations(caller: Caller) {
    return this.refusals(() => sharing.listInvitations(this.sharingContext, caller.user.id));
  }

  async shareVault(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.shareVault(this.sharingContext, caller.user.id, body));
  }

  async answerInvitation(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.answerInvitation(this.sharingContext, caller.user.id, body));
  }

  async listMembers(caller: Caller, vaultId: unknown) {
    return this.refusals(() => sharing.listMembers(this.sharingContext, caller.user.id, vaultId));
  }

  async setMemberRole(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.setMemberRole(this.sharingContext, caller.user.id, body));
  }

  async leaveVault(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.leaveVault(this.sharingContext, caller.user.id, body));
  }

  async beginVaultRekey(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.beginVaultRekey(this.sharingContext, caller.user.id, body));
  }

  async vaultRekeyItems(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.vaultRekeyItems(this.sharingContext, caller.user.id, body));
  }

  async commitVaultRekey(caller: Caller, body: unknown) {
    return this.refusals(() => sharing.commitVaultRekey(this.sharingContext, caller.user.id, body));
  }

  private get rekeyContext(): RekeyContext {
    return {
      repo: this.repo,
      now: this.now,
      policies: () => this.policies(),
      checkCode: (u, c, n) => this.twoFactor.check(u, c, n),
    };
  }

  /** Begins a change of the master password after checking the current one (rekey.ts). */
  async beginRekey(caller: Caller, body: unknown) {
    return beginRekey(this.rekeyContext, caller, body);
  }

  /** Stages a batch of items re-sealed under the new key. */
  async rekeyItems(caller: Caller, body: unknown) {
    return rekeyItems(this.rekeyContext, caller, body);
  }

  /** Swaps in the new key's envelopes, salt and verifier in one transaction; ends the sessions. */
  async commitRekey(caller: Caller, body: unknown) {
    return commitRekey(this.rekeyContext, caller, body);
  }
}
