// Accounts made on the server side (command line, demo vault, tests). The keys are derived
// exactly as the client derives them, with the client's own core.
import { randomBytes } from 'node:crypto';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import type { Role, VaultRepository } from './repo/types';
import { DEFAULT_VAULT_NAME } from './service';
import { newTotpSecret, otpauthUri } from './security/totp';
import { newInviteCode, normaliseInviteCode, sha256Hex } from './security/tokens';
import { createVerifier } from './security/verifier';
import { requireName, requireValidEmail } from './validate';

export interface AddUserInput {
  email: string;
  name: string;
  masterPassword: string;
  role?: Role;
  totp?: boolean;
}

export interface AddedUser {
  id: number;
  /**
   * Set together with `otpauthUri`, and only when the input asked for TOTP.
   */
  totpSecret?: string;
  otpauthUri?: string;
}

/** Creates an account and answers also its encryption key (for seeding its vault). */
export async function createAccount(
  repo: VaultRepository,
  input: AddUserInput,
  now = Date.now(),
): Promise<AddedUser & { encKeyHex: string }> {
  const email = requireValidEmail(input.email);
  const name = requireName(input.name);
  // Only the empty string is refused: the password is not trimmed, so blanks count as part of it.
  if (typeof input.masterPassword !== 'string' || input.masterPassword === '')
    throw new Error('A master password is required.');
  const role = input.role ?? 'user';
  if (role !== 'user' && role !== 'admin') throw new Error('Role must be "user" or "admin".');
  const passwordSalt = randomBytes(32).toString('hex');
  // The repository gets the salt and a verifier made from `authKey`; `encKeyHex` goes only to the
  // caller.
  const keys = await deriveAuthAndEncKeysAsync(input.masterPassword, passwordSalt);
  const totpSecret = input.totp ? newTotpSecret() : null;
  const user = await repo.createUser({
    email,
    name,
    role,
    passwordSalt,
    authVerifier: await createVerifier(keys.authKey),
    totpSecret,
    createdAt: now,
    vaultName: DEFAULT_VAULT_NAME,
  });
  return {
    id: user.id,
    encKeyHex: keys.encKeyHex,
    ...(totpSecret ? { totpSecret, otpauthUri: otpauthUri(totpSecret, email) } : {}),
  };
}

export async function addUser(repo: VaultRepository, input: AddUserInput): Promise<AddedUser> {
  // Takes the encryption key out of the answer, so callers of this function never receive it.
  const { encKeyHex: _key, ...added } = await createAccount(repo, input);
  return added;
}

/** Creates a one-time invite code; only its hash is stored. */
export async function createInvite(
  repo: VaultRepository,
  options: { days?: number; createdBy?: number | null; now?: number } = {},
): Promise<{ code: string; expiresAt: number }> {
  // `??` replaces only a missing value; an explicit 0 stays and is refused below.
  const days = options.days ?? 7;
  // The finite check is needed for NaN, which would pass both comparisons.
  if (!Number.isFinite(days) || days <= 0 || days > 365)
    throw new Error('Invite lifetime must be between 1 and 365 days.');
  const now = options.now ?? Date.now();
  const code = newInviteCode();
  // The default of 7 days adds 604,800,000 ms to `now`.
  const expiresAt = now + Math.round(days * 86_400_000);
  // The hash is of the normalised code, so a code typed in later must be normalised the same way
  // before hashing, or it will not match.
  await repo.createInvite({
    codeHash: sha256Hex(normaliseInviteCode(code)),
    createdBy: options.createdBy ?? null,
    createdAt: now,
    expiresAt,
  });
  return { code, expiresAt };
}
