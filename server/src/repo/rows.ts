// Mapping of database rows (snake_case columns) to the records of the repository interface.
import type {
  KeyPairStorage,
  StoredKeyPair,
  ItemRecord,
  TrashedItem,
  ItemUpdate,
  NewItem,
  Role,
  SessionSummary,
  TwoFactorRecord,
  UpdateOutcome,
  UserRecord,
  VaultRecord,
} from './types';

export const USER_COLUMNS =
  'u.id, u.email, u.name, u.role, u.password_salt, u.auth_verifier, u.totp_secret, u.created_at, ' +
  'u.vault_revision, u.kdf_iterations';
/** The item columns, in the order itemFromArray reads them. */
export const ITEM_COLUMNS =
  'i.id, i.uuid, i.vault_id, v.name AS vault_name, i.item_type, i.title_enc, i.overview_enc, ' +
  'i.payload_enc, i.url, i.favorite, i.updated_at, i.revision';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  role: string;
  password_salt: string;
  auth_verifier: string;
  totp_secret: string | null;
  created_at: number;
  vault_revision: number;
  kdf_iterations: number | null;
}

export interface ItemRow {
  id: number;
  uuid: string;
  vault_id: number;
  vault_name: string;
  item_type: string;
  title_enc: string;
  overview_enc: string;
  payload_enc: string;
  url: string | null;
  favorite: number;
  updated_at: number;
  revision: number;
}

export function userFromRow(r: UserRow): UserRecord {
  return {
    id: Number(r.id),
    email: r.email,
    name: r.name,
    role: r.role as Role,
    passwordSalt: r.password_salt,
    authVerifier: r.auth_verifier,
    totpSecret: r.totp_secret,
    createdAt: Number(r.created_at),
    vaultRevision: Number(r.vault_revision),
    kdfIterations: r.kdf_iterations === null ? null : Number(r.kdf_iterations),
  };
}

export function itemFromRow(r: ItemRow): ItemRecord {
  return {
    id: Number(r.id),
    uuid: r.uuid,
    vaultId: Number(r.vault_id),
    vaultName: r.vault_name,
    itemType: r.item_type,
    titleEnc: r.title_enc,
    overviewEnc: r.overview_enc,
    payloadEnc: r.payload_enc,
    url: r.url,
    favorite: Number(r.favorite) !== 0,
    updatedAt: Number(r.updated_at),
    revision: Number(r.revision),
  };
}

/** An item row fetched as an array of ITEM_COLUMNS (cheaper than a row object per item). */
export function itemFromArray(a: unknown[]): ItemRecord {
  return {
    id: Number(a[0]),
    uuid: a[1] as string,
    vaultId: Number(a[2]),
    vaultName: a[3] as string,
    itemType: a[4] as string,
    titleEnc: a[5] as string,
    overviewEnc: a[6] as string,
    payloadEnc: a[7] as string,
    url: a[8] as string | null,
    favorite: Number(a[9]) !== 0,
    updatedAt: Number(a[10]),
    revision: Number(a[11]),
  };
}

/** The record of an item just inserted with `id` into `vault`. */
export function insertedItem(item: NewItem, id: number, vault: VaultRecord): ItemRecord {
  return {
    id,
    uuid: item.uuid,
    vaultId: Number(vault.id),
    vaultName: vault.name,
    itemType: item.itemType,
    titleEnc: item.titleEnc,
    overviewEnc: item.overviewEnc,
    payloadEnc: item.payloadEnc,
    url: item.url,
    favorite: item.favorite,
    updatedAt: item.createdAt,
    revision: 1,
  };
}

/** The record `current` becomes with update `u`. */
export function updatedItem(current: ItemRecord, u: ItemUpdate): ItemRecord {
  return {
    ...current,
    titleEnc: u.titleEnc,
    overviewEnc: u.overviewEnc,
    payloadEnc: u.payloadEnc,
    url: u.url,
    favorite: u.favorite ?? current.favorite,
    updatedAt: u.updatedAt,
    revision: current.revision + 1,
  };
}

/** Why update `u` cannot apply to the stored item `current` (null: none of the user's), or null. */
export function updateRefusal(current: ItemRecord | null, u: ItemUpdate): UpdateOutcome | null {
  if (!current) return { kind: 'missing' };
  if (current.itemType !== u.itemType) return { kind: 'wrong-type', current };
  if (current.revision !== u.revision) return { kind: 'stale', current };
  return null;
}

export function sessionFromRow(r: Record<string, unknown>): SessionSummary {
  return {
    id: Number(r.id),
    deviceInfo: String(r.device_info),
    createdAt: Number(r.created_at),
    lastUsedAt: Number(r.last_used_at),
  };
}

export interface KeyPairRow {
  public_key: string | null;
  private_key_enc: string | null;
}

export function keyPairFromRow(row: KeyPairRow | undefined): StoredKeyPair | null {
  return row && row.public_key !== null && row.private_key_enc !== null
    ? { publicKey: row.public_key, privateKeyEnc: row.private_key_enc }
    : null;
}

/** What storing `pair` did when the UPDATE found a key pair (`stored`) already there. */
export function keyPairStorage(pair: StoredKeyPair, stored: StoredKeyPair | null): KeyPairStorage {
  return stored &&
    stored.publicKey === pair.publicKey &&
    stored.privateKeyEnc === pair.privateKeyEnc
    ? 'same'
    : 'other';
}
/** A two-step sign-in row of either database. */
export function twoFactorFromRow(r: Record<string, unknown>): TwoFactorRecord {
  return {
    active: r.active === true || Number(r.active) === 1,
    pendingSecret: (r.totp_pending_secret as string | null) ?? null,
    byUser: Number(r.totp_by_user) === 1,
    recoveryCodesLeft: Number(r.codes_left),
  };
}

/** The vault columns, in the order vaultFromRow reads them. */
export const VAULT_COLUMNS = 'id, name, revision, is_default, name_enc, icon';

/** A vault row as the answers list it: the optional members only when set. */
export function vaultFromRow(r: Record<string, unknown>): VaultRecord {
  return {
    id: Number(r.id),
    name: String(r.name),
    revision: Number(r.revision ?? 1),
    ...(Number(r.is_default) !== 0 ? { is_default: true as const } : {}),
    ...(r.name_enc != null ? { name_enc: String(r.name_enc) } : {}),
    ...(r.icon != null ? { icon: String(r.icon) } : {}),
  };
}

/** A row of ITEM_COLUMNS followed by trashed_at. */
export function trashedFromArray(a: unknown[]): TrashedItem {
  return { ...itemFromArray(a), trashedAt: Number(a[12]) };
}

/**
 * Whether a commit re-seals exactly the vaults whose names are sealed now, each from its current
 * revision.
 */
export function sealedNamesMatch(
  sealed: readonly VaultRecord[],
  resealed: readonly { id: number; revision: number }[],
): boolean {
  if (sealed.length !== resealed.length) return false;
  const revisions = new Map(resealed.map((v) => [v.id, v.revision]));
  return sealed.every((v) => revisions.get(v.id) === v.revision);
}
