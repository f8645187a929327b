// Mapping of database rows (snake_case columns) to the records of the repository interface.
import type { ItemRecord, Role, UserRecord } from './types';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  role: string;
  password_salt: string;
  auth_verifier: string;
  totp_secret: string | null;
  created_at: number;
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
  };
}
