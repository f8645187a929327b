// PostgreSQL storage through `pg`, for deployments where several server processes share one
// database. Every piece of state that more than one request relies on (lockout counts, used TOTP
// steps, sessions, the fake-salt secret) lives in the database, and every read-modify-write runs
// in one transaction, serialised where it matters by a transaction-scoped advisory lock. The
// driver is loaded when a database is opened, so that a server on SQLite never loads it.
import type pg from 'pg';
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

/**
 * By default pg returns int8 and numeric values as strings, because they can exceed what a
 * JavaScript number holds exactly. COUNT(*) is an int8 in PostgreSQL, so without the parser below
 * even a count would arrive as text.
 */
const INT8_OID = 20;
const NUMERIC_OID = 1700;
// Every integer this schema stores (ids, millisecond times, TOTP steps) is far below 2^53.
const typesOf = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // The format is not looked at here: both types are turned into numbers from their text form.
    // An array of int8 has a type number of its own and goes to the driver's parser, which is why
    // readItemPageText converts the elements of its array itself.
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return driver.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
});

// Advisory lock keys: one namespace for schema changes, one for sign-in attempts per e-mail.
const MIGRATION_LOCK = 715_001;
/**
 * Used with the two-argument form of the advisory lock, whose keys PostgreSQL keeps apart from the
 * single-argument form that migrate uses. A sign-in attempt therefore cannot wait on a schema
 * change through these locks.
 */
const ATTEMPT_LOCK_NAMESPACE = 715_002;

/**
 * Lets a helper run either way. A query given to the pool may run on any connection and commits by
 * itself, so inside a transaction the client must be passed on, or the query neither sees the
 * uncommitted changes nor is undone with them.
 */
type Queryable = pg.Pool | pg.PoolClient;

/** Thrown inside a transaction to undo it and answer `outcome`. */
class Rollback extends Error {
  /**
   * Carries the answer out through the exception, because tx rolls back only when its function
   * throws. txOutcome catches it and turns it back into an ordinary return value.
   */
  constructor(readonly outcome: UpdateOutcome) {
    super('rolled back');
  }
}

/**
 * The condition on user_id makes another user's item look the same as one that does not exist, and
 * an item in the trash is not found either. The columns are read by position, so the query has to
 * be run with rows as arrays.
 */
const ITEM_BY_ID = `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
  WHERE i.id = $1 AND i.user_id = $2 AND i.trashed_at IS NULL`;
/**
 * Neither text depends on the user or the request, so both are built once when the module loads.
 */
const CHANGES = changesQuery('postgres');
const PRUNE_TOMBSTONE_USERS = pruneTombstoneUsers('postgres');

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation. An error without a code, or a thrown
 * null, gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === '23505';
}

/**
 * The order matters: the tables are brought up to date first, then the missing answer texts are
 * filled in, and the repository is handed out after both. A failure in either step closes the pool
 * and is passed on to the caller.
 */
export async function openPostgresRepository(connectionString: string): Promise<VaultRepository> {
  const { default: driver } = await import('pg');
  // Each transaction holds one client from BEGIN to its end, so at most ten run at a time in this
  // process and further callers wait for a client. Code inside a transaction that asks the pool
  // for another client can therefore end up waiting for itself under load.
  const pool = new driver.Pool({ connectionString, types: typesOf(driver), max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    // Connections left open would keep the process running after a failed start.
    await pool.end();
    throw err;
  }
  const repo = new PostgresRepository(pool);
  try {
    // Needs the json_tail column, so it cannot run before migrate.
    await repo.fillJsonTails();
  } catch (err) {
    await pool.end();
    throw err;
  }
  return repo;
}

/**
 * Applies the missing migrations, each in a transaction of its own. If versions 1 and 2 succeed
 * and 3 fails, 1 and 2 stay recorded and the next start goes on with 3.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  // One client for the whole run: the advisory lock belongs to the connection that took it, and
  // BEGIN and COMMIT must reach that connection as well.
  const client = await pool.connect();
  try {
    // A session lock rather than a transaction lock, because it has to outlast the separate
    // transactions below. Processes starting at the same moment queue up here.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(CREATE_MIGRATIONS_TABLE);
      // Read after the lock is held, so a process that had to wait sees the versions the one
      // before it has just applied and skips them.
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((r) => Number(r.version)));
      for (const m of MIGRATIONS) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          for (const sql of m.statements('postgres')) await client.query(sql);
          // Recorded in the same transaction as the statements. PostgreSQL can roll back schema
          // changes, so a migration is either applied and listed or neither.
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [m.version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // The connection goes back to the pool still open, and a session lock would stay with it and
      // block the next process that starts, so it is given up explicitly.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Private helpers that take a client expect an open transaction on it. Every method that takes
 * change numbers locks the user's row before doing so, which keeps the numbers in the order of the
 * commits; a new method that records a change must do the same.
 */
class PostgresRepository implements VaultRepository {
  readonly kind = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Answers the first row, or undefined when there is none. The type parameter is a cast and
   * checks nothing at run time, so callers convert numeric columns themselves.
   */
  private async one<T>(db: Queryable, sql: string, params: unknown[]): Promise<T | undefined> {
    const r = await db.query(sql, params);
    return r.rows[0] as T | undefined;
  }

  /**
   * Commits when the function returns and rolls back when it throws. A method that returns a
   * refusal normally therefore commits whatever it wrote before, so refusals either come before
   * the first write or are thrown.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // On a broken connection ROLLBACK fails too; that second error is dropped so that the caller
      // gets the one that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    // The pool rejects a second end, so a repeated close after the first has finished does
    // nothing.
    if (!this.pool.ended) await this.pool.end();
  }

  async schemaVersion(): Promise<number> {
    const row = await this.one<{ v: number }>(
      this.pool,
      'SELECT MAX(version) AS v FROM schema_migrations',
      [],
    );
    // MAX over an empty table gives one row holding NULL, which becomes version 0.
    return Number(row?.v ?? 0);
  }

  /**
   * The first process to store a value under the name wins, and any later candidate is dropped.
   * Reading the row back, instead of returning the candidate, is what gives all processes on the
   * database the same secret.
   */
  async ensureSecret(name: string, candidate: string): Promise<string> {
    await this.pool.query(
      'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, candidate],
    );
    const row = await this.one<{ value: string }>(
      this.pool,
      'SELECT value FROM server_secrets WHERE name = $1',
      [name],
    );
    return row!.value;
  }

  /**
   * Makes the user, uses up the invite and adds the default vault in one transaction, so a failure
   * at any step leaves none of them. Without an invite argument both invite steps are skipped;
   * whether one is required is for the caller to decide.
   */
  async createUser(user: NewUser, invite?: { codeHash: string; now: number }): Promise<UserRecord> {
    try {
      return await this.tx(async (c) => {
        // The invite is checked before the e-mail, so a made-up code cannot tell which e-mails
        // have accounts.
        if (invite) {
          // FOR UPDATE holds the invite's row to the commit. Of two registrations with one code,
          // the second waits here, then finds used_at set and gets no row. An invite whose
          // expires_at equals now already counts as expired.
          const usable = await c.query(
            `SELECT 1 FROM invites WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2
             FOR UPDATE`,
            [invite.codeHash, invite.now],
          );
          if (usable.rowCount !== 1) throw new ConflictError('invite');
        }
        const row = await this.one<{ id: number }>(
          c,
          `INSERT INTO users (email, name, role, password_salt, auth_verifier, totp_secret, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            user.email,
            user.name,
            user.role,
            user.passwordSalt,
            user.authVerifier,
            user.totpSecret,
            user.createdAt,
          ],
        );
        const id = row!.id;
        if (invite) {
          // Marking the invite has to wait until the user exists, because used_by stores the new
          // id. The conditions are repeated, so the row count confirms that this registration is
          // the one using it.
          const used = await c.query(
            `UPDATE invites SET used_at = $1, used_by = $2
             WHERE code_hash = $3 AND used_at IS NULL AND expires_at > $1`,
            [invite.now, id, invite.codeHash],
          );
          if (used.rowCount !== 1) throw new ConflictError('invite');
        }
        await c.query(
          'INSERT INTO vaults (user_id, name, is_default, created_at) VALUES ($1, $2, 1, $3)',
          [id, user.vaultName, user.createdAt],
        );
        // Read back rather than put together from the input, so the record also shows columns the
        // INSERT left to their defaults.
        const created = await this.one<UserRow>(
          c,
          `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`,
          [id],
        );
        return userFromRow(created!);
      });
    } catch (err) {
      // Caught outside tx, so the rollback has already happened: an invite marked as used in the
      // attempt is free again.
      if (isUniqueViolation(err)) throw new ConflictError('email');
      throw err;
    }
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = await this.one<UserRow>(
      this.pool,
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.email = $1`,
      [email],
    );
    return row ? userFromRow(row) : null;
  }

  /**
   * The count per user is taken from the items table and includes items in the trash. Of the TOTP
   * secret, the query reveals only whether there is one.
   */
  async listUsers(): Promise<UserSummary[]> {
    const { rows } = await this.pool.query(
      `SELECT u.id, u.email, u.name, u.role, u.totp_secret IS NOT NULL AS totp, u.created_at,
         (SELECT COUNT(*) FROM items i WHERE i.user_id = u.id) AS item_count
       FROM users u ORDER BY u.id`,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      email: String(r.email),
      name: String(r.name),
      role: r.role as Role,
      totpEnabled: r.totp === true,
      itemCount: Number(r.item_count),
      createdAt: Number(r.created_at),
    }));
  }

  /**
   * Deletes by e-mail without asking about the last administrator; that rule belongs to
   * deleteAccount. The answer is false when no user has the e-mail.
   */
  async deleteUserByEmail(email: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM users WHERE email = $1', [email]);
    return (r.rowCount ?? 0) > 0;
  }

  async deleteAccount(userId: number): Promise<AccountDeletion> {
    return this.tx(async (c) => {
      // The administrators' rows are locked first, so two administrators deleting themselves at
      // once cannot both see the other one still there.
      const { rows } = await c.query<{ id: number; email: string; role: string }>(
        "SELECT id, email, role FROM users WHERE id = $1 OR role = 'admin' ORDER BY id FOR UPDATE",
        [userId],
      );
      // The result mixes the user with all administrators, so the user is picked out by id. For an
      // ordinary user the rest of the rows have no effect on the outcome.
      const user = rows.find((r) => Number(r.id) === userId);
      if (!user) return 'missing';
      const otherAdmin = rows.some((r) => Number(r.id) !== userId && r.role === 'admin');
      if (user.role === 'admin' && !otherAdmin) return 'last-admin';
      // Sign-in attempts are stored by e-mail and not by user id, so they need a deletion of their
      // own while the e-mail is still at hand.
      await c.query('DELETE FROM login_attempts WHERE email = $1', [user.email]);
      // Items go before the vaults they point to, and the user's row goes last. The table names
      // are fixed words from this list, which is why they may be put into the SQL text.
      for (const table of ['items', 'item_tombstones', 'sessions', 'vaults'])
        await c.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      await c.query('DELETE FROM users WHERE id = $1', [userId]);
      return 'deleted';
    });
  }

  async countUsers(): Promise<number> {
    const row = await this.one<{ n: number }>(this.pool, 'SELECT COUNT(*) AS n FROM users', []);
    return Number(row!.n);
  }

  /**
   * Checking and storing in one UPDATE lets a code be used once, even when two processes try it
   * together. After step 100 is claimed, 100 and 99 answer false and 101 answers true. A user
   * without a stored step accepts any step.
   */
  async claimTotpStep(userId: number, step: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE users SET totp_last_step = $1
       WHERE id = $2 AND (totp_last_step IS NULL OR totp_last_step < $1)`,
      [step, userId],
    );
    return r.rowCount === 1;
  }

  /**
   * Records the attempt before its result is known and answers its id, which releaseLoginAttempt
   * takes to remove it again. Counting first and recording later would let parallel attempts all
   * pass under the same count.
   */
  async reserveLoginAttempt(
    email: string,
    now: number,
    windowStart: number,
    max: number,
  ): Promise<AttemptReservation> {
    return this.tx(async (c) => {
      // Serialises count-then-insert for one e-mail across every process on this database.
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        ATTEMPT_LOCK_NAMESPACE,
        email,
      ]);
      // A maximum of zero or less switches the limit off, yet the attempt is still recorded.
      if (max > 0) {
        const row = await this.one<{ n: number }>(
          c,
          'SELECT COUNT(*) AS n FROM login_attempts WHERE email = $1 AND attempted_at >= $2',
          [email, windowStart],
        );
        // With a maximum of 5, four attempts in the window let this one through as the fifth, and
        // five refuse it. A refused attempt is not stored, so trying again while locked does not
        // prolong the lock.
        if (Number(row!.n) >= max) return { locked: true } as const;
      }
      const ins = await this.one<{ id: number }>(
        c,
        'INSERT INTO login_attempts (email, attempted_at) VALUES ($1, $2) RETURNING id',
        [email, now],
      );
      return { locked: false, attemptId: ins!.id } as const;
    });
  }

  async releaseLoginAttempt(attemptId: number): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE id = $1', [attemptId]);
  }

  async clearLoginAttempts(email: string): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE email = $1', [email]);
  }

  async pruneLoginAttempts(before: number): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE attempted_at < $1', [before]);
  }

  async createSession(s: NewSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [s.userId, s.tokenHash, s.deviceInfo, s.createdAt, s.expiresAt],
    );
  }

  /**
   * Expired sessions are returned as well; the caller has to compare expiresAt. A session that has
   * not been used since it was made counts its creation as the last use.
   */
  async findSession(tokenHash: string): Promise<SessionWithUser | null> {
    const row = await this.one<
      UserRow & { session_id: number; expires_at: number; last_used_at: number }
    >(
      this.pool,
      `SELECT s.id AS session_id, s.expires_at,
         COALESCE(s.last_used_at, s.created_at) AS last_used_at, ${USER_COLUMNS}
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return null;
    return {
      sessionId: Number(row.session_id),
      expiresAt: Number(row.expires_at),
      lastUsedAt: Number(row.last_used_at),
      user: userFromRow(row),
    };
  }

  /**
   * Leaves out expired sessions and puts the most recently used first; the id settles equal times,
   * so the order is stable.
   */
  async listSessions(userId: number, now: number): Promise<SessionSummary[]> {
    const { rows } = await this.pool.query(
      `SELECT id, device_info, created_at, COALESCE(last_used_at, created_at) AS last_used_at
       FROM sessions WHERE user_id = $1 AND expires_at > $2
       ORDER BY COALESCE(last_used_at, created_at) DESC, id DESC`,
      [userId, now],
    );
    return rows.map(sessionFromRow);
  }

  /**
   * Writes the time of use only when the stored one is old enough, which spares a write for each
   * request. With unlessAfter at 940, a session last used at 950 is left alone and one last used
   * at 940 is updated.
   */
  async touchSession(sessionId: number, now: number, unlessAfter: number): Promise<void> {
    await this.pool.query(
      `UPDATE sessions SET last_used_at = $1
       WHERE id = $2 AND COALESCE(last_used_at, created_at) <= $3`,
      [now, sessionId, unlessAfter],
    );
  }

  /**
   * The user id in the condition keeps a user to their own sessions: another user's session id
   * deletes nothing and answers false.
   */
  async deleteUserSession(userId: number, sessionId: number): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM sessions WHERE id = $1 AND user_id = $2', [
      sessionId,
      userId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * There is no user in the condition: this ends the sessions of every user but the single one
   * with the given hash, and answers how many were removed.
   */
  async deleteSessionsExcept(keepTokenHash: string): Promise<number> {
    const r = await this.pool.query('DELETE FROM sessions WHERE token_hash <> $1', [keepTokenHash]);
    return r.rowCount ?? 0;
  }

  async countActiveSessions(now: number): Promise<number> {
    const row = await this.one<{ n: number }>(
      this.pool,
      'SELECT COUNT(*) AS n FROM sessions WHERE expires_at > $1',
      [now],
    );
    return Number(row!.n);
  }

  /**
   * The exact opposite of the test in countActiveSessions: a session whose expires_at equals now
   * is no longer active and is removed here.
   */
  async purgeExpiredSessions(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
  }

  /**
   * No cursor and no limit: PostgreSQL reads LIMIT NULL as no limit, so this is the whole list
   * without the trash.
   */
  async listItems(userId: number): Promise<ItemRecord[]> {
    return this.readItemPage(userId, null, null);
  }

  /**
   * Pages by position in the order instead of by offset, so items added or removed on earlier
   * pages do not shift the next one. The cursor is the last item already seen, and it is not
   * repeated.
   */
  async readItemPage(
    userId: number,
    after: ItemCursor | null,
    limit: number | null,
  ): Promise<ItemRecord[]> {
    // The pair is compared as a whole, matching the ORDER BY. After the cursor (500, 7) come (500,
    // 6) and (499, 90), but not (500, 8). The cast gives the parameter a type when it is NULL on
    // the first page.
    const { rows } = await this.pool.query({
      text: `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
             WHERE i.user_id = $1 AND i.trashed_at IS NULL
               AND ($2::bigint IS NULL OR (i.updated_at, i.id) < ($2, $3))
             ORDER BY i.updated_at DESC, i.id DESC LIMIT $4`,
      values: [userId, after?.updatedAt ?? null, after?.id ?? null, limit],
      rowMode: 'array',
    });
    // Rows arrive as arrays in the order of ITEM_COLUMNS, and itemFromArray reads them by
    // position; a column added in front would shift all of them.
    return (rows as unknown[][]).map(itemFromArray);
  }

  /** Runs `fn` in one read-only snapshot of the database. */
  private async snapshot<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      // At PostgreSQL's usual READ COMMITTED level each statement sees the commits made before it
      // began, so a count and a list read one after the other could disagree. REPEATABLE READ
      // keeps the first statement's view for all of them.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Runs two queries and so has to be called inside snapshot for them to agree. A user id without
   * a row gives zeros, and no error.
   */
  private async head(c: pg.PoolClient, userId: number): Promise<VaultHead> {
    const usage = await this.one<Record<string, number>>(
      c,
      `SELECT vault_revision, item_count, stored_bytes, change_seq, pruned_seq
       FROM users WHERE id = $1`,
      [userId],
    );
    const { rows } = await c.query(
      `SELECT ${VAULT_COLUMNS} FROM vaults WHERE user_id = $1 ORDER BY id`,
      [userId],
    );
    return {
      revision: Number(usage?.vault_revision ?? 0),
      itemCount: Number(usage?.item_count ?? 0),
      storedBytes: Number(usage?.stored_bytes ?? 0),
      vaults: rows.map(vaultFromRow),
      changeSeq: Number(usage?.change_seq ?? 0),
      prunedSeq: Number(usage?.pruned_seq ?? 0),
    };
  }

  /**
   * Lets the database join the stored texts, so items are not parsed and written again for each
   * page. The result is the objects separated by commas, without the enclosing brackets.
   */
  async readItemPageText(
    userId: number,
    after: ItemCursor | null,
    limit: number,
  ): Promise<ItemPageText> {
    // Joining with NULL gives NULL, and string_agg skips it, so an item without json_tail would
    // silently vanish from the text; count(json_tail) beside count(*) reveals that. In descending
    // order the smallest pair is the last item: from (500, 7), (500, 6), (499, 90) it is (499,
    // 90).
    const { rows } = await this.pool.query({
      text: `SELECT string_agg('{"id":' || id || ',' || json_tail, ','
                 ORDER BY updated_at DESC, id DESC),
               count(*), count(json_tail), min(ARRAY[updated_at, id])
             FROM (SELECT id, json_tail, updated_at FROM items
                   WHERE user_id = $1 AND trashed_at IS NULL
                     AND ($2::bigint IS NULL OR (updated_at, id) < ($2, $3))
                   ORDER BY updated_at DESC, id DESC LIMIT $4) AS page`,
      values: [userId, after?.updatedAt ?? null, after?.id ?? null, limit],
      rowMode: 'array',
    });
    // An aggregate without GROUP BY gives exactly one row, even for an empty page. Then the text
    // and the last pair are NULL and both counts are 0, which leads to an empty buffer, a count of
    // 0 and no cursor.
    const [text, count, withText, last] = rows[0] as [string | null, number, number, unknown[]];
    const n = Number(count);
    return {
      text: Number(withText) === n ? Buffer.from(text ?? '') : null,
      count: n,
      last: last ? { updatedAt: Number(last[0]), id: Number(last[1]) } : null,
    };
  }

  /** Writes the stored answer text of items stored before there was one. */
  async fillJsonTails(): Promise<void> {
    // Works in batches, each with its own commit, so an interrupted run resumes where it stopped.
    // With 1,200 items it writes 500, 500 and 200, and the next empty read ends the loop.
    for (;;) {
      const { rows } = await this.pool.query({
        text: `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
               WHERE i.json_tail IS NULL LIMIT 500`,
        rowMode: 'array',
      });
      if (rows.length === 0) return;
      await this.tx(async (c) => {
        for (const row of rows as unknown[][]) {
          // A stored text takes its item out of the IS NULL selection, and that is what lets the
          // loop come to an end.
          const item = itemFromArray(row);
          await c.query('UPDATE items SET json_tail = $1 WHERE id = $2', [
            itemJsonTail(item),
            item.id,
          ]);
        }
      });
    }
  }

  async readVaultHead(userId: number): Promise<VaultHead> {
    // One snapshot for the figures and the vaults.
    return this.snapshot((c) => this.head(c, userId));
  }

  async readChanges(userId: number, since: number, limit: number): Promise<VaultChanges> {
    // The head is read in the same snapshot as the rows, so its changeSeq cannot run ahead of the
    // changes listed with it.
    return this.snapshot(async (c) => {
      const head = await this.head(c, userId);
      // One row more than asked for shows whether anything is left: with a limit of 100, a 101st
      // row makes the answer incomplete and is cut off. The query uses the user id and the number
      // twice but refers to each by one parameter.
      const { rows } = await c.query({
        text: CHANGES,
        values: [userId, since, limit + 1],
        rowMode: 'array',
      });
      return changesFromRows(head, rows as unknown[][], limit);
    });
  }

  async pruneTombstones(before: number): Promise<void> {
    await this.tx(async (c) => {
      // Has to come before the DELETE, since the new pruned number is worked out from the very
      // tombstones about to go. The head reports it as prunedSeq, the mark up to which deletions
      // may be absent from a delta.
      await c.query(PRUNE_TOMBSTONE_USERS, [before]);
      await c.query('DELETE FROM item_tombstones WHERE deleted_at < $1', [before]);
    });
  }

  async insertItem(userId: number, item: NewItem, limits?: UsageLimits): Promise<ItemRecord> {
    return (await this.insertItems(userId, [item], limits))[0];
  }

  async insertItems(userId: number, items: NewItem[], limits?: UsageLimits): Promise<ItemRecord[]> {
    // All items are stored or none is: a missing vault or an exceeded limit undoes the whole
    // batch.
    return this.tx(async (c) => {
      await this.lockUser(c, userId);
      return this.insertLocked(c, userId, items, limits);
    });
  }

  /**
   * Locks the user's row to the commit: concurrent changes of one user take turns, so each checks
   * the figures the one before it left, and the change numbers follow the commits.
   */
  private async lockUser(c: pg.PoolClient, userId: number): Promise<void> {
    // Works only on a client with an open transaction; on a bare connection the lock would end
    // with the statement. An id without a row locks nothing and raises no error.
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  }

  /** Takes the next `n` numbers of the user's change sequence; answers the last of them. */
  private async takeChangeSeq(c: pg.PoolClient, userId: number, n: number): Promise<number> {
    // Reserves a block in one UPDATE. From 40, taking 3 answers 43, so the block is 41 to 43 and
    // its first number is 43 - 3 + 1. A rollback gives the numbers back.
    const row = await this.one<{ change_seq: number }>(
      c,
      'UPDATE users SET change_seq = change_seq + $1 WHERE id = $2 RETURNING change_seq',
      [n, userId],
    );
    return Number(row?.change_seq);
  }

  /**
   * Makes repeating an import harmless: an item whose clientUuid the user already has is answered
   * from the database and not stored again. Items without a clientUuid are stored each time.
   */
  async importItems(
    userId: number,
    items: NewItem[],
    limits?: UsageLimits,
  ): Promise<ImportOutcome> {
    return this.tx(async (c) => {
      // With the user locked, this sees every import of the user committed before.
      await this.lockUser(c, userId);
      const keys = items.map((i) => i.clientUuid).filter((k): k is string => !!k);
      // Trashed items are matched as well, so repeating an import does not bring back a second
      // copy of something thrown away.
      const { rows } = await c.query({
        text: `SELECT i.client_uuid, ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
               WHERE i.user_id = $1 AND i.client_uuid = ANY($2::text[])`,
        values: [userId, keys],
        rowMode: 'array',
      });
      const existing = new Map<string, ItemRecord>();
      // The client's id stands in front of ITEM_COLUMNS; slicing it off puts the other columns
      // back where itemFromArray expects them.
      for (const row of rows as unknown[][])
        existing.set(row[0] as string, itemFromArray(row.slice(1)));
      // Only the new items go on to the limit check, so repeating an import does not count its
      // items twice.
      const fresh = items.filter((i) => !i.clientUuid || !existing.has(i.clientUuid));
      const stored = await this.insertLocked(c, userId, fresh, limits);
      // Keeps the answer in the order of the input. For A known, B and C new, stored holds B and
      // C, and next moves on only at those two, which gives A, B, C.
      let next = 0;
      return {
        items: items.map((i) =>
          i.clientUuid && existing.has(i.clientUuid) ? existing.get(i.clientUuid)! : stored[next++],
        ),
        stored: stored.length,
      };
    });
  }

  /** Inserts inside a transaction holding the user's lock, after checking against `limits`. */
  private async insertLocked(
    c: pg.PoolClient,
    userId: number,
    items: NewItem[],
    limits?: UsageLimits,
  ): Promise<ItemRecord[]> {
    // Read under the user's lock, so no other insert can use up the same remaining room between
    // the check and the rows written below.
    const usage = await this.one<Record<string, number>>(
      c,
      'SELECT item_count, stored_bytes FROM users WHERE id = $1',
      [userId],
    );
    checkUsage(limits, Number(usage?.item_count ?? 0), Number(usage?.stored_bytes ?? 0), items);
    // Returns before a change number is taken, so an import with nothing new leaves the change
    // sequence as it was.
    if (items.length === 0) return [];
    // Each vault is looked up once per batch. The key undefined stands for items that name no
    // vault and leads to the default one.
    const vaults = new Map<number | undefined, VaultRecord>();
    // Every named vault is checked before the first insert.
    for (const item of items) {
      if (vaults.has(item.vaultId)) continue;
      let vault: VaultRecord | undefined;
      if (item.vaultId !== undefined) {
        // Looking the vault up together with the user id refuses another user's vault in the same
        // way as one that does not exist.
        vault = await this.one<VaultRecord>(
          c,
          'SELECT id, name FROM vaults WHERE id = $1 AND user_id = $2',
          [item.vaultId, userId],
        );
        if (!vault) throw new VaultMissingError();
      } else vault = await this.defaultVault(c, userId, items[0]?.createdAt ?? Date.now());
      vaults.set(item.vaultId, vault);
    }
    // One block for the whole batch. With the sequence at 40 and three items it starts at 43 - 3 +
    // 1 = 41, and item k gets 41 + k.
    const firstSeq = (await this.takeChangeSeq(c, userId, items.length)) - items.length + 1;
    const stored: ItemRecord[] = [];
    for (const [k, item] of items.entries()) {
      const target = vaults.get(item.vaultId)!;
      // Parameter 10 fills both created_at and updated_at. The text is built with id 0 because the
      // row has no id yet; json_tail leaves the id out, and readItemPageText puts it in front.
      const row = await this.one<{ id: number }>(
        c,
        `INSERT INTO items (uuid, user_id, vault_id, item_type, title_enc, overview_enc,
             payload_enc, url, favorite, created_at, updated_at, change_seq, client_uuid,
             json_tail)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10, $11, $12, $13) RETURNING id`,
        [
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
          firstSeq + k,
          item.clientUuid ?? null,
          itemJsonTail(insertedItem(item, 0, target)),
        ],
      );
      stored.push(insertedItem(item, row!.id, target));
    }
    return stored;
  }

  /** `fn` in a transaction; a Rollback thrown by it undoes the transaction and answers its outcome. */
  private async txOutcome<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T | UpdateOutcome> {
    try {
      return await this.tx(fn);
    } catch (err) {
      if (err instanceof Rollback) return err.outcome;
      throw err;
    }
  }

  async updateItem(userId: number, u: ItemUpdate, limits?: UsageLimits): Promise<UpdateOutcome> {
    return this.txOutcome(async (c) => {
      // Locks the user: a racing update of the same item waits here, then finds the revision it
      // started from gone.
      const before = await this.one<{ stored_bytes: number }>(
        c,
        'SELECT stored_bytes FROM users WHERE id = $1 FOR UPDATE',
        [userId],
      );
      // Read after the lock, so it shows what the previous change of this user committed. An item
      // in the trash comes back as null.
      const current = await this.itemById(c, u.id, userId);
      const refused = updateRefusal(current, u);
      if (refused) throw new Rollback(refused);
      // The item as it will be after the UPDATE. It feeds both json_tail and the answer, so it has
      // to agree with the columns the statement sets, including the raised revision.
      let next = updatedItem(current!, u);
      // An absent vaultId, or the one the item is already in, means no move and saves the query.
      // For a move, the vault's name is taken along because the item record carries it.
      if (u.vaultId !== undefined && u.vaultId !== current!.vaultId) {
        const vault = await this.one<VaultRecord>(
          c,
          'SELECT id, name FROM vaults WHERE id = $1 AND user_id = $2',
          [u.vaultId, userId],
        );
        if (!vault) throw new Rollback({ kind: 'vault-missing' });
        next = { ...next, vaultId: Number(vault.id), vaultName: vault.name };
      }
      // Taken before the outcome is certain; a Rollback further down returns the number together
      // with everything else.
      const seq = await this.takeChangeSeq(c, userId, 1);
      // The revision in the condition, not the one read above, decides.
      const changed = await c.query(
        `UPDATE items SET title_enc = $1, overview_enc = $2, payload_enc = $3, url = $4,
           favorite = $5, updated_at = $6, revision = revision + 1, change_seq = $7,
           json_tail = $8, vault_id = $13
         WHERE id = $9 AND user_id = $10 AND revision = $11 AND item_type = $12
           AND trashed_at IS NULL`,
        [
          u.titleEnc,
          u.overviewEnc,
          u.payloadEnc,
          u.url,
          next.favorite ? 1 : 0,
          u.updatedAt,
          seq,
          itemJsonTail(next),
          u.id,
          userId,
          u.revision,
          u.itemType,
          next.vaultId,
        ],
      );
      // No row matched, so the item is read again to name the reason. If that finds nothing to
      // object to, the answer falls back to 'missing'.
      if (changed.rowCount !== 1)
        throw new Rollback(
          updateRefusal(await this.itemById(c, u.id, userId), u) ?? { kind: 'missing' },
        );
      // The trigger has counted the size difference into the user's figures.
      const after = await this.one<{ stored_bytes: number }>(
        c,
        'SELECT stored_bytes FROM users WHERE id = $1',
        [userId],
      );
      // Compared after the write, because the database itself works out the new size. An error
      // thrown from here makes tx undo the update.
      checkGrowth(limits, Number(before?.stored_bytes ?? 0), Number(after?.stored_bytes ?? 0));
      return { kind: 'updated', item: next } as const;
    });
  }

  /**
   * Gives null for an item that is missing, in the trash or another user's; callers cannot tell
   * these apart.
   */
  private async itemById(c: Queryable, id: number, userId: number): Promise<ItemRecord | null> {
    const { rows } = await c.query({ text: ITEM_BY_ID, values: [id, userId], rowMode: 'array' });
    return rows.length ? itemFromArray(rows[0] as unknown[]) : null;
  }

  /**
   * Removes the item for good, whether or not it is in the trash. Leaving through Rollback when
   * nothing was deleted returns the change number already taken.
   */
  async deleteItem(userId: number, itemId: number, now = Date.now()): Promise<boolean> {
    const outcome = await this.txOutcome(async (c) => {
      await this.lockUser(c, userId);
      const seq = await this.takeChangeSeq(c, userId, 1);
      const r = await c.query('DELETE FROM items WHERE id = $1 AND user_id = $2', [itemId, userId]);
      if (r.rowCount !== 1) throw new Rollback({ kind: 'missing' });
      // An item deleted out of the trash already has a tombstone. It is moved to the new number
      // instead of getting a second one, so a delta lists the deletion once.
      await c.query(
        `INSERT INTO item_tombstones (user_id, item_id, change_seq, deleted_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, item_id) DO UPDATE SET change_seq = EXCLUDED.change_seq,
           deleted_at = EXCLUDED.deleted_at`,
        [userId, itemId, seq, now],
      );
      return true;
    });
    // txOutcome may also answer a refusal object, which is truthy, hence the comparison with true.
    return outcome === true;
  }

  async takeRateToken(bucket: string, now: number, rule: BucketRule): Promise<TakeResult> {
    // A refusal is decided by a plain read and stores nothing (see the SQLite repository).
    const seen = await this.one<BucketState>(
      this.pool,
      'SELECT tokens, updated_at AS "updatedAt" FROM rate_limits WHERE bucket = $1',
      [bucket],
    );
    // No lock is held here, so a yes is provisional and is decided again below; a refusal is final
    // and costs no write.
    const early = takeToken(seen ?? null, now, rule);
    if (!early.allowed) return early;
    return this.tx(async (c) => {
      // The bucket's row stays locked to the commit, so concurrent requests take turns.
      await c.query(
        `INSERT INTO rate_limits (bucket, tokens, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (bucket) DO NOTHING`,
        [bucket, rule.burst, now],
      );
      const stored = await this.one<BucketState>(
        c,
        'SELECT tokens, updated_at AS "updatedAt" FROM rate_limits WHERE bucket = $1 FOR UPDATE',
        [bucket],
      );
      // With one token left, two requests may both pass the early check. The first takes it; the
      // second waits for the lock, reads the new state and is refused here.
      const result = takeToken(stored ?? null, now, rule);
      if (result.allowed)
        await c.query('UPDATE rate_limits SET tokens = $2, updated_at = $3 WHERE bucket = $1', [
          bucket,
          result.state.tokens,
          result.state.updatedAt,
        ]);
      return result;
    });
  }

  /**
   * A removed bucket starts full at its next use, so the limit must lie far enough back for the
   * bucket to have refilled by itself.
   */
  async pruneRateBuckets(before: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE updated_at < $1', [before]);
  }

  /**
   * The table holds the policies in a single row with id 1. Null means that none have been saved
   * yet.
   */
  async getPolicies(): Promise<PolicyDocument | null> {
    const row = await this.one<{ policies_json: string }>(
      this.pool,
      'SELECT policies_json FROM system_policies WHERE id = 1',
      [],
    );
    return row ? (JSON.parse(row.policies_json) as PolicyDocument) : null;
  }

  /**
   * Replaces the whole document; nothing of the earlier one is merged in.
   */
  async savePolicies(policies: PolicyDocument, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO system_policies (id, policies_json, updated_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET policies_json = EXCLUDED.policies_json,
         updated_at = EXCLUDED.updated_at`,
      [JSON.stringify(policies), now],
    );
  }

  async createInvite(invite: NewInvite): Promise<void> {
    await this.pool.query(
      'INSERT INTO invites (code_hash, created_by, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [invite.codeHash, invite.createdBy, invite.createdAt, invite.expiresAt],
    );
  }

  async readKeyPair(userId: number): Promise<StoredKeyPair | null> {
    const r = await this.pool.query<KeyPairRow>(
      'SELECT public_key, private_key_enc FROM users WHERE id = $1',
      [userId],
    );
    return keyPairFromRow(r.rows[0]);
  }

  async storeKeyPair(userId: number, pair: StoredKeyPair): Promise<KeyPairStorage> {
    // The condition on public_key makes this a write that succeeds once: of two devices storing a
    // pair together, one gets its row and the other falls through to the comparison.
    const r = await this.pool.query(
      'UPDATE users SET public_key = $1, private_key_enc = $2 WHERE id = $3 AND public_key IS NULL',
      [pair.publicKey, pair.privateKeyEnc, userId],
    );
    if (r.rowCount === 1) return 'stored';
    // A stored key pair is never changed or removed but with its account, so reading it after
    // the refused UPDATE sees the one that refused it.
    return keyPairStorage(pair, await this.readKeyPair(userId));
  }

  /**
   * Three answers: undefined when no account has the e-mail, null when the account has no key yet,
   * otherwise the key.
   */
  async findPublicKey(email: string): Promise<string | null | undefined> {
    const r = await this.pool.query<{ public_key: string | null }>(
      'SELECT public_key FROM users WHERE email = $1',
      [email],
    );
    return r.rows.length === 0 ? undefined : r.rows[0].public_key;
  }
  /**
   * The pending secret is one that has been set but not yet confirmed. Recovery codes already used
   * stay in the table, so those left are counted by used_at.
   */
  async readTwoFactor(userId: number): Promise<TwoFactorRecord | null> {
    const row = await this.one<Record<string, unknown>>(
      this.pool,
      `SELECT totp_secret IS NOT NULL AS active, totp_pending_secret, totp_by_user,
         (SELECT COUNT(*) FROM totp_recovery_codes r
          WHERE r.user_id = users.id AND r.used_at IS NULL) AS codes_left
       FROM users WHERE id = $1`,
      [userId],
    );
    return row ? twoFactorFromRow(row) : null;
  }

  /**
   * Replaces an earlier pending secret and leaves an active one untouched. Sign-in does not change
   * until activateTotp has moved it over.
   */
  async setPendingTotp(userId: number, secret: string): Promise<void> {
    await this.pool.query('UPDATE users SET totp_pending_secret = $1 WHERE id = $2', [
      secret,
      userId,
    ]);
  }

  async activateTotp(
    userId: number,
    secret: string,
    step: number,
    codeHashes: string[],
  ): Promise<boolean> {
    return this.tx(async (c) => {
      // The right-hand sides of an UPDATE see the old row, so the secret can be copied and cleared
      // in one statement. It must still be the pending one, which fails if a newer setup replaced
      // it. Storing the step keeps the confirming code from being claimed again.
      const r = await c.query(
        `UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL,
           totp_by_user = 1, totp_last_step = $1
         WHERE id = $2 AND totp_pending_secret = $3 AND totp_secret IS NULL`,
        [step, userId, secret],
      );
      // Nothing has been written at this point, so returning normally commits an empty
      // transaction.
      if (r.rowCount !== 1) return false;
      // Codes from an earlier setup must not open the new one, so the set is replaced as a whole.
      await c.query('DELETE FROM totp_recovery_codes WHERE user_id = $1', [userId]);
      await c.query(
        `INSERT INTO totp_recovery_codes (user_id, code_hash)
         SELECT $1, h FROM unnest($2::text[]) AS h`,
        [userId, codeHashes],
      );
      return true;
    });
  }

  async clearTotp(userId: number): Promise<void> {
    await this.tx(async (c) => {
      // The last step goes too: left behind, it would belong to the old secret and could refuse
      // codes for a new one.
      await c.query(
        `UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL, totp_by_user = 0,
           totp_last_step = NULL WHERE id = $1`,
        [userId],
      );
      await c.query('DELETE FROM totp_recovery_codes WHERE user_id = $1', [userId]);
    });
  }

  /**
   * Checking and marking in one statement means a code works once, even when two requests send it
   * together. The row is kept with its time of use.
   */
  async useRecoveryCode(userId: number, codeHash: string, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE totp_recovery_codes SET used_at = $1
       WHERE user_id = $2 AND code_hash = $3 AND used_at IS NULL`,
      [now, userId, codeHash],
    );
    return r.rowCount === 1;
  }
  /** The user's default vault, made when the user has none (inside a transaction). */
  private async defaultVault(c: pg.PoolClient, userId: number, now: number): Promise<VaultRecord> {
    // Prefers the vault marked as default and falls back to the oldest one. The caller holds the
    // user's lock, so two requests cannot both find no vault and each make one.
    const vault = await this.one<VaultRecord>(
      c,
      'SELECT id, name FROM vaults WHERE user_id = $1 ORDER BY is_default DESC, id LIMIT 1',
      [userId],
    );
    if (vault) return { ...vault, id: Number(vault.id) };
    const made = await this.one<{ id: number }>(
      c,
      `INSERT INTO vaults (user_id, name, is_default, created_at) VALUES ($1, $2, 1, $3)
         RETURNING id`,
      [userId, 'Personal Vault', now],
    );
    return { id: Number(made!.id), name: 'Personal Vault', revision: 1, is_default: true };
  }

  /**
   * Answers null for another user's vault too. Callers that go on to change the vault take the
   * user's lock first, so the record stays current until they commit.
   */
  private async vaultRecord(c: Queryable, id: number, userId: number): Promise<VaultRecord | null> {
    const row = await this.one<Record<string, unknown>>(
      c,
      `SELECT ${VAULT_COLUMNS} FROM vaults WHERE id = $1 AND user_id = $2`,
      [id, userId],
    );
    return row ? vaultFromRow(row) : null;
  }

  /**
   * Meant to be called before and after a write in the same transaction; the difference is what
   * checkGrowth judges.
   */
  private async storedBytes(c: pg.PoolClient, userId: number): Promise<number> {
    const row = await this.one<{ stored_bytes: number }>(
      c,
      'SELECT stored_bytes FROM users WHERE id = $1',
      [userId],
    );
    return Number(row?.stored_bytes ?? 0);
  }

  async createVault(userId: number, vault: NewVault, limits?: UsageLimits): Promise<VaultRecord> {
    return this.tx(async (c) => {
      await this.lockUser(c, userId);
      const count = await this.one<{ n: number }>(
        c,
        'SELECT COUNT(*) AS n FROM vaults WHERE user_id = $1',
        [userId],
      );
      // Counted under the user's lock, so two requests at one vault below the maximum cannot both
      // add theirs. The default vault counts towards it.
      if (Number(count!.n) >= MAX_VAULTS) throw new QuotaError('vaults', MAX_VAULTS);
      const before = await this.storedBytes(c, userId);
      // The plain name column gets a fixed word; the user's own name for the vault is in name_enc.
      const made = await this.one<Record<string, unknown>>(
        c,
        `INSERT INTO vaults (user_id, name, is_default, created_at, name_enc, icon)
         VALUES ($1, 'Vault', 0, $2, $3, $4) RETURNING ${VAULT_COLUMNS}`,
        [userId, vault.createdAt, vault.nameEnc, vault.icon],
      );
      checkGrowth(limits, before, await this.storedBytes(c, userId));
      return vaultFromRow(made!);
    });
  }

  async updateVault(userId: number, u: VaultUpdate, limits?: UsageLimits): Promise<VaultOutcome> {
    return this.tx(async (c): Promise<VaultOutcome> => {
      await this.lockUser(c, userId);
      const current = await this.vaultRecord(c, u.id, userId);
      if (!current) return { kind: 'missing' };
      // The default vault cannot be renamed here, nor can deleteVault remove it; it is where items
      // go that name no vault or lose theirs.
      if (current.is_default) return { kind: 'default' };
      const before = await this.storedBytes(c, userId);
      // COALESCE keeps the present icon when none is given, so an icon can be replaced but not
      // removed this way.
      const changed = await this.one<Record<string, unknown>>(
        c,
        `UPDATE vaults SET name = 'Vault', name_enc = $1, icon = COALESCE($2, icon),
           revision = revision + 1
         WHERE id = $3 AND user_id = $4 AND revision = $5 AND is_default = 0
         RETURNING ${VAULT_COLUMNS}`,
        [u.nameEnc, u.icon ?? null, u.id, userId, u.revision],
      );
      // The vault exists, is the user's and is not the default, and the lock keeps it so; what is
      // left is a differing revision. The current record is sent along for the caller to start
      // from.
      if (!changed) return { kind: 'stale', current };
      // The trigger has counted the name's size difference into the user's figures.
      checkGrowth(limits, before, await this.storedBytes(c, userId));
      return { kind: 'done', vault: vaultFromRow(changed) };
    });
  }

  async deleteVault(
    userId: number,
    id: number,
    revision: number,
    now: number,
  ): Promise<VaultDeletion> {
    return this.tx(async (c): Promise<VaultDeletion> => {
      // With the user locked, no save into the vault can commit between the move and the removal.
      await this.lockUser(c, userId);
      const current = await this.vaultRecord(c, id, userId);
      if (!current) return { kind: 'missing' };
      if (current.is_default) return { kind: 'default' };
      // Refuses when the vault was changed since the caller last read it, before anything is
      // moved.
      if (current.revision !== revision) return { kind: 'stale', current };
      const target = await this.defaultVault(c, userId, now);
      const { rows } = await c.query({
        text: `SELECT ${ITEM_COLUMNS}, i.trashed_at FROM items i JOIN vaults v ON v.id = i.vault_id
               WHERE i.vault_id = $1 AND i.user_id = $2`,
        values: [id, userId],
        rowMode: 'array',
      });
      // trashed_at follows ITEM_COLUMNS, so index 12 holds as long as that list has twelve
      // columns; a column added there must move this index and the one in the loop. Items already
      // in the trash are moved too but are not counted as live.
      const live = (rows as unknown[][]).filter((row) => row[12] === null);
      // Each item going to the trash is a deletion for delta sync, with its own change number.
      let seq = live.length ? (await this.takeChangeSeq(c, userId, live.length)) - live.length : 0;
      for (const row of rows as unknown[][]) {
        // The stored text has to name the new vault, so it is rebuilt for each item, trashed or
        // not.
        const item = { ...itemFromArray(row), vaultId: target.id, vaultName: target.name };
        // COALESCE leaves the time of an item thrown away earlier as it was, so moving it does not
        // lengthen its stay in the trash.
        await c.query(
          `UPDATE items SET vault_id = $1, trashed_at = COALESCE(trashed_at, $2), json_tail = $3
           WHERE id = $4`,
          [target.id, now, itemJsonTail(item), item.id],
        );
        // seq starts one below the reserved block. With the sequence at 40 and three live items it
        // is 43 - 3 = 40, and the tombstones get 41, 42 and 43. Items already in the trash need no
        // new one.
        if (row[12] === null) await this.tombstone(c, userId, item.id, ++seq, now);
      }
      // Comes after the items have been moved, so none still points to the vault.
      await c.query('DELETE FROM vaults WHERE id = $1 AND user_id = $2', [id, userId]);
      return { kind: 'deleted', trashed: live.length };
    });
  }

  private async tombstone(
    c: pg.PoolClient,
    userId: number,
    itemId: number,
    seq: number,
    now: number,
  ): Promise<void> {
    // One tombstone per item: a repeated deletion moves it to the newer number, so readers who had
    // seen the older one learn of it again.
    await c.query(
      `INSERT INTO item_tombstones (user_id, item_id, change_seq, deleted_at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, item_id) DO UPDATE SET change_seq = EXCLUDED.change_seq,
         deleted_at = EXCLUDED.deleted_at`,
      [userId, itemId, seq, now],
    );
  }

  async trashItem(userId: number, itemId: number, now: number): Promise<boolean> {
    const outcome = await this.txOutcome(async (c) => {
      await this.lockUser(c, userId);
      // Neither the revision nor the item's own change number moves; the tombstone carries the
      // change. An item already in the trash matches nothing and answers false.
      const r = await c.query(
        'UPDATE items SET trashed_at = $1 WHERE id = $2 AND user_id = $3 AND trashed_at IS NULL',
        [now, itemId, userId],
      );
      if (r.rowCount !== 1) throw new Rollback({ kind: 'missing' });
      await this.tombstone(c, userId, itemId, await this.takeChangeSeq(c, userId, 1), now);
      return true;
    });
    return outcome === true;
  }

  /**
   * Most recently thrown away first. The time in the trash is appended after ITEM_COLUMNS, where
   * trashedFromArray reads it.
   */
  async listTrash(userId: number): Promise<TrashedItem[]> {
    const { rows } = await this.pool.query({
      text: `SELECT ${ITEM_COLUMNS}, i.trashed_at FROM items i JOIN vaults v ON v.id = i.vault_id
             WHERE i.user_id = $1 AND i.trashed_at IS NOT NULL
             ORDER BY i.trashed_at DESC, i.id DESC`,
      values: [userId],
      rowMode: 'array',
    });
    return (rows as unknown[][]).map(trashedFromArray);
  }

  async restoreItem(userId: number, itemId: number): Promise<ItemRecord | null> {
    return this.tx(async (c) => {
      await this.lockUser(c, userId);
      const { rows } = await c.query({
        text: `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
               WHERE i.id = $1 AND i.user_id = $2 AND i.trashed_at IS NOT NULL`,
        values: [itemId, userId],
        rowMode: 'array',
      });
      // Covers an item that does not exist, is not in the trash or belongs to someone else. No
      // number has been taken yet.
      if (rows.length === 0) return null;
      const current = itemFromArray(rows[0] as unknown[]);
      // Mirrors the revision + 1 in the UPDATE, so that the stored text and the answer agree with
      // the row. An edit begun from the revision before the trash is then refused as outdated.
      const restored = { ...current, revision: current.revision + 1 };
      const seq = await this.takeChangeSeq(c, userId, 1);
      await c.query(
        `UPDATE items SET trashed_at = NULL, revision = revision + 1, change_seq = $1,
           json_tail = $2
         WHERE id = $3 AND user_id = $4`,
        [seq, itemJsonTail(restored), itemId, userId],
      );
      // The item's own change now tells a delta; its deletion is no longer true.
      await c.query('DELETE FROM item_tombstones WHERE user_id = $1 AND item_id = $2', [
        userId,
        itemId,
      ]);
      return restored;
    });
  }

  /**
   * Works only on items in the trash. It takes no change number, because trashing the item already
   * reported it as deleted.
   */
  async purgeItem(userId: number, itemId: number): Promise<boolean> {
    const r = await this.pool.query(
      'DELETE FROM items WHERE id = $1 AND user_id = $2 AND trashed_at IS NOT NULL',
      [itemId, userId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async emptyTrash(userId: number): Promise<number> {
    const r = await this.pool.query(
      'DELETE FROM items WHERE user_id = $1 AND trashed_at IS NOT NULL',
      [userId],
    );
    return r.rowCount ?? 0;
  }

  /**
   * Covers all users at once. An item trashed exactly at the given time stays for now.
   */
  async purgeExpiredTrash(before: number): Promise<number> {
    const r = await this.pool.query(
      'DELETE FROM items WHERE trashed_at IS NOT NULL AND trashed_at < $1',
      [before],
    );
    return r.rowCount ?? 0;
  }
  async beginRekey(rekey: NewRekey): Promise<void> {
    await this.tx(async (c) => {
      // Leaves a user with at most one rekey: starting again gives up the earlier one, whose id
      // then no longer commits.
      await c.query('DELETE FROM rekeys WHERE user_id = $1', [rekey.userId]);
      await c.query(
        'INSERT INTO rekeys (id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [rekey.id, rekey.userId, rekey.createdAt, rekey.expiresAt],
      );
    });
  }

  async stageRekeyItems(
    userId: number,
    rekeyId: string,
    items: StagedItem[],
    now: number,
    expiresAt: number,
  ): Promise<number | null> {
    return this.tx(async (c) => {
      // The rekey's row is locked to the commit, so a commit of it waits for this batch.
      const live = await c.query(
        `UPDATE rekeys SET expires_at = $1 WHERE id = $2 AND user_id = $3 AND expires_at > $4`,
        [expiresAt, rekeyId, userId, now],
      );
      if (live.rowCount !== 1) return null;
      // An empty batch still extends the time, since the UPDATE above has already run.
      if (items.length === 0) return 0;
      // The parallel arrays are turned into rows. The join drops ids that are not this user's, so
      // the count can be lower than the batch. Staging an item again replaces its earlier copy,
      // but an id may occur only once per batch: PostgreSQL does not let ON CONFLICT update one
      // row twice in a statement.
      const r = await c.query(
        `INSERT INTO rekey_items (rekey_id, item_id, revision, title_enc, overview_enc, payload_enc)
         SELECT $1, i.id, s.revision, s.title_enc, s.overview_enc, s.payload_enc
         FROM unnest($2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::text[])
           AS s(item_id, revision, title_enc, overview_enc, payload_enc)
         JOIN items i ON i.id = s.item_id AND i.user_id = $7
         ON CONFLICT (rekey_id, item_id) DO UPDATE SET revision = EXCLUDED.revision,
           title_enc = EXCLUDED.title_enc, overview_enc = EXCLUDED.overview_enc,
           payload_enc = EXCLUDED.payload_enc`,
        [
          rekeyId,
          items.map((i) => i.id),
          items.map((i) => i.revision),
          items.map((i) => i.titleEnc),
          items.map((i) => i.overviewEnc),
          items.map((i) => i.payloadEnc),
          userId,
        ],
      );
      return r.rowCount ?? 0;
    });
  }

  /**
   * Swaps the whole account to the new key in one transaction. All checks come before the first
   * write, so each refusal returned leaves the data and the staged items as they were.
   */
  async commitRekey(k: RekeyCommit): Promise<RekeyOutcome> {
    return this.tx(async (c): Promise<RekeyOutcome> => {
      // With the user locked, no edit of the user's items commits between the check and the swap.
      await this.lockUser(c, k.userId);
      const live = await c.query(
        'SELECT 1 FROM rekeys WHERE id = $1 AND user_id = $2 AND expires_at > $3 FOR UPDATE',
        [k.rekeyId, k.userId, k.now],
      );
      if (live.rowCount !== 1) return { kind: 'missing' };
      // Finds items, trashed ones included, that were not staged or have changed since. An item
      // staged at revision 3 and now at 4 is stale. The answer holds their present state, so the
      // caller can stage just those and commit again.
      const stale = await c.query({
        text: `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
               LEFT JOIN rekey_items r ON r.rekey_id = $1 AND r.item_id = i.id
               WHERE i.user_id = $2 AND (r.item_id IS NULL OR r.revision <> i.revision)
               ORDER BY i.id`,
        values: [k.rekeyId, k.userId],
        rowMode: 'array',
      });
      if (stale.rows.length > 0)
        return { kind: 'stale', current: (stale.rows as unknown[][]).map(itemFromArray) };
      // Every name sealed under the old key, and the private key, are re-sealed in this commit or
      // none of it happens: a name or key left under the old key could never be opened again.
      const sealedVaults = (
        await c.query(
          `SELECT ${VAULT_COLUMNS} FROM vaults WHERE user_id = $1 AND name_enc IS NOT NULL ORDER BY id`,
          [k.userId],
        )
      ).rows.map(vaultFromRow);
      const keyPair = await this.one<{ private_key_enc: string | null }>(
        c,
        'SELECT private_key_enc FROM users WHERE id = $1',
        [k.userId],
      );
      // The private key must be supplied exactly when one is stored: a missing one would stay
      // under the old key, and an extra one would have no public key beside it.
      if (
        !sealedNamesMatch(sealedVaults, k.vaults) ||
        (keyPair?.private_key_enc != null) !== (k.privateKeyEnc !== undefined)
      )
        return { kind: 'stale-keys', vaults: sealedVaults };
      for (const v of k.vaults)
        await c.query(
          'UPDATE vaults SET name_enc = $1, revision = revision + 1 WHERE id = $2 AND user_id = $3',
          [v.nameEnc, v.id, k.userId],
        );
      if (k.privateKeyEnc !== undefined)
        await c.query('UPDATE users SET private_key_enc = $1 WHERE id = $2', [
          k.privateKeyEnc,
          k.userId,
        ]);
      // Three staged columns stand in front of ITEM_COLUMNS, which is why the item itself is read
      // from position 3 on.
      const staged = await c.query({
        text: `SELECT r.title_enc, r.overview_enc, r.payload_enc, ${ITEM_COLUMNS}
               FROM rekey_items r JOIN items i ON i.id = r.item_id AND i.user_id = $1
               JOIN vaults v ON v.id = i.vault_id WHERE r.rekey_id = $2`,
        values: [k.userId, k.rekeyId],
        rowMode: 'array',
      });
      const rows = staged.rows as unknown[][];
      // A user without items takes no change number, but the new password data and the session
      // below are still written.
      if (rows.length > 0) {
        const firstSeq = (await this.takeChangeSeq(c, k.userId, rows.length)) - rows.length + 1;
        // Takes everything but the three sealed fields from the present item. The raised revision
        // makes an edit prepared under the old key fail its check.
        const next = rows.map((row): ItemRecord => {
          const item = itemFromArray(row.slice(3));
          return {
            ...item,
            titleEnc: row[0] as string,
            overviewEnc: row[1] as string,
            payloadEnc: row[2] as string,
            revision: item.revision + 1,
          };
        });
        // One statement for the whole vault: the rows and their new texts as arrays.
        await c.query(
          `UPDATE items i SET title_enc = s.title_enc, overview_enc = s.overview_enc,
             payload_enc = s.payload_enc, revision = s.revision, change_seq = s.change_seq,
             json_tail = s.json_tail
           FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[],
             $6::bigint[], $7::text[])
             AS s(id, title_enc, overview_enc, payload_enc, revision, change_seq, json_tail)
           WHERE i.id = s.id AND i.user_id = $8`,
          [
            next.map((i) => i.id),
            next.map((i) => i.titleEnc),
            next.map((i) => i.overviewEnc),
            next.map((i) => i.payloadEnc),
            next.map((i) => i.revision),
            next.map((_, n) => firstSeq + n),
            next.map(itemJsonTail),
            k.userId,
          ],
        );
      }
      // Must commit with the re-sealed data: salt and verifier of one password beside items sealed
      // for another would lock the user out.
      await c.query(
        'UPDATE users SET password_salt = $1, auth_verifier = $2, kdf_iterations = $3 WHERE id = $4',
        [k.passwordSalt, k.authVerifier, k.kdfIterations, k.userId],
      );
      // Every device signed in before has to sign in again. The one session inserted next is the
      // caller's, so the order of the two statements matters.
      await c.query('DELETE FROM sessions WHERE user_id = $1', [k.userId]);
      await c.query(
        `INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [
          k.session.userId,
          k.session.tokenHash,
          k.session.deviceInfo,
          k.session.createdAt,
          k.session.expiresAt,
        ],
      );
      // Uses up the rekey: sending the same commit again answers 'missing' instead of applying it
      // twice.
      await c.query('DELETE FROM rekeys WHERE user_id = $1', [k.userId]);
      return { kind: 'committed' };
    });
  }

  /**
   * Removes exactly those that stageRekeyItems and commitRekey no longer accept at this time.
   */
  async pruneRekeys(now: number): Promise<void> {
    await this.pool.query('DELETE FROM rekeys WHERE expires_at <= $1', [now]);
  }
}
