// SQLite storage through better-sqlite3: the default for a single machine.
//
// Durability: the database runs in WAL mode with synchronous=FULL, so every commit is flushed to
// the write-ahead log on disk before the call returns. A save that was answered with success
// survives a killed process and also a power loss or an operating system crash (NORMAL would
// only survive the first). Every write runs inside a transaction (BEGIN IMMEDIATE), so several
// server or command-line processes on the same file serialise their writes.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import {
  ITEM_COLUMNS,
  USER_COLUMNS,
  VAULT_COLUMNS,
  insertedItem,
  trashedFromArray,
  vaultFromRow,
  itemFromArray,
  updatedItem,
  updateRefusal,
  sessionFromRow,
  twoFactorFromRow,
  userFromRow,
  type UserRow,
} from './rows';
import {
  takeToken,
  type BucketRule,
  type BucketState,
  type TakeResult,
} from '../security/rateLimit';
import { itemJsonTail } from '../itemJson';
import { changesFromRows, changesQuery, pruneTombstoneUsers } from './changes';
import { CREATE_MIGRATIONS_TABLE, MIGRATIONS } from './schema';
import { keyPairFromRow, keyPairStorage, sealedNamesMatch, type KeyPairRow } from './rows';
import type { KeyPairStorage, StoredKeyPair } from './types';
import {
  checkGrowth,
  checkUsage,
  ConflictError,
  MAX_VAULTS,
  QuotaError,
  VaultMissingError,
  type NewVault,
  type TrashedItem,
  type VaultDeletion,
  type VaultOutcome,
  type VaultUpdate,
  type AccountDeletion,
  type AttemptReservation,
  type ImportOutcome,
  type ItemCursor,
  type ItemPageText,
  type ItemRecord,
  type ItemUpdate,
  type NewInvite,
  type NewItem,
  type NewRekey,
  type RekeyCommit,
  type RekeyOutcome,
  type StagedItem,
  type NewSession,
  type NewUser,
  type PolicyDocument,
  type Role,
  type SessionSummary,
  type SessionWithUser,
  type UserRecord,
  type UsageLimits,
  type UserSummary,
  type UpdateOutcome,
  type TwoFactorRecord,
  type VaultChanges,
  type VaultHead,
  type VaultRecord,
  type VaultRepository,
} from './types';

/** Thrown inside a write transaction to undo it and answer `outcome`. */
class Rollback extends Error {
  /**
   * The transaction wrapper of better-sqlite3 rolls back on a throw and rethrows the same error,
   * so a body throws this once it has written something it must take back. updateItem catches it
   * outside the transaction and answers the outcome it carries; deleteItem and trashItem catch it
   * and answer false, whatever the outcome says.
   */
  constructor(readonly outcome: UpdateOutcome) {
    super('rolled back');
  }
}

/**
 * better-sqlite3 puts SQLite's extended result code in `code`. A primary key clash has a code of
 * its own and is not matched here, and the optional chaining lets a thrown null or undefined count
 * as no violation.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * SQLite's page cache of each connection, in KiB. The binding's own default is 16 MB, which a
 * server fills on its first read of a large vault (and its start, which reads every item once)
 * and then holds for good, once more in every sync thread; the system's file cache keeps the
 * file's pages anyway, so a few MiB hold the indexes and the rows in use.
 */
const PAGE_CACHE_KIB = { writer: 4096, reader: 2048 };

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openSqliteRepository(file: string): VaultRepository {
  // An in-memory database has no directory or file to create and cannot use a write-ahead log, so
  // both steps are skipped for it.
  const memory = file === ':memory:';
  if (!memory) {
    // The file holds verifiers and TOTP secrets: only the owner may read it. SQLite gives its
    // -wal and -shm files the permissions of the database file.
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    // Creating the file here, before SQLite opens it, is what lets the mode be chosen; SQLite
    // would otherwise create it with its own default. The 'a' flag creates a file that is absent
    // and leaves the content of an existing one alone, whose mode also stays as it is.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  // Waits up to 5000 ms for another connection's lock before failing with a busy error. It comes
  // first because the switch to WAL and the migrations below may already meet a second process on
  // the same file.
  db.pragma('busy_timeout = 5000');
  // A negative cache_size is a size in KiB, a positive one a number of pages: -4096 means 4 MiB
  // here.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB.writer}`);
  if (!memory) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection and not to the file, so it is made at each opening.
  // SQLite ignores a change to it inside a transaction, which is why it stands before the
  // migrations and not within them.
  db.pragma('foreign_keys = ON');
  // The order of these steps matters: the repository's constructor prepares its SQL at once, and
  // preparing fails when a table or column does not exist yet, so the schema has to be up to date
  // first. Filling the stored texts needs both the new column and the prepared statements.
  migrate(db);
  const repo = new SqliteRepository(db);
  repo.fillJsonTails();
  return repo;
}

/**
 * Opens an existing database file for reading only, as it is: no schema changes, nothing written.
 * For readers beside a server that has opened the file (and brought its schema up to date).
 */
export function openSqliteReader(file: string): VaultRepository {
  // With fileMustExist a wrong path fails instead of leaving an empty database behind. The
  // constructor still prepares the writing statements, which a read-only connection allows;
  // running one of them is what fails. The schema must already be current, since migrate is not
  // called here.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = -${PAGE_CACHE_KIB.reader}`);
  return new SqliteRepository(db);
}

/**
 * Brings the schema up to date in one immediate transaction. When two processes start together,
 * the second waits for the lock, then reads the versions the first has committed and skips them.
 * SQLite rolls schema changes back like data, so an error in one statement undoes the whole run,
 * with the version rows it had added.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(CREATE_MIGRATIONS_TABLE);
    const applied = new Set(
      db
        .prepare('SELECT version FROM schema_migrations')
        .pluck()
        .all()
        .map((v) => Number(v)),
    );
    for (const m of MIGRATIONS) {
      // Each version is looked up on its own, not compared with the highest one: with 1 and 2
      // recorded and 1 to 3 listed, just 3 runs. Versions run in the order of the list.
      if (applied.has(m.version)) continue;
      for (const sql of m.statements('sqlite')) db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        m.version,
        Date.now(),
      );
    }
  }).immediate();
}

/**
 * Implements the repository on one synchronous connection. The methods are async for the
 * interface's sake, but each transaction body runs from start to end without yielding, and it has
 * to stay that way: better-sqlite3 cannot hold a transaction open across an await. Changes go
 * through `write`; reads that need several statements to agree share a plain transaction.
 */
class SqliteRepository implements VaultRepository {
  readonly kind = 'sqlite' as const;
  private readonly s;

  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    // The statements are prepared once and reused for the life of the connection. `pluck` makes a
    // statement answer just its first column; `raw` answers rows as arrays, needed for the item
    // columns because they repeat a name that an object would keep once. In such arrays the item's
    // revision is at index 11, and a trashed_at selected right after the item columns is at index
    // 12; changing those columns means changing the indexes too.
    this.s = {
      secretInsert: p(
        'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      secretGet: p('SELECT value FROM server_secrets WHERE name = ?').pluck(),
      userInsert: p(
        `INSERT INTO users (email, name, role, password_salt, auth_verifier, totp_secret, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      vaultInsert: p(
        'INSERT INTO vaults (user_id, name, is_default, created_at) VALUES (?, ?, 1, ?)',
      ),
      inviteUsable: p(
        `SELECT 1 FROM invites WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      inviteUse: p(
        `UPDATE invites SET used_at = ?, used_by = ?
         WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      userByEmail: p(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email = ?`),
      userById: p(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userList: p(
        `SELECT u.id, u.email, u.name, u.role, u.totp_secret IS NOT NULL AS totp, u.created_at,
           (SELECT COUNT(*) FROM items i WHERE i.user_id = u.id) AS item_count
         FROM users u ORDER BY u.id`,
      ),
      userDelete: p('DELETE FROM users WHERE email = ?'),
      userDeleteById: p('DELETE FROM users WHERE id = ?'),
      userCount: p('SELECT COUNT(*) FROM users').pluck(),
      totpClaim: p(
        `UPDATE users SET totp_last_step = ?
         WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)`,
      ),
      attemptCount: p(
        'SELECT COUNT(*) FROM login_attempts WHERE email = ? AND attempted_at >= ?',
      ).pluck(),
      attemptInsert: p('INSERT INTO login_attempts (email, attempted_at) VALUES (?, ?)'),
      attemptDelete: p('DELETE FROM login_attempts WHERE id = ?'),
      attemptClear: p('DELETE FROM login_attempts WHERE email = ?'),
      attemptPrune: p('DELETE FROM login_attempts WHERE attempted_at < ?'),
      sessionInsert: p(
        `INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      sessionFind: p(
        `SELECT s.id AS session_id, s.expires_at,
           COALESCE(s.last_used_at, s.created_at) AS last_used_at, ${USER_COLUMNS}
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      sessionList: p(
        `SELECT id, device_info, created_at, COALESCE(last_used_at, created_at) AS last_used_at
         FROM sessions WHERE user_id = ? AND expires_at > ?
         ORDER BY COALESCE(last_used_at, created_at) DESC, id DESC`,
      ),
      sessionTouch: p(
        `UPDATE sessions SET last_used_at = ?
         WHERE id = ? AND COALESCE(last_used_at, created_at) <= ?`,
      ),
      sessionDeleteOwn: p('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
      adminCountOthers: p("SELECT COUNT(*) FROM users WHERE role = 'admin' AND id <> ?").pluck(),
      accountDeletes: [
        'DELETE FROM login_attempts WHERE email = (SELECT email FROM users WHERE id = ?)',
        'DELETE FROM items WHERE user_id = ?',
        'DELETE FROM item_tombstones WHERE user_id = ?',
        'DELETE FROM sessions WHERE user_id = ?',
        'DELETE FROM vaults WHERE user_id = ?',
      ].map(p),
      sessionDelete: p('DELETE FROM sessions WHERE token_hash = ?'),
      sessionDeleteOthers: p('DELETE FROM sessions WHERE token_hash <> ?'),
      sessionCount: p('SELECT COUNT(*) FROM sessions WHERE expires_at > ?').pluck(),
      sessionPurge: p('DELETE FROM sessions WHERE expires_at <= ?'),
      vaultList: p(`SELECT ${VAULT_COLUMNS} FROM vaults WHERE user_id = ? ORDER BY id`),
      vaultDefault: p(
        'SELECT id, name FROM vaults WHERE user_id = ? ORDER BY is_default DESC, id LIMIT 1',
      ),
      itemList: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.user_id = ? AND i.trashed_at IS NULL ORDER BY i.updated_at DESC, i.id DESC`,
      ).raw(),
      itemPageFirst: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.user_id = ? AND i.trashed_at IS NULL
         ORDER BY i.updated_at DESC, i.id DESC LIMIT ?`,
      ).raw(),
      itemPageAfter: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.user_id = ? AND i.trashed_at IS NULL AND (i.updated_at, i.id) < (?, ?)
         ORDER BY i.updated_at DESC, i.id DESC LIMIT ?`,
      ).raw(),
      usage: p(
        `SELECT vault_revision, item_count, stored_bytes, change_seq, pruned_seq
         FROM users WHERE id = ?`,
      ),
      // Takes the next `n` numbers of the user's change sequence; answers the last of them.
      changeSeqTake: p(
        'UPDATE users SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq',
      ).pluck(),
      itemInsert: p(
        `INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc,
           payload_enc, url, favorite, created_at, updated_at, change_seq, client_uuid, json_tail)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      itemById: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.id = ? AND i.user_id = ? AND i.trashed_at IS NULL`,
      ).raw(),
      itemsByClientUuid: p(
        `SELECT i.client_uuid, ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.user_id = ? AND i.client_uuid IN (SELECT value FROM json_each(?))`,
      ).raw(),
      itemUpdate: p(
        `UPDATE items SET title_enc = ?, overview_enc = ?, payload_enc = ?, url = ?,
           favorite = ?, updated_at = ?, revision = revision + 1, change_seq = ?, json_tail = ?,
           vault_id = ?
         WHERE id = ? AND user_id = ? AND revision = ? AND item_type = ? AND trashed_at IS NULL`,
      ),
      // The page as one UTF-8 text made by the database, in the order of the inner query (an
      // aggregate reads its rows in the order the subquery yields them).
      itemTextFirst: p(
        `SELECT CAST(group_concat('{"id":' || id || ',' || json_tail, ',') AS BLOB),
           count(*), count(json_tail)
         FROM (SELECT id, json_tail FROM items WHERE user_id = ? AND trashed_at IS NULL
               ORDER BY updated_at DESC, id DESC LIMIT ?)`,
      ).raw(),
      itemTextAfter: p(
        `SELECT CAST(group_concat('{"id":' || id || ',' || json_tail, ',') AS BLOB),
           count(*), count(json_tail)
         FROM (SELECT id, json_tail FROM items
               WHERE user_id = ? AND trashed_at IS NULL AND (updated_at, id) < (?, ?)
               ORDER BY updated_at DESC, id DESC LIMIT ?)`,
      ).raw(),
      itemKeyFirst: p(
        `SELECT updated_at, id FROM items WHERE user_id = ? AND trashed_at IS NULL
         ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`,
      ).raw(),
      itemKeyAfter: p(
        `SELECT updated_at, id FROM items
         WHERE user_id = ? AND trashed_at IS NULL AND (updated_at, id) < (?, ?)
         ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`,
      ).raw(),
      itemsWithoutTail: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.json_tail IS NULL LIMIT 500`,
      ).raw(),
      itemTailSet: p('UPDATE items SET json_tail = ? WHERE id = ?'),
      itemDelete: p('DELETE FROM items WHERE id = ? AND user_id = ?'),
      tombstoneInsert: p(
        `INSERT INTO item_tombstones (user_id, item_id, change_seq, deleted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, item_id) DO UPDATE SET change_seq = excluded.change_seq,
           deleted_at = excluded.deleted_at`,
      ),
      changes: p(changesQuery('sqlite')).raw(),
      tombstonePruneUsers: p(pruneTombstoneUsers('sqlite')),
      tombstonePrune: p('DELETE FROM item_tombstones WHERE deleted_at < ?'),
      bucketGet: p('SELECT tokens, updated_at AS updatedAt FROM rate_limits WHERE bucket = ?'),
      bucketPut: p(
        `INSERT INTO rate_limits (bucket, tokens, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (bucket) DO UPDATE SET tokens = excluded.tokens,
           updated_at = excluded.updated_at`,
      ),
      bucketPrune: p('DELETE FROM rate_limits WHERE updated_at < ?'),
      policyGet: p('SELECT policies_json FROM system_policies WHERE id = 1').pluck(),
      policyPut: p(
        `INSERT INTO system_policies (id, policies_json, updated_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET policies_json = excluded.policies_json,
           updated_at = excluded.updated_at`,
      ),
      inviteInsert: p(
        'INSERT INTO invites (code_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      vaultOwn: p('SELECT id, name FROM vaults WHERE id = ? AND user_id = ?'),
      vaultRecord: p(`SELECT ${VAULT_COLUMNS} FROM vaults WHERE id = ? AND user_id = ?`),
      vaultCount: p('SELECT COUNT(*) FROM vaults WHERE user_id = ?').pluck(),
      vaultCreate: p(
        `INSERT INTO vaults (user_id, name, is_default, created_at, name_enc, icon)
         VALUES (?, 'Vault', 0, ?, ?, ?)`,
      ),
      vaultRename: p(
        `UPDATE vaults SET name = 'Vault', name_enc = ?, icon = COALESCE(?, icon),
           revision = revision + 1
         WHERE id = ? AND user_id = ? AND revision = ? AND is_default = 0`,
      ),
      vaultRemove: p('DELETE FROM vaults WHERE id = ? AND user_id = ?'),
      vaultItems: p(
        `SELECT ${ITEM_COLUMNS}, i.trashed_at FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.vault_id = ? AND i.user_id = ?`,
      ).raw(),
      itemMoveToTrash: p(
        `UPDATE items SET vault_id = ?, trashed_at = COALESCE(trashed_at, ?), json_tail = ?
         WHERE id = ?`,
      ),
      itemTrash: p(
        'UPDATE items SET trashed_at = ? WHERE id = ? AND user_id = ? AND trashed_at IS NULL',
      ),
      trashList: p(
        `SELECT ${ITEM_COLUMNS}, i.trashed_at FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.user_id = ? AND i.trashed_at IS NOT NULL ORDER BY i.trashed_at DESC, i.id DESC`,
      ).raw(),
      trashedById: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.id = ? AND i.user_id = ? AND i.trashed_at IS NOT NULL`,
      ).raw(),
      itemRestore: p(
        `UPDATE items SET trashed_at = NULL, revision = revision + 1, change_seq = ?, json_tail = ?
         WHERE id = ? AND user_id = ? AND trashed_at IS NOT NULL`,
      ),
      tombstoneDelete: p('DELETE FROM item_tombstones WHERE user_id = ? AND item_id = ?'),
      trashPurgeOne: p('DELETE FROM items WHERE id = ? AND user_id = ? AND trashed_at IS NOT NULL'),
      trashEmpty: p('DELETE FROM items WHERE user_id = ? AND trashed_at IS NOT NULL'),
      trashExpire: p('DELETE FROM items WHERE trashed_at IS NOT NULL AND trashed_at < ?'),
      rekeyInsert: p(
        'INSERT INTO rekeys (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      rekeyExtend: p(
        'UPDATE rekeys SET expires_at = ? WHERE id = ? AND user_id = ? AND expires_at > ?',
      ),
      rekeyStage: p(
        `INSERT INTO rekey_items (rekey_id, item_id, revision, title_enc, overview_enc, payload_enc)
         SELECT ?, i.id, ?, ?, ?, ? FROM items i WHERE i.id = ? AND i.user_id = ?
         ON CONFLICT (rekey_id, item_id) DO UPDATE SET revision = excluded.revision,
           title_enc = excluded.title_enc, overview_enc = excluded.overview_enc,
           payload_enc = excluded.payload_enc`,
      ),
      rekeyLive: p('SELECT 1 FROM rekeys WHERE id = ? AND user_id = ? AND expires_at > ?'),
      rekeyStale: p(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         LEFT JOIN rekey_items r ON r.rekey_id = ? AND r.item_id = i.id
         WHERE i.user_id = ? AND (r.item_id IS NULL OR r.revision <> i.revision)
         ORDER BY i.id`,
      ).raw(),
      rekeyStaged: p(
        `SELECT r.title_enc, r.overview_enc, r.payload_enc, ${ITEM_COLUMNS}
         FROM rekey_items r JOIN items i ON i.id = r.item_id AND i.user_id = ?
         JOIN vaults v ON v.id = i.vault_id WHERE r.rekey_id = ?`,
      ).raw(),
      rekeySwap: p(
        `UPDATE items SET title_enc = ?, overview_enc = ?, payload_enc = ?,
           revision = revision + 1, change_seq = ?, json_tail = ?
         WHERE id = ? AND user_id = ? AND revision = ?`,
      ),
      rekeyUser: p(
        'UPDATE users SET password_salt = ?, auth_verifier = ?, kdf_iterations = ? WHERE id = ?',
      ),
      rekeySessionsEnd: p('DELETE FROM sessions WHERE user_id = ?'),
      rekeyForget: p('DELETE FROM rekeys WHERE user_id = ?'),
      rekeyPrune: p('DELETE FROM rekeys WHERE expires_at <= ?'),
    };
  }

  /** Runs `fn` as one write transaction that takes the write lock at its start. */
  private write<T>(fn: () => T): T {
    // The lock is taken before the body's first read, so what the body reads cannot be changed by
    // another connection until it commits. A transaction that began with a read and asked for the
    // lock later could fail when someone else had written in between. An error thrown by `fn`
    // rolls back and reaches the caller.
    return this.db.transaction(fn).immediate();
  }

  async close(): Promise<void> {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  async schemaVersion(): Promise<number> {
    // MAX over an empty table is NULL, which becomes 0 here.
    return Number(this.db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get());
  }

  async ensureSecret(name: string, candidate: string): Promise<string> {
    return this.write(() => {
      // The first value stored under a name wins. The insert does nothing when the name is taken,
      // and the read after it answers what is stored, so two processes that start with candidates
      // A and B both end up with the one whose write came first. Callers must use the returned
      // value, not their candidate.
      this.s.secretInsert.run(name, candidate);
      return this.s.secretGet.get(name) as string;
    });
  }

  async createUser(user: NewUser, invite?: { codeHash: string; now: number }): Promise<UserRecord> {
    // Invite check, user row, use of the invite and first vault are one transaction: a failure at
    // any step leaves neither an account without a vault nor an invite spent for nothing.
    return this.write(() => {
      // The invite is checked before the e-mail, so a made-up code cannot tell which e-mails
      // have accounts.
      if (invite && !this.s.inviteUsable.get(invite.codeHash, invite.now)) {
        throw new ConflictError('invite');
      }
      let id: number;
      try {
        id = Number(
          this.s.userInsert.run(
            user.email,
            user.name,
            user.role,
            user.passwordSalt,
            user.authVerifier,
            user.totpSecret,
            user.createdAt,
          ).lastInsertRowid,
        );
      } catch (err) {
        // A unique violation of this insert is reported as a taken e-mail; other database errors
        // go on unchanged.
        if (isUniqueViolation(err)) throw new ConflictError('email');
        throw err;
      }
      // The invite can be marked just now because the row records the new user's id. The update
      // repeats the conditions of the check above, and unless exactly one row changes, the throw
      // takes the inserted user back as well.
      if (invite && this.s.inviteUse.run(invite.now, id, invite.codeHash, invite.now).changes !== 1)
        throw new ConflictError('invite');
      this.s.vaultInsert.run(id, user.vaultName, user.createdAt);
      // The row is read back instead of being built from the input, so the answer holds the values
      // the database filled in by default.
      return userFromRow(this.s.userById.get(id) as UserRow);
    });
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = this.s.userByEmail.get(email) as UserRow | undefined;
    return row ? userFromRow(row) : null;
  }

  async listUsers(): Promise<UserSummary[]> {
    return (this.s.userList.all() as Record<string, unknown>[]).map((r) => ({
      id: Number(r.id),
      email: String(r.email),
      name: String(r.name),
      role: r.role as Role,
      totpEnabled: Number(r.totp) !== 0,
      itemCount: Number(r.item_count),
      createdAt: Number(r.created_at),
    }));
  }

  async deleteUserByEmail(email: string): Promise<boolean> {
    return this.write(() => this.s.userDelete.run(email).changes > 0);
  }

  async deleteAccount(userId: number): Promise<AccountDeletion> {
    // Deletes an account and its data, unless it is the last administrator's. The count of the
    // other administrators and the deletion share the write lock: if two administrators delete
    // themselves at once, the second finds a count of 0 and is answered 'last-admin'.
    return this.write(() => {
      const row = this.s.userById.get(userId) as UserRow | undefined;
      if (!row) return 'missing';
      if (row.role === 'admin' && Number(this.s.adminCountOthers.get(userId)) === 0)
        return 'last-admin';
      // The order of the list counts. The sign-in attempts are found through the user's e-mail, so
      // they go while the user row still exists, and the items go before the vaults they lie in.
      // Each statement takes the user id as its one parameter.
      for (const statement of this.s.accountDeletes) statement.run(userId);
      this.s.userDeleteById.run(userId);
      return 'deleted';
    });
  }

  async countUsers(): Promise<number> {
    return Number(this.s.userCount.get());
  }

  async claimTotpStep(userId: number, step: number): Promise<boolean> {
    // A time step can be claimed once, and just forwards. With 100 stored as the last step, a
    // claim of 100 or 99 changes no row and answers false, while 101 is stored and answers true.
    // Doing the comparison inside the update means two sign-ins with the same code cannot both
    // succeed.
    return this.write(() => this.s.totpClaim.run(step, userId, step).changes === 1);
  }

  async reserveLoginAttempt(
    email: string,
    now: number,
    windowStart: number,
    max: number,
  ): Promise<AttemptReservation> {
    // Records the attempt before its result is known, so parallel sign-ins count each other. With
    // a maximum of 5 and 4 attempts in the window, the next is recorded as the fifth and the one
    // after it is locked out. A locked attempt is not stored and so does not prolong the lock. The
    // returned id lets releaseLoginAttempt take back exactly this attempt.
    return this.write(() => {
      // A maximum of 0 or less turns the limit off, but the attempt is still recorded. An attempt
      // made exactly at `windowStart` counts.
      if (max > 0 && Number(this.s.attemptCount.get(email, windowStart)) >= max)
        return { locked: true } as const;
      const id = Number(this.s.attemptInsert.run(email, now).lastInsertRowid);
      return { locked: false, attemptId: id } as const;
    });
  }

  async releaseLoginAttempt(attemptId: number): Promise<void> {
    this.write(() => this.s.attemptDelete.run(attemptId));
  }

  async clearLoginAttempts(email: string): Promise<void> {
    this.write(() => this.s.attemptClear.run(email));
  }

  async pruneLoginAttempts(before: number): Promise<void> {
    this.write(() => this.s.attemptPrune.run(before));
  }

  async createSession(session: NewSession): Promise<void> {
    this.write(() =>
      this.s.sessionInsert.run(
        session.userId,
        session.tokenHash,
        session.deviceInfo,
        session.createdAt,
        session.expiresAt,
      ),
    );
  }

  async findSession(tokenHash: string): Promise<SessionWithUser | null> {
    // The lookup goes by the token's hash alone and does not compare the expiry, which is handed
    // back with the session for the caller to check. A session not used since its creation answers
    // its creation time as the last use.
    const row = this.s.sessionFind.get(tokenHash) as
      (UserRow & { session_id: number; expires_at: number; last_used_at: number }) | undefined;
    if (!row) return null;
    return {
      sessionId: Number(row.session_id),
      expiresAt: Number(row.expires_at),
      lastUsedAt: Number(row.last_used_at),
      user: userFromRow(row),
    };
  }

  async listSessions(userId: number, now: number): Promise<SessionSummary[]> {
    return (this.s.sessionList.all(userId, now) as Record<string, unknown>[]).map(sessionFromRow);
  }

  async touchSession(sessionId: number, now: number, unlessAfter: number): Promise<void> {
    // The row changes just when its last use is at or before `unlessAfter`. With now at 1000 and
    // `unlessAfter` at 900, a session last used at 950 stays as it is and one last used at 900 is
    // set to 1000, so a busy session need not be rewritten at each request.
    this.write(() => this.s.sessionTouch.run(now, sessionId, unlessAfter));
  }

  async deleteUserSession(userId: number, sessionId: number): Promise<boolean> {
    // The user id is part of the condition, so the id of somebody else's session deletes nothing
    // and answers false. The statement takes the session first, the reverse of this method's
    // parameters.
    return this.write(() => this.s.sessionDeleteOwn.run(sessionId, userId).changes > 0);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.write(() => this.s.sessionDelete.run(tokenHash));
  }

  async deleteSessionsExcept(keepTokenHash: string): Promise<number> {
    // The condition names no user: the sessions of all accounts end except the one with this hash.
    // A hash that matches no session therefore ends all of them.
    return this.write(() => this.s.sessionDeleteOthers.run(keepTokenHash).changes);
  }

  async countActiveSessions(now: number): Promise<number> {
    return Number(this.s.sessionCount.get(now));
  }

  async purgeExpiredSessions(now: number): Promise<void> {
    // A session whose expiry equals `now` is purged, and countActiveSessions and listSessions,
    // which ask for a later expiry, no longer include it at that moment either.
    this.write(() => this.s.sessionPurge.run(now));
  }

  async listItems(userId: number): Promise<ItemRecord[]> {
    return (this.s.itemList.all(userId) as unknown[][]).map(itemFromArray);
  }

  async readVaultHead(userId: number): Promise<VaultHead> {
    // One read transaction: in WAL mode it sees a single committed state of the database.
    return this.db.transaction(() => this.head(userId))();
  }

  /**
   * Reads the user's figures and vault list with two statements, so it has to be called inside a
   * transaction, as both callers do; otherwise a write between the two could pair an old change
   * number with a newer vault list. A user that does not exist gets zeros and no vaults.
   */
  private head(userId: number): VaultHead {
    const usage = this.s.usage.get(userId) as Record<string, number> | undefined;
    return {
      revision: Number(usage?.vault_revision ?? 0),
      itemCount: Number(usage?.item_count ?? 0),
      storedBytes: Number(usage?.stored_bytes ?? 0),
      vaults: (this.s.vaultList.all(userId) as Record<string, unknown>[]).map(vaultFromRow),
      changeSeq: Number(usage?.change_seq ?? 0),
      prunedSeq: Number(usage?.pruned_seq ?? 0),
    };
  }

  async readChanges(userId: number, since: number, limit: number): Promise<VaultChanges> {
    return this.db.transaction(() => {
      // Head and changes come from the same snapshot, so the change number in the head fits the
      // rows listed with it.
      const head = this.head(userId);
      // One row more than `limit` is asked for. With a limit of 100, a 101st row shows that
      // further changes remain, without a separate count.
      const rows = this.s.changes.all(userId, since, userId, since, limit + 1) as unknown[][];
      return changesFromRows(head, rows, limit);
    })();
  }

  async pruneTombstones(before: number): Promise<void> {
    this.write(() => {
      // The users' figures are updated while the old tombstones still exist; the next statement
      // then removes them. Both commit together, so a sync never sees one step without the other.
      this.s.tombstonePruneUsers.run(before, before);
      this.s.tombstonePrune.run(before);
    });
  }

  async readItemPage(
    userId: number,
    after: ItemCursor | null,
    limit: number,
  ): Promise<ItemRecord[]> {
    // The next page starts strictly below the last pair of update time and id, in the order the
    // page is sorted by. The id separates items of the same time: after (50, 7) comes (50, 4),
    // then (40, 9). An item edited to a newer time while pages are being read moves ahead of the
    // cursor and does not show up in a later page.
    const rows = after
      ? this.s.itemPageAfter.all(userId, after.updatedAt, after.id, limit)
      : this.s.itemPageFirst.all(userId, limit);
    return (rows as unknown[][]).map(itemFromArray);
  }

  async readItemPageText(
    userId: number,
    after: ItemCursor | null,
    limit: number,
  ): Promise<ItemPageText> {
    // Answers a page as JSON objects joined by commas, without surrounding brackets. SQLite joins
    // the stored texts, so no item has to be turned into a JavaScript object. The page and its
    // last key are separate queries, and the shared transaction makes both see the same rows.
    return this.db.transaction(() => {
      const [text, count, withText] = (
        after
          ? this.s.itemTextAfter.get(userId, after.updatedAt, after.id, limit)
          : this.s.itemTextFirst.get(userId, limit)
      ) as [Buffer | null, number, number];
      // This counts the rows of the page, with or without a stored text, and can be lower than
      // `limit` on the last page.
      const n = Number(count);
      // The cursor is the key of the page's last row, found by skipping n - 1 rows under the same
      // order and start: for 100 rows, an offset of 99. An empty page has no last row, and n - 1
      // would be negative, so no query is made.
      const key = (
        n === 0
          ? undefined
          : after
            ? this.s.itemKeyAfter.get(userId, after.updatedAt, after.id, n - 1)
            : this.s.itemKeyFirst.get(userId, n - 1)
      ) as [number, number] | undefined;
      // A row without a stored text makes its joined piece NULL, which group_concat leaves out
      // silently. Comparing the two counts catches that: 3 rows of which 2 have a text answer null
      // instead of a page lacking an item. An empty page has equal counts of 0 and answers an
      // empty buffer, not null.
      return {
        text: Number(withText) === n ? (text ?? Buffer.alloc(0)) : null,
        count: n,
        last: key ? { updatedAt: Number(key[0]), id: Number(key[1]) } : null,
      };
    })();
  }

  /** Writes the stored answer text of items stored before there was one. */
  fillJsonTails(): void {
    // Works in batches of up to 500 with a transaction each, so the write lock is not held for the
    // whole table. A filled row drops out of the query, so no offset is needed: 1200 rows take
    // batches of 500, 500 and 200, and a last empty read ends the loop.
    for (;;) {
      const rows = this.s.itemsWithoutTail.all() as unknown[][];
      if (rows.length === 0) return;
      this.write(() => {
        for (const row of rows) {
          const item = itemFromArray(row);
          this.s.itemTailSet.run(itemJsonTail(item), item.id);
        }
      });
    }
  }

  async insertItem(userId: number, item: NewItem, limits?: UsageLimits): Promise<ItemRecord> {
    return (await this.insertItems(userId, [item], limits))[0];
  }

  async insertItems(userId: number, items: NewItem[], limits?: UsageLimits): Promise<ItemRecord[]> {
    // BEGIN IMMEDIATE holds the write lock from the usage check to the commit.
    return this.write(() => this.insertLocked(userId, items, limits));
  }

  async importItems(
    userId: number,
    items: NewItem[],
    limits?: UsageLimits,
  ): Promise<ImportOutcome> {
    // Makes an import repeatable: items whose client uuid the user already has stored are answered
    // from the database and not inserted again. The lookup does not exclude the trash, so an item
    // that was imported and then trashed counts as stored too.
    return this.write(() => {
      // Items without a client uuid take no part in the lookup and are inserted each time. The
      // keys travel as one JSON array that json_each unfolds, so a single prepared statement
      // serves any number of them.
      const keys = items.map((i) => i.clientUuid).filter((k): k is string => !!k);
      const existing = new Map<string, ItemRecord>();
      for (const row of this.s.itemsByClientUuid.all(userId, JSON.stringify(keys)) as unknown[][])
        existing.set(row[0] as string, itemFromArray(row.slice(1)));
      const fresh = items.filter((i) => !i.clientUuid || !existing.has(i.clientUuid));
      const stored = this.insertLocked(userId, fresh, limits);
      // insertLocked answers in the order it was given, so a running index is enough to merge. For
      // A, B, C, D with A and C already stored, `fresh` is B, D, and the result is the stored A,
      // the new B, the stored C and the new D, with `stored` at 2.
      let next = 0;
      return {
        items: items.map((i) =>
          i.clientUuid && existing.has(i.clientUuid) ? existing.get(i.clientUuid)! : stored[next++],
        ),
        stored: stored.length,
      };
    });
  }

  /** Inserts inside a write transaction, after checking the user's figures against `limits`. */
  private insertLocked(userId: number, items: NewItem[], limits?: UsageLimits): ItemRecord[] {
    // Everything that can refuse the whole batch, the limits and the vault lookups, comes before
    // the first item is inserted. The caller must hold the write transaction: the figures read
    // here would otherwise be out of date by the time of the insert, and a throw would have
    // nothing to undo the numbers already taken.
    const usage = this.s.usage.get(userId) as Record<string, number> | undefined;
    checkUsage(limits, Number(usage?.item_count ?? 0), Number(usage?.stored_bytes ?? 0), items);
    if (items.length === 0) return [];
    // The whole range of change numbers is taken in one update that answers its last. From 40,
    // three items move the sequence to 43; the first number is 43 - 3 + 1 = 41, and the items get
    // 41, 42 and 43 in the order given.
    const lastSeq = Number(this.s.changeSeqTake.get(items.length, userId));
    const firstSeq = lastSeq - items.length + 1;
    // Remembers each vault looked up, with undefined as the key for the default vault, so a large
    // import asks for each vault once.
    const vaults = new Map<number | undefined, VaultRecord>();
    const vaultOf = (vaultId: number | undefined): VaultRecord => {
      let vault = vaults.get(vaultId);
      if (vault) return vault;
      if (vaultId !== undefined) {
        vault = this.s.vaultOwn.get(vaultId, userId) as VaultRecord | undefined;
        // A vault of another user is not found either and gets the same error. The throw rolls
        // back the change numbers taken above.
        if (!vault) throw new VaultMissingError();
      } else vault = this.defaultVault(userId, items[0]?.createdAt ?? Date.now());
      vaults.set(vaultId, vault);
      return vault;
    };
    // Every named vault is checked before the first insert.
    for (const item of items) vaultOf(item.vaultId);
    return items.map((item, k) => {
      const target = vaultOf(item.vaultId);
      // The id is not known until the insert has run, so 0 fills its place while the text is made.
      // The page queries write the row's own id in front of the stored text.
      const tail = itemJsonTail(insertedItem(item, 0, target));
      // Creation and update time start out equal. `favorite` is written as 1 or 0 because
      // better-sqlite3 does not bind booleans.
      const id = Number(
        this.s.itemInsert.run(
          item.uuid,
          userId,
          target.id,
          item.itemType,
          item.titleEnc,
          item.overviewEnc,
          item.payloadEnc,
          item.url,
          item.favorite ? 1 : 0,
          item.createdAt,
          item.createdAt,
          firstSeq + k,
          item.clientUuid ?? null,
          tail,
        ).lastInsertRowid,
      );
      return insertedItem(item, id, target);
    });
  }

  async updateItem(userId: number, u: ItemUpdate, limits?: UsageLimits): Promise<UpdateOutcome> {
    // Refusals leave the transaction as a Rollback and become the answer in the catch; any other
    // error, such as one from the limit check, goes on to the caller. In both cases nothing of the
    // update stays, not even the change number it took.
    try {
      return this.write(() => {
        const current = this.itemById(u.id, userId);
        const refused = updateRefusal(current, u);
        if (refused) throw new Rollback(refused);
        let next = updatedItem(current!, u);
        // The vault is looked up just when it really changes. The user id in that query keeps an
        // item from being moved into a vault of somebody else. The vault's name is taken over as
        // well because the stored text is built from `next`.
        if (u.vaultId !== undefined && u.vaultId !== current!.vaultId) {
          const vault = this.s.vaultOwn.get(u.vaultId, userId) as VaultRecord | undefined;
          if (!vault) throw new Rollback({ kind: 'vault-missing' });
          next = { ...next, vaultId: Number(vault.id), vaultName: vault.name };
        }
        // Read before the update so that the growth can be measured from the real figures
        // afterwards.
        const before = this.s.usage.get(userId) as Record<string, number> | undefined;
        const seq = Number(this.s.changeSeqTake.get(1, userId));
        // The revision in the condition, not the one read above, decides.
        const changed = this.s.itemUpdate.run(
          u.titleEnc,
          u.overviewEnc,
          u.payloadEnc,
          u.url,
          next.favorite ? 1 : 0,
          u.updatedAt,
          seq,
          itemJsonTail(next),
          next.vaultId,
          u.id,
          userId,
          u.revision,
          u.itemType,
        ).changes;
        // No row changed, so the item is read again to name the reason. When that finds nothing to
        // refuse, 'missing' is the fallback.
        if (changed !== 1)
          throw new Rollback(updateRefusal(this.itemById(u.id, userId), u) ?? { kind: 'missing' });
        // The triggers have counted the size difference into the user's figures.
        const after = this.s.usage.get(userId) as Record<string, number>;
        // The limit is checked after the write, on the figures as they now stand: an update that
        // takes them from 900 to 1100 bytes is judged by both numbers. If the check throws, the
        // update is rolled back.
        checkGrowth(limits, Number(before?.stored_bytes ?? 0), Number(after.stored_bytes));
        return { kind: 'updated', item: next } as const;
      });
    } catch (err) {
      if (err instanceof Rollback) return err.outcome;
      throw err;
    }
  }

  private itemById(id: number, userId: number): ItemRecord | null {
    const row = this.s.itemById.get(id, userId) as unknown[] | undefined;
    return row ? itemFromArray(row) : null;
  }

  async deleteItem(userId: number, itemId: number, now = Date.now()): Promise<boolean> {
    try {
      return this.write(() => {
        // The number is taken first and given back by the rollback when no row is deleted, so a
        // failed deletion leaves no gap in the sequence. The delete applies to live and trashed
        // items alike.
        const seq = Number(this.s.changeSeqTake.get(1, userId));
        if (this.s.itemDelete.run(itemId, userId).changes === 0)
          throw new Rollback({ kind: 'missing' });
        // The tombstone outlives the row and carries the change number by which a delta sync
        // learns of the deletion. If the item already has one from its time in the trash, that one
        // is updated to the new number.
        this.s.tombstoneInsert.run(userId, itemId, seq, now);
        return true;
      });
    } catch (err) {
      if (err instanceof Rollback) return false;
      throw err;
    }
  }

  async takeRateToken(bucket: string, now: number, rule: BucketRule): Promise<TakeResult> {
    // A refusal is decided by a plain read and stores nothing: a flood that is already refused
    // must not queue for the one write lock that saves and sign-ins need. Leaving the bucket as
    // stored is the same arithmetic, since an empty bucket refills linearly from its stored time.
    const seen = takeToken(
      (this.s.bucketGet.get(bucket) as BucketState | undefined) ?? null,
      now,
      rule,
    );
    if (!seen.allowed) return seen;
    // The first look held no lock, so the bucket is read and judged again here. If two requests
    // both saw one last token, the first to get the lock stores the spent bucket, and the second
    // now reads that state and can still be refused. The state worked out in the first look is
    // thrown away.
    return this.write(() => {
      const stored = this.s.bucketGet.get(bucket) as BucketState | undefined;
      const result = takeToken(stored ?? null, now, rule);
      if (result.allowed) this.s.bucketPut.run(bucket, result.state.tokens, result.state.updatedAt);
      return result;
    });
  }

  async pruneRateBuckets(before: number): Promise<void> {
    this.write(() => this.s.bucketPrune.run(before));
  }

  async getPolicies(): Promise<PolicyDocument | null> {
    const text = this.s.policyGet.get() as string | undefined;
    // Null means that no policies were saved yet. There is one row, with id 1, and savePolicies
    // replaces its whole document instead of merging into it.
    return text === undefined ? null : (JSON.parse(text) as PolicyDocument);
  }

  async savePolicies(policies: PolicyDocument, now: number): Promise<void> {
    this.write(() => this.s.policyPut.run(JSON.stringify(policies), now));
  }

  async createInvite(invite: NewInvite): Promise<void> {
    this.write(() =>
      this.s.inviteInsert.run(
        invite.codeHash,
        invite.createdBy,
        invite.createdAt,
        invite.expiresAt,
      ),
    );
  }

  async readKeyPair(userId: number): Promise<StoredKeyPair | null> {
    const row = this.db
      .prepare('SELECT public_key, private_key_enc FROM users WHERE id = ?')
      .get(userId) as KeyPairRow | undefined;
    return keyPairFromRow(row);
  }

  /**
   * A key pair is written once: the update applies just while the user has no public key, so a
   * second device cannot overwrite the first one's pair. When nothing changed, the stored pair is
   * read and compared with the offered one to choose the answer.
   */
  async storeKeyPair(userId: number, pair: StoredKeyPair): Promise<KeyPairStorage> {
    return this.write(() => {
      const changed = this.db
        .prepare(
          'UPDATE users SET public_key = ?, private_key_enc = ? WHERE id = ? AND public_key IS NULL',
        )
        .run(pair.publicKey, pair.privateKeyEnc, userId).changes;
      if (changed === 1) return 'stored';
      const row = this.db
        .prepare('SELECT public_key, private_key_enc FROM users WHERE id = ?')
        .get(userId) as KeyPairRow | undefined;
      return keyPairStorage(pair, keyPairFromRow(row));
    });
  }

  /**
   * Three answers are told apart: undefined when no account has this e-mail, null when the account
   * has no key yet, and otherwise the key.
   */
  async findPublicKey(email: string): Promise<string | null | undefined> {
    const row = this.db.prepare('SELECT public_key FROM users WHERE email = ?').get(email) as
      { public_key: string | null } | undefined;
    return row === undefined ? undefined : row.public_key;
  }
  /**
   * The active secret is reduced to a yes or no in the query and does not leave the database here;
   * the pending one does. Used recovery codes keep their row, so the remaining ones are counted by
   * an empty `used_at`.
   */
  async readTwoFactor(userId: number): Promise<TwoFactorRecord | null> {
    const row = this.db
      .prepare(
        `SELECT totp_secret IS NOT NULL AS active, totp_pending_secret, totp_by_user,
           (SELECT COUNT(*) FROM totp_recovery_codes r
            WHERE r.user_id = users.id AND r.used_at IS NULL) AS codes_left
         FROM users WHERE id = ?`,
      )
      .get(userId) as Record<string, unknown> | undefined;
    return row ? twoFactorFromRow(row) : null;
  }

  async setPendingTotp(userId: number, secret: string): Promise<void> {
    // Replaces an earlier pending secret. The active one stays in force until activateTotp or
    // clearTotp changes it.
    this.write(() =>
      this.db.prepare('UPDATE users SET totp_pending_secret = ? WHERE id = ?').run(secret, userId),
    );
  }

  async activateTotp(
    userId: number,
    secret: string,
    step: number,
    codeHashes: string[],
  ): Promise<boolean> {
    return this.write(() => {
      // The pending secret is promoted just when it is still the one the caller confirmed and no
      // other secret is active; if a second setup has replaced it meanwhile, no row changes and
      // the answer is false. Storing `step` as the last one used means the confirming code cannot
      // be claimed again by claimTotpStep.
      const changed = this.db
        .prepare(
          `UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL,
             totp_by_user = 1, totp_last_step = ?
           WHERE id = ? AND totp_pending_secret = ? AND totp_secret IS NULL`,
        )
        .run(step, userId, secret).changes;
      if (changed !== 1) return false;
      // Codes of an earlier setup go before the new ones are stored, so just the set given here
      // works.
      this.db.prepare('DELETE FROM totp_recovery_codes WHERE user_id = ?').run(userId);
      const insert = this.db.prepare(
        'INSERT INTO totp_recovery_codes (user_id, code_hash) VALUES (?, ?)',
      );
      for (const hash of codeHashes) insert.run(userId, hash);
      return true;
    });
  }

  async clearTotp(userId: number): Promise<void> {
    this.write(() => {
      // The last step is reset too, as it belonged to the secret being removed; claimTotpStep
      // accepts any step while it is NULL. The recovery codes go in the same transaction.
      this.db
        .prepare(
          `UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL, totp_by_user = 0,
             totp_last_step = NULL WHERE id = ?`,
        )
        .run(userId);
      this.db.prepare('DELETE FROM totp_recovery_codes WHERE user_id = ?').run(userId);
    });
  }

  async useRecoveryCode(userId: number, codeHash: string, now: number): Promise<boolean> {
    // The code is marked as used, not deleted, and the condition on `used_at` lets this succeed
    // once. Of two requests with the same code, one changes the row and the other answers false.
    return this.write(
      () =>
        this.db
          .prepare(
            `UPDATE totp_recovery_codes SET used_at = ?
             WHERE user_id = ? AND code_hash = ? AND used_at IS NULL`,
          )
          .run(now, userId, codeHash).changes === 1,
    );
  }
  /** The user's default vault, made when the user has none (inside a write transaction). */
  private defaultVault(userId: number, now: number): VaultRecord {
    // Takes the vault marked as default, or the one with the lowest id when none is marked. The
    // query reads just `id` and `name`, so a caller cannot count on the record's other fields when
    // the vault already existed.
    const vault = this.s.vaultDefault.get(userId) as VaultRecord | undefined;
    if (vault) return vault;
    const id = Number(this.s.vaultInsert.run(userId, 'Personal Vault', now).lastInsertRowid);
    return { id, name: 'Personal Vault', revision: 1, is_default: true };
  }

  private vaultRecord(id: number, userId: number): VaultRecord | null {
    const row = this.s.vaultRecord.get(id, userId) as Record<string, unknown> | undefined;
    return row ? vaultFromRow(row) : null;
  }

  async createVault(userId: number, vault: NewVault, limits?: UsageLimits): Promise<VaultRecord> {
    return this.write(() => {
      // The count includes the default vault and is taken under the write lock, so two parallel
      // calls cannot both fill the last place.
      if (Number(this.s.vaultCount.get(userId)) >= MAX_VAULTS)
        throw new QuotaError('vaults', MAX_VAULTS);
      // The stored size is compared before and after the insert, and a throw from the check
      // removes the new vault again.
      const before = this.s.usage.get(userId) as Record<string, number> | undefined;
      const id = Number(
        this.s.vaultCreate.run(userId, vault.createdAt, vault.nameEnc, vault.icon).lastInsertRowid,
      );
      const after = this.s.usage.get(userId) as Record<string, number>;
      checkGrowth(limits, Number(before?.stored_bytes ?? 0), Number(after.stored_bytes));
      return this.vaultRecord(id, userId)!;
    });
  }

  async updateVault(userId: number, u: VaultUpdate, limits?: UsageLimits): Promise<VaultOutcome> {
    return this.write((): VaultOutcome => {
      // Read first to tell the reasons for a refusal apart. Once the vault is known to exist and
      // not to be the default, an update that changes no row can just mean another revision, and
      // the current record is answered so the device can catch up.
      const current = this.vaultRecord(u.id, userId);
      if (!current) return { kind: 'missing' };
      if (current.is_default) return { kind: 'default' };
      const before = this.s.usage.get(userId) as Record<string, number>;
      // A null icon keeps the stored one, through the COALESCE in the statement. Returning is
      // enough here, since nothing has been written at this point.
      if (this.s.vaultRename.run(u.nameEnc, u.icon ?? null, u.id, userId, u.revision).changes !== 1)
        return { kind: 'stale', current };
      // The triggers have counted the name's size difference into the user's figures.
      const after = this.s.usage.get(userId) as Record<string, number>;
      checkGrowth(limits, Number(before.stored_bytes), Number(after.stored_bytes));
      return { kind: 'done', vault: this.vaultRecord(u.id, userId)! };
    });
  }

  async deleteVault(
    userId: number,
    id: number,
    revision: number,
    now: number,
  ): Promise<VaultDeletion> {
    return this.write((): VaultDeletion => {
      const current = this.vaultRecord(id, userId);
      if (!current) return { kind: 'missing' };
      if (current.is_default) return { kind: 'default' };
      if (current.revision !== revision) return { kind: 'stale', current };
      // The default vault takes over the items, and it is looked up after the refusals because the
      // lookup may create one.
      const target = this.defaultVault(userId, now);
      // Trashed items are included: they have to leave the vault too before its row can go.
      const rows = this.s.vaultItems.all(id, userId) as unknown[][];
      const live = rows.filter((row) => row[12] === null);
      // Each item going to the trash is a deletion for delta sync, with its own change number.
      let seq = live.length
        ? Number(this.s.changeSeqTake.get(live.length, userId)) - live.length
        : 0;
      // The variable starts one below the first number taken. From 10 with three live items, the
      // sequence goes to 13, 13 - 3 gives 10, and the tombstones get 11, 12 and 13. Items already
      // in the trash keep their earlier trash time and get no new tombstone, but their stored text
      // is rewritten for the new vault.
      for (const row of rows) {
        const item = { ...itemFromArray(row), vaultId: target.id, vaultName: target.name };
        this.s.itemMoveToTrash.run(target.id, now, itemJsonTail(item), item.id);
        if (row[12] === null) this.s.tombstoneInsert.run(userId, item.id, ++seq, now);
      }
      // Runs after the moves, so that the deletion of the vault meets none of the user's items
      // still pointing at it.
      this.s.vaultRemove.run(id, userId);
      return { kind: 'deleted', trashed: live.length };
    });
  }

  async trashItem(userId: number, itemId: number, now: number): Promise<boolean> {
    try {
      return this.write(() => {
        // No row changes when the item does not exist, belongs to someone else or is in the trash
        // already; all three answer false. A second call thus neither renews the trash time nor
        // takes a change number.
        if (this.s.itemTrash.run(now, itemId, userId).changes === 0)
          throw new Rollback({ kind: 'missing' });
        const seq = Number(this.s.changeSeqTake.get(1, userId));
        this.s.tombstoneInsert.run(userId, itemId, seq, now);
        return true;
      });
    } catch (err) {
      if (err instanceof Rollback) return false;
      throw err;
    }
  }

  async listTrash(userId: number): Promise<TrashedItem[]> {
    return (this.s.trashList.all(userId) as unknown[][]).map(trashedFromArray);
  }

  async restoreItem(userId: number, itemId: number): Promise<ItemRecord | null> {
    return this.write(() => {
      const row = this.s.trashedById.get(itemId, userId) as unknown[] | undefined;
      if (!row) return null;
      const current = itemFromArray(row);
      // Mirrors the revision step the statement makes, because both the stored text and the answer
      // need the new number. Writes prepared against the old revision are refused from then on.
      const restored = { ...current, revision: current.revision + 1 };
      const seq = Number(this.s.changeSeqTake.get(1, userId));
      this.s.itemRestore.run(seq, itemJsonTail(restored), itemId, userId);
      // The item's own change now tells a delta; its deletion is no longer true.
      this.s.tombstoneDelete.run(userId, itemId);
      return restored;
    });
  }

  async purgeItem(userId: number, itemId: number): Promise<boolean> {
    // Reaches just items in the trash; a live one answers false. No tombstone is written here, as
    // putting the item in the trash has already told the syncs of its deletion.
    return this.write(() => this.s.trashPurgeOne.run(itemId, userId).changes > 0);
  }

  async emptyTrash(userId: number): Promise<number> {
    return this.write(() => this.s.trashEmpty.run(userId).changes);
  }

  async purgeExpiredTrash(before: number): Promise<number> {
    // Applies to all users. An item trashed exactly at `before` stays for now.
    return this.write(() => this.s.trashExpire.run(before).changes);
  }
  async beginRekey(rekey: NewRekey): Promise<void> {
    this.write(() => {
      // A user has one key change at a time: starting a new one ends the earlier, and its id is
      // refused when items are staged under it.
      this.s.rekeyForget.run(rekey.userId);
      this.s.rekeyInsert.run(rekey.id, rekey.userId, rekey.createdAt, rekey.expiresAt);
    });
  }

  async stageRekeyItems(
    userId: number,
    rekeyId: string,
    items: StagedItem[],
    now: number,
    expiresAt: number,
  ): Promise<number | null> {
    return this.write(() => {
      // One update checks that the key change exists, is the user's and has not expired, and
      // extends it too. Each batch thus renews the lifetime, and null tells the device to begin
      // again.
      if (this.s.rekeyExtend.run(expiresAt, rekeyId, userId, now).changes !== 1) return null;
      let staged = 0;
      // The statement selects from the user's own items, so an id that is gone or belongs to
      // someone else stages nothing: ten items with one deleted meanwhile answer 9. An item staged
      // before is replaced and counts again, so the number describes this batch, not the whole
      // change.
      for (const item of items)
        staged += this.s.rekeyStage.run(
          rekeyId,
          item.revision,
          item.titleEnc,
          item.overviewEnc,
          item.payloadEnc,
          item.id,
          userId,
        ).changes;
      return staged;
    });
  }

  async commitRekey(c: RekeyCommit): Promise<RekeyOutcome> {
    // Swaps everything sealed under the old key in one transaction. The checks come first and
    // write nothing, so they can simply return; after them the names, private key, items, sign-in
    // data and sessions are replaced together.
    return this.write((): RekeyOutcome => {
      if (!this.s.rekeyLive.get(c.rekeyId, c.userId, c.now)) return { kind: 'missing' };
      // An item blocks the commit when it was not staged or was staged at a revision it no longer
      // has. That covers items added or edited elsewhere during the staging, and the trash as
      // well. Their current records are answered so the device can seal and stage them again.
      const stale = this.s.rekeyStale.all(c.rekeyId, c.userId) as unknown[][];
      if (stale.length > 0) return { kind: 'stale', current: stale.map(itemFromArray) };
      // Every name sealed under the old key, and the private key, are re-sealed in this commit or
      // none of it happens: a name or key left under the old key could never be opened again.
      const sealedVaults = (
        this.db
          .prepare(
            `SELECT ${VAULT_COLUMNS} FROM vaults WHERE user_id = ? AND name_enc IS NOT NULL ORDER BY id`,
          )
          .all(c.userId) as Record<string, unknown>[]
      ).map(vaultFromRow);
      const keyPair = this.db
        .prepare('SELECT private_key_enc FROM users WHERE id = ?')
        .get(c.userId) as { private_key_enc: string | null } | undefined;
      // The private key must be present on both sides or on neither: an account with a key and a
      // commit without one is refused, and so is the reverse. The answer lists the vaults with
      // sealed names so the device can prepare a matching commit.
      if (
        !sealedNamesMatch(sealedVaults, c.vaults) ||
        (keyPair?.private_key_enc != null) !== (c.privateKeyEnc !== undefined)
      )
        return { kind: 'stale-keys', vaults: sealedVaults };
      const renameSealed = this.db.prepare(
        'UPDATE vaults SET name_enc = ?, revision = revision + 1 WHERE id = ? AND user_id = ?',
      );
      // Raising the revision makes a rename that was sealed under the old key and is still on its
      // way fail as stale in updateVault.
      for (const v of c.vaults) renameSealed.run(v.nameEnc, v.id, c.userId);
      if (c.privateKeyEnc !== undefined)
        this.db
          .prepare('UPDATE users SET private_key_enc = ? WHERE id = ?')
          .run(c.privateKeyEnc, c.userId);
      const rows = this.s.rekeyStaged.all(c.userId, c.rekeyId) as unknown[][];
      if (rows.length > 0) {
        // All staged items share one range of change numbers. From 20 with three rows the last is
        // 23, and the rows get 23 - 3 + 1 + k, that is 21, 22 and 23.
        const lastSeq = Number(this.s.changeSeqTake.get(rows.length, c.userId));
        rows.forEach((row, k) => {
          // The three staged envelopes come before the item columns in this query, so they are cut
          // off for itemFromArray and then put in place of the old ones.
          const item = itemFromArray(row.slice(3));
          const next: ItemRecord = {
            ...item,
            titleEnc: row[0] as string,
            overviewEnc: row[1] as string,
            payloadEnc: row[2] as string,
            revision: item.revision + 1,
          };
          // The swap still names the revision it replaces. The staleness check above ran under the
          // same lock, so the revision cannot have moved since.
          this.s.rekeySwap.run(
            next.titleEnc,
            next.overviewEnc,
            next.payloadEnc,
            lastSeq - rows.length + 1 + k,
            itemJsonTail(next),
            item.id,
            c.userId,
            item.revision,
          );
        });
      }
      this.s.rekeyUser.run(c.passwordSalt, c.authVerifier, c.kdfIterations, c.userId);
      // All of the user's sessions end, the calling device's included, because they were opened
      // with the old password data. The replacement session must be inserted after this delete, or
      // it would be removed as well.
      this.s.rekeySessionsEnd.run(c.userId);
      this.s.sessionInsert.run(
        c.session.userId,
        c.session.tokenHash,
        c.session.deviceInfo,
        c.session.createdAt,
        c.session.expiresAt,
      );
      this.s.rekeyForget.run(c.userId);
      return { kind: 'committed' };
    });
  }

  async pruneRekeys(now: number): Promise<void> {
    // An expiry equal to `now` counts as expired, matching the staging and the commit, which both
    // ask for a later one.
    this.write(() => this.s.rekeyPrune.run(now));
  }
}
