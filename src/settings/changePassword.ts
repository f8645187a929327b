// Changing the master password, or raising the key derivation's iteration count, without a screen.
// Every record sealed under the account key is re-sealed under the new one and the server swaps
// them all in with the new salt and authentication key in one commit; until then the old password
// and envelopes stay what the account has, so a change cut off anywhere (the app closed, the
// network gone) leaves the account as it was. Steps:
//   1. the current password's keys (the server checks them: begin_rekey),
//   2. the server's current records (the offline copy and the changes after it, or a whole sync),
//      new keys under a new random salt,
//   3. every record re-sealed off the screen's thread (resealer), uploaded in batches,
//   4. the commit with whatever else is sealed under the account key (SEALED_UNDER_ACCOUNT_KEY);
//      records changed meanwhile on another device come back and are re-sealed from their new
//      version, then the commit is sent again,
//   5. the new session and key stored, and the offline copy written again under the new key.
import { deriveAuthAndEncKeysAsync, decryptAesGcm, encryptAesGcm } from '../core/crypto';
import { randomSaltHex } from '../core/crypto';
import { saveSession } from '../device/store';
import { readVaultCache, writeVaultCache } from '../device/vaultCache';
import type { RawVaultItem } from '../items/items';
import { applySyncAnswer } from '../items/syncDelta';
import {
  api,
  RekeyStaleError,
  type RekeyCommitBody,
  type ResealedRecord,
  type UserProfile,
} from '../net/api';
import { deriveAccountKeys } from '../net/accountKeys';
import { resealRecords } from '../net/resealer';
import { resealPrivateKey } from '../core/accountKeys';

/** Most records one upload carries, as for an import. */
const BATCH_RECORDS = 500;
/** Most bytes of JSON one upload carries: well under the server's 16 MB body limit. */
const BATCH_BYTES = 12 * 1024 * 1024;
/** What a staged record's JSON adds to its texts: `{"id":,"revision":,"title_enc":"",…}` and a comma. */
const RECORD_JSON_OVERHEAD =
  '{"id":,"revision":,"title_enc":"","overview_enc":"","payload_enc":""},'.length;
/** Commits tried before giving up while other devices keep changing records. */
const MAX_COMMITS = 5;

export interface PasswordChangeRequest {
  token: string;
  email: string;
  currentPassword: string;
  /** The new master password; the current one again when only the iteration count changes. */
  newPassword: string;
  /** The iteration count to derive the new keys with. */
  iterations: number;
  /** The new password's length, when it changes: the server holds it to its minimum. */
  passwordLength?: number;
  /** The authenticator code, for an account with two-factor sign-in. */
  totpCode?: string;
  /** The signed-in profile: its key pair's private key is re-sealed with everything else. */
  user?: UserProfile;
  /** How far the re-sealing is: `done` of `total` records. */
  onProgress?: (done: number, total: number) => void;
  /**
   * Called once the server has committed and the new session and the offline copy under the new
   * key are stored: the device is to hold the new session only.
   */
  onCommitted?: (session: ChangedSession) => void;
}

/** The session the device goes on with: every other one of the account has ended. */
export interface ChangedSession {
  token: string;
  masterKeyHex: string;
  user: UserProfile;
}

/** What the change has read of the account besides its records. */
export interface AccountHoldings {
  vaults: unknown[];
  /** The account's private key, sealed under the account key, when it has a key pair. */
  privateKeyEnc?: string;
}

/**
 * Something other than the records that is sealed under the account key: it re-seals its part
 * from `from` to `to` into the commit. One entry per kind; a new kind of secret joins this list.
 */
export interface SealedUnderAccountKey {
  name: string;
  reseal(held: AccountHoldings, from: string, to: string, commit: RekeyCommitBody): void;
}

/** Vault names sealed on the device (`name_enc`), re-sealed like an item title. */
const vaultNames: SealedUnderAccountKey = {
  name: 'vault names',
  reseal(held, from, to, commit) {
    const named = held.vaults.filter(
      (v): v is { id: number | string; revision?: unknown; name_enc: string } =>
        typeof v === 'object' &&
        v !== null &&
        typeof (v as { name_enc?: unknown }).name_enc === 'string',
    );
    if (named.length === 0) return;
    commit.vaults = named.map((v) => {
      const name = decryptAesGcm(from, v.name_enc);
      if (name === undefined)
        throw new Error('A vault name could not be opened with the current key.');
      return { id: v.id, revision: Number(v.revision ?? 1), name_enc: encryptAesGcm(to, name) };
    });
  },
};

/** The account key pair's private key. */
const privateKey: SealedUnderAccountKey = {
  name: 'private key',
  reseal(held, from, to, commit) {
    if (held.privateKeyEnc === undefined) return;
    commit.private_key_enc = resealPrivateKey(from, to, held.privateKeyEnc);
  },
};

export const SEALED_UNDER_ACCOUNT_KEY: SealedUnderAccountKey[] = [vaultNames, privateKey];

/** Batches of at most BATCH_RECORDS records and BATCH_BYTES bytes of JSON, in order. */
export function uploadBatches(records: readonly ResealedRecord[]): ResealedRecord[][] {
  const batches: ResealedRecord[][] = [];
  let batch: ResealedRecord[] = [];
  let bytes = 0;
  for (const record of records) {
    // Its JSON, counted without writing it (10 000 records at once would hold the screen):
    // envelopes are ASCII, so characters are bytes, and the members' names and marks add the rest.
    const size =
      record.title_enc.length +
      record.overview_enc.length +
      record.payload_enc.length +
      String(record.id).length +
      String(record.revision).length +
      RECORD_JSON_OVERHEAD;
    if (batch.length > 0 && (batch.length >= BATCH_RECORDS || bytes + size > BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(record);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/**
 * The server's current records and vaults: the offline copy brought up to date by the changes
 * after its cursor (a small answer) when it has one, else a whole sync. The commit answers any
 * record staged from an older version (or not staged at all) anyway.
 */
async function serverRecords(
  token: string,
): Promise<{ items: readonly RawVaultItem[]; vaults: unknown[] }> {
  const cached = await readVaultCache();
  if (cached.cursor === undefined) return api.syncVault(token);
  const answer = await api.syncVault(token, cached.cursor);
  return { items: applySyncAnswer(cached.items, answer), vaults: answer.vaults };
}

async function upload(token: string, rekeyId: string, records: readonly ResealedRecord[]) {
  for (const batch of uploadBatches(records)) await api.rekeyItems(token, rekeyId, batch);
}

/** The record as the server holds it after the commit: the new envelopes, one revision more. */
function committed(record: RawVaultItem, sealed: ResealedRecord): RawVaultItem {
  return {
    ...record,
    title_enc: sealed.title_enc,
    overview_enc: sealed.overview_enc,
    payload_enc: sealed.payload_enc,
    revision: sealed.revision + 1,
  };
}

export async function changeMasterPassword(
  request: PasswordChangeRequest,
): Promise<ChangedSession> {
  const { token, email } = request;
  const current = await deriveAccountKeys(email, request.currentPassword);
  const rekeyId = await api.beginRekey(token, current.authKey, {
    totpCode: request.totpCode,
    passwordLength: request.passwordLength,
  });
  // Every record of the account: the vault's and the trash's (a trashed item is restored later
  // and must open under the new key).
  const [synced, trash] = await Promise.all([serverRecords(token), api.listTrash(token)]);
  const trashed = new Set(trash.items.map((r) => String(r.id)));
  const records = [...synced.items, ...trash.items];
  const salt = randomSaltHex();
  const next = await deriveAuthAndEncKeysAsync(request.newPassword, salt, request.iterations);

  let total = records.length;
  const progress = (done: number) => request.onProgress?.(Math.min(done, total), total);
  progress(0);
  let sealed = await resealRecords(records, current.encKeyHex, next.encKeyHex, progress);
  await upload(token, rekeyId, sealed);

  const commit: RekeyCommitBody = {
    rekey_id: rekeyId,
    new_salt: salt,
    new_auth_key: next.authKey,
    kdf_iterations: request.iterations,
  };
  const privateKeyEnc =
    typeof request.user?.private_key_enc === 'string' ? request.user.private_key_enc : undefined;
  const held: AccountHoldings = { vaults: synced.vaults, privateKeyEnc };
  for (const part of SEALED_UNDER_ACCOUNT_KEY)
    part.reseal(held, current.encKeyHex, next.encKeyHex, commit);

  const byId = new Map(records.map((r, k) => [String(r.id), { record: r, sealed: sealed[k] }]));
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await api.commitRekey(token, commit);
      // The old token is refused from now on; this device goes on with the new one.
      api.sessionReplaced(token);
      // The profile keeps the key pair, its private key now sealed under the new key.
      const user: UserProfile =
        commit.private_key_enc !== undefined && request.user?.public_key !== undefined
          ? {
              ...answer.user,
              public_key: request.user.public_key,
              private_key_enc: commit.private_key_enc,
            }
          : answer.user;
      const session = { token: answer.token, masterKeyHex: next.encKeyHex, user };
      const list = [...byId.values()]
        .filter(({ record }) => !trashed.has(String(record.id)))
        .map(({ record, sealed: s }) => committed(record, s));
      await saveSession(session.token, session.masterKeyHex, session.user);
      // Written without a cursor: the next sync brings the whole vault, as the server holds it.
      await writeVaultCache(list, undefined);
      request.onCommitted?.(session);
      return session;
    } catch (error) {
      if (!(error instanceof RekeyStaleError) || attempt >= MAX_COMMITS) throw error;
      // Changed or added on another device meanwhile: re-sealed from the version the server holds.
      const changed = error.current;
      total += changed.length;
      const base = total - changed.length;
      sealed = await resealRecords(changed, current.encKeyHex, next.encKeyHex, (done) =>
        progress(base + done),
      );
      await upload(token, rekeyId, sealed);
      changed.forEach((record, k) => byId.set(String(record.id), { record, sealed: sealed[k] }));
    }
  }
}
