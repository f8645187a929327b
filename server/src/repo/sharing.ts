// Storage of shared vaults, written once for both databases: members and their wrapped vault
// keys, invitations, who may reach which vault, and the staged change of a vault's key committed
// in one transaction. Every write runs as one transaction of the database's own (a generator
// yields its statements, so SQLite runs them synchronously under its write lock and PostgreSQL
// on one client between BEGIN and COMMIT); a body throws Undo to roll back and answer.
import { itemJsonTail } from '../itemJson';
import {
  ITEM_COLUMNS,
  VAULT_COLUMNS,
  itemFromArray,
  updatedItem,
  updateRefusal,
  vaultFromRow,
} from './rows';
import {
  checkGrowth,
  checkUsage,
  type ItemRecord,
  type ItemUpdate,
  type TrashedItem,
  type UpdateOutcome,
  type UsageLimits,
  type VaultRecord,
} from './types';

export interface Query {
  sql: string;
  params: unknown[];
  /** Rows as arrays in column order (for the item columns, which repeat a name). */
  raw?: boolean;
}

export interface StepResult {
  rows: Record<string, unknown>[] & unknown[][];
  changes: number;
}

export type TxBody<T> = () => Generator<Query, T, StepResult>;

/** What each database gives the shared-vault store: reads, and a write transaction. */
export interface SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  read(query: Query): Promise<StepResult['rows']>;
  /** Runs the body's statements in one write transaction; Undo rolls it back and is answered. */
  transaction<T>(body: TxBody<T>): Promise<T>;
}

const q = (sql: string, ...params: unknown[]): Query => ({ sql, params });
const qRaw = (sql: string, ...params: unknown[]): Query => ({ sql, params, raw: true });

/** Thrown inside a transaction body to undo it and answer `outcome`. */
export class Undo<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back');
  }
}

/** `?` placeholders as PostgreSQL's numbered ones. */
export const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export type VaultRole = 'owner' | 'manager' | 'editor' | 'viewer';
export const ROLE_RANK: Record<VaultRole, number> = { viewer: 0, editor: 1, manager: 2, owner: 3 };

/** The caller's standing in a vault. */
export interface VaultAccess {
  vaultId: number;
  ownerId: number;
  role: VaultRole;
  keyEpoch: number;
  isDefault: boolean;
}

/** A shared vault a user is an active member of (the owner too), as the syncs list it. */
export interface Membership {
  vault: VaultRecord;
  ownerId: number;
  role: VaultRole;
  keyEpoch: number;
  wrappedKey: string;
  ownerEmail: string;
  rotationNeeded: boolean;
}

export interface MemberRecord {
  user_id: number;
  email: string;
  name: string;
  role: VaultRole;
  status: 'invited' | 'active';
  public_key: string | null;
  key_epoch: number;
}

export interface InvitationRecord {
  vault_id: number;
  name_enc: string | null;
  key_epoch: number;
  wrapped_key: string;
  role: VaultRole;
  owner_email: string;
  invited_by_email: string | null;
  invited_at: number;
}

export type RekeyOutcome =
  | { kind: 'done'; membership: Membership | null; vault: VaultRecord }
  | { kind: 'missing' }
  | { kind: 'epoch' }
  | { kind: 'items'; ids: number[] }
  | { kind: 'role' }
  | { kind: 'owner' };

/** A vault record with the members a shared vault adds for the caller. */
export function sharedVaultJson(m: Membership): Record<string, unknown> {
  return {
    ...m.vault,
    shared: true,
    role: m.role,
    key_epoch: m.keyEpoch,
    wrapped_key: m.wrappedKey,
    owner_email: m.ownerEmail,
    ...(m.rotationNeeded ? { rotation_needed: true } : {}),
  };
}

const MEMBERSHIP_SQL = `SELECT ${VAULT_COLUMNS.split(', ')
  .map((c) => `v.${c}`)
  .join(', ')}, v.user_id AS owner_id, v.key_epoch AS vault_epoch, v.rotation_needed,
    m.role, m.wrapped_key, u.email AS owner_email
  FROM vault_members m JOIN vaults v ON v.id = m.vault_id JOIN users u ON u.id = v.user_id
  WHERE m.user_id = ? AND m.status = 'active' AND v.key_epoch > 0`;

const membershipFromRow = (r: Record<string, unknown>): Membership => ({
  vault: vaultFromRow(r),
  ownerId: Number(r.owner_id),
  role: r.role as VaultRole,
  keyEpoch: Number(r.vault_epoch),
  wrappedKey: String(r.wrapped_key),
  ownerEmail: String(r.owner_email),
  rotationNeeded: Number(r.rotation_needed) !== 0,
});

export class SharingStore {
  constructor(private readonly db: SqlRunner) {}

  private get forUpdate() {
    return this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  }

  /** The caller's role in the vault: owner of it, or an active member; null for anyone else. */
  async access(userId: number, vaultId: number): Promise<VaultAccess | null> {
    const [row] = await this.db.read(
      q(
        `SELECT v.id, v.user_id, v.key_epoch, v.is_default, m.role, m.status
         FROM vaults v LEFT JOIN vault_members m ON m.vault_id = v.id AND m.user_id = ?
         WHERE v.id = ?`,
        userId,
        vaultId,
      ),
    );
    if (!row) return null;
    const ownerId = Number(row.user_id);
    const base = {
      vaultId,
      ownerId,
      keyEpoch: Number(row.key_epoch),
      isDefault: Number(row.is_default) !== 0,
    };
    if (ownerId === userId) return { ...base, role: 'owner' };
    if (row.status !== 'active' || base.keyEpoch === 0) return null;
    return { ...base, role: row.role as VaultRole };
  }

  /** Where an item is stored: its owner, its vault, whether it is in the trash. */
  async itemPlace(
    itemId: number,
  ): Promise<{ ownerId: number; vaultId: number; trashed: boolean } | null> {
    const [row] = await this.db.read(
      q('SELECT user_id, vault_id, trashed_at FROM items WHERE id = ?', itemId),
    );
    if (!row) return null;
    return {
      ownerId: Number(row.user_id),
      vaultId: Number(row.vault_id),
      trashed: row.trashed_at !== null,
    };
  }

  /** The shared vaults the user is an active member of, the ones the user owns among them. */
  async memberships(userId: number): Promise<Membership[]> {
    return (await this.db.read(q(`${MEMBERSHIP_SQL} ORDER BY v.id`, userId))).map(
      membershipFromRow,
    );
  }

  /** The live items of one vault, newest first. */
  async vaultItems(vaultId: number): Promise<ItemRecord[]> {
    const rows = await this.db.read(
      qRaw(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.vault_id = ? AND i.trashed_at IS NULL ORDER BY i.updated_at DESC, i.id DESC`,
        vaultId,
      ),
    );
    return (rows as unknown[][]).map(itemFromArray);
  }

  /** The trashed items of one vault. */
  async vaultTrash(vaultId: number): Promise<TrashedItem[]> {
    const rows = await this.db.read(
      qRaw(
        `SELECT ${ITEM_COLUMNS}, i.trashed_at FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.vault_id = ? AND i.trashed_at IS NOT NULL`,
        vaultId,
      ),
    );
    return (rows as unknown[][]).map((a) => ({
      ...itemFromArray(a),
      trashedAt: Number(a[12]),
    }));
  }

  async members(vaultId: number): Promise<MemberRecord[]> {
    const rows = await this.db.read(
      q(
        `SELECT m.user_id, u.email, u.name, m.role, m.status, u.public_key, m.key_epoch
         FROM vault_members m JOIN users u ON u.id = m.user_id
         WHERE m.vault_id = ? ORDER BY m.created_at, m.user_id`,
        vaultId,
      ),
    );
    return rows.map((r) => ({
      user_id: Number(r.user_id),
      email: String(r.email),
      name: String(r.name),
      role: r.role as VaultRole,
      status: r.status as 'invited' | 'active',
      public_key: (r.public_key as string | null) ?? null,
      key_epoch: Number(r.key_epoch),
    }));
  }

  async invitations(userId: number): Promise<InvitationRecord[]> {
    const rows = await this.db.read(
      q(
        `SELECT m.vault_id, v.name_enc, m.key_epoch, m.wrapped_key, m.role, m.created_at,
           o.email AS owner_email, b.email AS invited_by_email
         FROM vault_members m JOIN vaults v ON v.id = m.vault_id
           JOIN users o ON o.id = v.user_id LEFT JOIN users b ON b.id = m.invited_by
         WHERE m.user_id = ? AND m.status = 'invited' ORDER BY m.created_at, m.vault_id`,
        userId,
      ),
    );
    return rows.map((r) => ({
      vault_id: Number(r.vault_id),
      name_enc: (r.name_enc as string | null) ?? null,
      key_epoch: Number(r.key_epoch),
      wrapped_key: String(r.wrapped_key),
      role: r.role as VaultRole,
      owner_email: String(r.owner_email),
      invited_by_email: (r.invited_by_email as string | null) ?? null,
      invited_at: Number(r.created_at),
    }));
  }

  /** Invites a user at the vault's current key epoch; refused when the epoch moved on. */
  async invite(m: {
    vaultId: number;
    userId: number;
    role: VaultRole;
    wrappedKey: string;
    keyEpoch: number;
    invitedBy: number;
    now: number;
  }): Promise<'invited' | 'epoch' | 'member'> {
    const forUpdate = this.forUpdate;
    return this.db.transaction(function* () {
      const { rows } = yield q(`SELECT key_epoch FROM vaults WHERE id = ?${forUpdate}`, m.vaultId);
      if (!rows[0] || Number(rows[0].key_epoch) !== m.keyEpoch || m.keyEpoch < 1) return 'epoch';
      const { changes } = yield q(
        `INSERT INTO vault_members
           (vault_id, user_id, role, status, wrapped_key, key_epoch, invited_by, created_at)
         VALUES (?, ?, ?, 'invited', ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        m.vaultId,
        m.userId,
        m.role,
        m.wrappedKey,
        m.keyEpoch,
        m.invitedBy,
        m.now,
      );
      return changes === 1 ? 'invited' : 'member';
    });
  }

  /** Accepts (the membership becomes active) or declines (it goes) an invitation. */
  async answerInvitation(vaultId: number, userId: number, accept: boolean): Promise<boolean> {
    return this.db.transaction(function* () {
      const { changes } = yield accept
        ? q(
            `UPDATE vault_members SET status = 'active'
             WHERE vault_id = ? AND user_id = ? AND status = 'invited'`,
            vaultId,
            userId,
          )
        : q(
            `DELETE FROM vault_members WHERE vault_id = ? AND user_id = ? AND status = 'invited'`,
            vaultId,
            userId,
          );
      return changes === 1;
    });
  }

  /** Changes a member's role; never the owner's. */
  async setRole(vaultId: number, userId: number, role: VaultRole): Promise<boolean> {
    return this.db.transaction(function* () {
      const { changes } = yield q(
        `UPDATE vault_members SET role = ? WHERE vault_id = ? AND user_id = ? AND role <> 'owner'`,
        role,
        vaultId,
        userId,
      );
      return changes === 1;
    });
  }

  /** Ends a membership other than the owner's and marks the vault for a key change. */
  async leave(vaultId: number, userId: number): Promise<boolean> {
    return this.db.transaction(function* () {
      const { changes } = yield q(
        `DELETE FROM vault_members WHERE vault_id = ? AND user_id = ? AND role <> 'owner'`,
        vaultId,
        userId,
      );
      if (changes !== 1) return false;
      yield q('UPDATE vaults SET rotation_needed = 1 WHERE id = ?', vaultId);
      return true;
    });
  }

  /** Starts a key change of the vault from its current epoch; forgets the caller's earlier one. */
  /** Forgets the staged key changes that expired by `now`, with what they staged. */
  async pruneRekeys(now: number): Promise<void> {
    await this.db.transaction(function* () {
      yield q('DELETE FROM vault_rekeys WHERE expires_at <= ?', now);
    });
  }

  async beginRekey(
    vaultId: number,
    userId: number,
    id: string,
    now: number,
    expiresAt: number,
  ): Promise<number> {
    return this.db.transaction(function* () {
      yield q('DELETE FROM vault_rekeys WHERE vault_id = ? AND user_id = ?', vaultId, userId);
      const { rows } = yield q('SELECT key_epoch FROM vaults WHERE id = ?', vaultId);
      const epoch = Number(rows[0]?.key_epoch ?? 0);
      yield q(
        `INSERT INTO vault_rekeys (id, vault_id, user_id, key_epoch, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        id,
        vaultId,
        userId,
        epoch,
        now,
        expiresAt,
      );
      return epoch;
    });
  }

  /** The vault of one of the user's staged key changes. */
  async rekeyVault(rekeyId: string, userId: number, now: number): Promise<number | null> {
    const [row] = await this.db.read(
      q(
        'SELECT vault_id FROM vault_rekeys WHERE id = ? AND user_id = ? AND expires_at > ?',
        rekeyId,
        userId,
        now,
      ),
    );
    return row ? Number(row.vault_id) : null;
  }

  /** Stages re-sealed envelopes (a later batch replaces an item staged before); null: no such change. */
  async stageRekey(
    rekeyId: string,
    userId: number,
    items: {
      id: number;
      revision: number;
      titleEnc: string;
      overviewEnc: string;
      payloadEnc: string;
    }[],
    now: number,
    expiresAt: number,
  ): Promise<number | null> {
    return this.db.transaction(function* () {
      const { rows } = yield q(
        'SELECT vault_id FROM vault_rekeys WHERE id = ? AND user_id = ? AND expires_at > ?',
        rekeyId,
        userId,
        now,
      );
      if (!rows[0]) return null;
      // Each batch gives the change its lifetime again.
      yield q('UPDATE vault_rekeys SET expires_at = ? WHERE id = ?', expiresAt, rekeyId);
      // Only items of the vault are staged: the staging holds at most one row per item of it.
      for (const i of items) {
        yield q('DELETE FROM vault_rekey_items WHERE rekey_id = ? AND item_id = ?', rekeyId, i.id);
        yield q(
          `INSERT INTO vault_rekey_items
             (rekey_id, item_id, revision, title_enc, overview_enc, payload_enc)
           SELECT ?, CAST(? AS BIGINT), CAST(? AS BIGINT), ?, ?, ?
           WHERE EXISTS (SELECT 1 FROM items WHERE id = ? AND vault_id = ?)`,
          rekeyId,
          i.id,
          i.revision,
          i.titleEnc,
          i.overviewEnc,
          i.payloadEnc,
          i.id,
          Number(rows[0].vault_id),
        );
      }
      const counted = yield q(
        'SELECT COUNT(*) AS n FROM vault_rekey_items WHERE rekey_id = ?',
        rekeyId,
      );
      return Number(counted.rows[0].n);
    });
  }

  /**
   * Moves a live item of `fromOwner` into a vault of `toOwner` with the envelopes the device
   * re-sealed for it, when it is still at `u.revision`, in one transaction: the row becomes the
   * new owner's (counted in their limits, a change in their sequence) and the old owner's
   * sequence gets a deletion.
   */
  async moveItem(
    fromOwner: number,
    toOwner: number,
    u: ItemUpdate & { vaultId: number },
    now: number,
    limits?: UsageLimits,
  ): Promise<UpdateOutcome> {
    const forUpdate = this.forUpdate;
    return this.db.transaction(function* (): Generator<Query, UpdateOutcome, StepResult> {
      const row = (yield qRaw(
        `SELECT ${ITEM_COLUMNS} FROM items i JOIN vaults v ON v.id = i.vault_id
         WHERE i.id = ? AND i.user_id = ? AND i.trashed_at IS NULL${forUpdate === '' ? '' : ' FOR UPDATE OF i'}`,
        u.id,
        fromOwner,
      )).rows[0] as unknown[] | undefined;
      const current = row ? itemFromArray(row) : null;
      const refused = updateRefusal(current, u);
      if (refused) return refused;
      const vault = (yield q(
        'SELECT id, name FROM vaults WHERE id = ? AND user_id = ?',
        u.vaultId,
        toOwner,
      )).rows[0];
      if (!vault) return { kind: 'vault-missing' };
      const usage = (yield q(
        `SELECT item_count, stored_bytes FROM users WHERE id = ?${forUpdate}`,
        toOwner,
      )).rows[0];
      const next: ItemRecord = {
        ...updatedItem(current!, u),
        vaultId: Number(vault.id),
        vaultName: String(vault.name),
      };
      const before = Number(usage?.stored_bytes ?? 0);
      checkUsage(limits, Number(usage?.item_count ?? 0), before, [
        { ...next, uuid: next.uuid, createdAt: now },
      ]);
      const [seq, gone] = [
        (yield q(
          'UPDATE users SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq',
          toOwner,
        )).rows[0].change_seq,
        (yield q(
          'UPDATE users SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq',
          fromOwner,
        )).rows[0].change_seq,
      ];
      const { changes } = yield q(
        `UPDATE items SET user_id = ?, vault_id = ?, title_enc = ?, overview_enc = ?,
           payload_enc = ?, url = ?, favorite = ?, updated_at = ?, revision = revision + 1,
           change_seq = ?, json_tail = ?, client_uuid = NULL
         WHERE id = ? AND user_id = ? AND revision = ? AND trashed_at IS NULL`,
        toOwner,
        next.vaultId,
        next.titleEnc,
        next.overviewEnc,
        next.payloadEnc,
        next.url,
        next.favorite ? 1 : 0,
        next.updatedAt,
        Number(seq),
        itemJsonTail(next),
        u.id,
        fromOwner,
        u.revision,
      );
      if (changes !== 1) throw new Undo<UpdateOutcome>({ kind: 'missing' });
      yield q(
        `INSERT INTO item_tombstones (user_id, item_id, change_seq, deleted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, item_id) DO UPDATE SET change_seq = excluded.change_seq,
           deleted_at = excluded.deleted_at`,
        fromOwner,
        u.id,
        Number(gone),
        now,
      );
      yield q('DELETE FROM item_tombstones WHERE user_id = ? AND item_id = ?', toOwner, u.id);
      const after = (yield q('SELECT stored_bytes FROM users WHERE id = ?', toOwner)).rows[0];
      checkGrowth(limits, before, Number(after.stored_bytes));
      return { kind: 'updated', item: next };
    });
  }

  /**
   * Commits a staged key change in one transaction: every item of the vault (live and trashed)
   * must be staged at its current revision (else nothing changes and the ids are answered); the
   * envelopes are swapped, the vault's name and key epoch set, the listed members' wrapped keys
   * replaced and every member not listed removed. Epoch 0 makes the vault personal again: every
   * membership goes.
   */
  async commitRekey(c: {
    rekeyId: string;
    userId: number;
    keyEpoch: number;
    nameEnc: string;
    members: { userId: number; wrappedKey: string }[];
    now: number;
  }): Promise<RekeyOutcome> {
    const forUpdate = this.forUpdate;
    const outcome = await this.db.transaction(function* (): Generator<
      Query,
      RekeyOutcome,
      StepResult
    > {
      const rekey = (yield q(
        'SELECT vault_id, key_epoch FROM vault_rekeys WHERE id = ? AND user_id = ? AND expires_at > ?',
        c.rekeyId,
        c.userId,
        c.now,
      )).rows[0];
      if (!rekey) return { kind: 'missing' };
      const vaultId = Number(rekey.vault_id);
      const vault = (yield q(
        `SELECT id, user_id, key_epoch FROM vaults WHERE id = ?${forUpdate}`,
        vaultId,
      )).rows[0];
      if (!vault) return { kind: 'missing' };
      const ownerId = Number(vault.user_id);
      const current = Number(vault.key_epoch);
      if (current !== Number(rekey.key_epoch) || (c.keyEpoch !== 0 && c.keyEpoch !== current + 1))
        return { kind: 'epoch' };
      // The caller's standing, read again under the vault's lock.
      if (ownerId !== c.userId) {
        const member = (yield q(
          `SELECT role FROM vault_members WHERE vault_id = ? AND user_id = ? AND status = 'active'`,
          vaultId,
          c.userId,
        )).rows[0];
        if (!member || ROLE_RANK[member.role as VaultRole] < ROLE_RANK.manager || current === 0)
          return { kind: 'role' };
        if (c.keyEpoch === 0) return { kind: 'role' };
      }
      if (c.keyEpoch > 0 && !c.members.some((m) => m.userId === ownerId)) return { kind: 'owner' };
      const rows = (yield qRaw(
        `SELECT ${ITEM_COLUMNS}, i.trashed_at, s.revision, s.title_enc, s.overview_enc,
           s.payload_enc
         FROM items i JOIN vaults v ON v.id = i.vault_id
           LEFT JOIN vault_rekey_items s ON s.rekey_id = ? AND s.item_id = i.id
         WHERE i.vault_id = ? ORDER BY i.id${forUpdate === '' ? '' : ' FOR UPDATE OF i'}`,
        c.rekeyId,
        vaultId,
      )).rows as unknown[][];
      const stale = rows
        .filter((r) => r[13] === null || Number(r[13]) !== Number(r[11]))
        .map((r) => Number(r[0]));
      if (stale.length > 0) throw new Undo<RekeyOutcome>({ kind: 'items', ids: stale });
      const live = rows.filter((r) => r[12] === null).length;
      let seq = 0;
      if (live > 0) {
        const taken = (yield q(
          'UPDATE users SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq',
          live,
          ownerId,
        )).rows[0];
        seq = Number(taken.change_seq) - live;
      }
      for (const r of rows) {
        const trashed = r[12] !== null;
        const next: ItemRecord = {
          ...itemFromArray(r),
          titleEnc: String(r[14]),
          overviewEnc: String(r[15]),
          payloadEnc: String(r[16]),
          revision: Number(r[11]) + 1,
        };
        const { changes } = yield q(
          `UPDATE items SET title_enc = ?, overview_enc = ?, payload_enc = ?,
             revision = revision + 1, json_tail = ?, change_seq = ${trashed ? 'change_seq' : '?'}
           WHERE id = ? AND revision = ?`,
          ...[next.titleEnc, next.overviewEnc, next.payloadEnc, itemJsonTail(next)],
          ...(trashed ? [] : [++seq]),
          next.id,
          Number(r[11]),
        );
        if (changes !== 1) throw new Undo<RekeyOutcome>({ kind: 'items', ids: [next.id] });
      }
      yield q(
        `UPDATE vaults SET name = 'Vault', name_enc = ?, key_epoch = ?, rotation_needed = 0,
           revision = revision + 1 WHERE id = ?`,
        c.nameEnc,
        c.keyEpoch,
        vaultId,
      );
      if (c.keyEpoch === 0) yield q('DELETE FROM vault_members WHERE vault_id = ?', vaultId);
      else {
        for (const m of c.members) {
          const { changes } = yield q(
            'UPDATE vault_members SET wrapped_key = ?, key_epoch = ? WHERE vault_id = ? AND user_id = ?',
            m.wrappedKey,
            c.keyEpoch,
            vaultId,
            m.userId,
          );
          if (changes === 0 && m.userId === ownerId)
            yield q(
              `INSERT INTO vault_members
                 (vault_id, user_id, role, status, wrapped_key, key_epoch, invited_by, created_at)
               VALUES (?, ?, 'owner', 'active', ?, ?, NULL, ?)`,
              vaultId,
              ownerId,
              m.wrappedKey,
              c.keyEpoch,
              c.now,
            );
        }
        const ids = c.members.map((m) => m.userId);
        yield q(
          `DELETE FROM vault_members WHERE vault_id = ? AND user_id NOT IN (${ids.map(() => '?').join(', ')})`,
          vaultId,
          ...ids,
        );
      }
      // Every staged change of this vault started from the epoch that has just ended.
      yield q('DELETE FROM vault_rekeys WHERE vault_id = ?', vaultId);
      const record = (yield q(`SELECT ${VAULT_COLUMNS} FROM vaults WHERE id = ?`, vaultId)).rows[0];
      const membership =
        c.keyEpoch === 0
          ? null
          : ((yield q(`${MEMBERSHIP_SQL} AND v.id = ?`, c.userId, vaultId)).rows.map(
              membershipFromRow,
            )[0] ?? null);
      return { kind: 'done', membership, vault: vaultFromRow(record) };
    });
    return outcome;
  }
}
