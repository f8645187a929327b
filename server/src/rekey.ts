// Changing the master password (and the key derivation's iteration count) re-seals every item
// under a new key. The device begins a rekey with its current password, uploads the re-sealed
// envelopes in batches to a staging area, and commits: one transaction swaps them in with the new
// salt and verifier only when every item of the account is staged at its current revision, so the
// old password and envelopes stay whole until that moment, and a change cut off anywhere before
// it leaves nothing but staged rows that expire. An item edited meanwhile on another device is
// answered back (409) for the device to re-seal from its new version and commit again.
import { randomBytes } from 'node:crypto';
import { appliedNumber, type effectivePolicies } from './policies';
import { itemJson } from './itemJson';
import { confirmMasterPassword, type PasswordCheckNeeds } from './masterPassword';
import type { VaultRepository } from './repo/types';
import { KDF_ITERATIONS } from './requests';
import { newToken, sha256Hex } from './security/tokens';
import { createVerifier } from './security/verifier';
import { ApiError, profile, type Caller } from './service';
import {
  cleanLabel,
  InputError,
  LIMITS,
  parseBeginRekey,
  parseCommitRekey,
  parseRekeyItems,
  totpCode,
} from './validate';

/** How long a begun rekey waits for its next batch or its commit before it is forgotten. */
export const REKEY_LIFETIME_MS = 30 * 60_000;
/** The iteration count of accounts that store none. */
export const DEFAULT_KDF_ITERATIONS = KDF_ITERATIONS.original;

export const REKEY_MESSAGES = {
  expired: 'This password change has expired or was already completed. Please start it again.',
  stale: 'Some items were changed on another device during the password change.',
  staleKeys:
    'A vault was renamed on another device, or the account key pair changed, during the password change.',
};

export interface RekeyContext {
  repo: VaultRepository;
  now: () => number;
  policies: () => Promise<ReturnType<typeof effectivePolicies>>;
  /** Checks a second-factor code, a current one or a recovery code (twoFactor.ts). */
  checkCode: PasswordCheckNeeds['checkCode'];
}

export async function beginRekey(ctx: RekeyContext, caller: Caller, body: unknown) {
  const b = parseBeginRekey(body);
  // As at registration, the minimum length is checked on the length the client declares.
  const minLength = appliedNumber(await ctx.policies(), 'min_password_length');
  if (typeof b.password_length === 'number' && b.password_length < minLength)
    throw new InputError(`The master password must be at least ${minLength} characters long.`);
  const attemptId = await confirmMasterPassword(
    { repo: ctx.repo, now: ctx.now(), policies: await ctx.policies(), checkCode: ctx.checkCode },
    caller.user,
    b.auth_key as string,
    totpCode(b.totp_code),
  );
  await ctx.repo.releaseLoginAttempt(attemptId);
  const now = ctx.now();
  const id = randomBytes(16).toString('hex');
  const expiresAt = now + REKEY_LIFETIME_MS;
  await ctx.repo.beginRekey({ id, userId: caller.user.id, createdAt: now, expiresAt });
  return { success: true, rekey_id: id, expires_in: Math.round(REKEY_LIFETIME_MS / 1000) };
}

export async function rekeyItems(ctx: RekeyContext, caller: Caller, body: unknown) {
  const batch = parseRekeyItems(body);
  const now = ctx.now();
  const staged = await ctx.repo.stageRekeyItems(
    caller.user.id,
    batch.rekeyId,
    batch.items,
    now,
    now + REKEY_LIFETIME_MS,
  );
  if (staged === null) throw new ApiError(404, REKEY_MESSAGES.expired);
  return { success: true, staged };
}

export async function commitRekey(ctx: RekeyContext, caller: Caller, body: unknown) {
  const input = parseCommitRekey(body);
  const { user } = caller;
  const iterations = input.kdfIterations ?? user.kdfIterations ?? DEFAULT_KDF_ITERATIONS;
  const now = ctx.now();
  const token = newToken();
  const hours = appliedNumber(await ctx.policies(), 'login_expiry_hours');
  const deviceInfo =
    cleanLabel((body as Record<string, unknown>).device_info, LIMITS.deviceInfo) ||
    'Unknown device';
  const outcome = await ctx.repo.commitRekey({
    rekeyId: input.rekeyId,
    userId: user.id,
    now,
    passwordSalt: input.newSalt,
    authVerifier: await createVerifier(input.newAuthKey),
    // The original count is stored as none, so the account's prelogin answer stays as it was.
    kdfIterations: iterations === DEFAULT_KDF_ITERATIONS ? null : iterations,
    vaults: input.vaults,
    ...(input.privateKeyEnc !== undefined ? { privateKeyEnc: input.privateKeyEnc } : {}),
    session: {
      userId: user.id,
      tokenHash: sha256Hex(token),
      deviceInfo,
      createdAt: now,
      expiresAt: now + hours * 3600_000,
    },
  });
  switch (outcome.kind) {
    case 'missing':
      throw new ApiError(404, REKEY_MESSAGES.expired);
    case 'stale':
      throw new ApiError(409, REKEY_MESSAGES.stale, undefined, {
        success: false,
        stale_ids: outcome.current.map((i) => i.id),
        items: outcome.current.map(itemJson),
      });
    case 'stale-keys':
      throw new ApiError(409, REKEY_MESSAGES.staleKeys, undefined, {
        success: false,
        stale_ids: [],
        items: [],
        vaults: outcome.vaults,
      });
    case 'committed':
      return {
        success: true,
        token,
        user: profile(user),
        ...(iterations === DEFAULT_KDF_ITERATIONS ? {} : { kdf_iterations: iterations }),
      };
  }
}
