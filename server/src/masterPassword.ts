// The master-password check an account's own changes ask for (deleting the account, changing the
// master password, turning two-step sign-in off): the key derived from the password, the second
// factor when the account has one (a current code or a recovery code, used up), and the same
// lockout as a sign-in. A wrong password is 403, not 401: the session itself is still good.
import { appliedNumber, type effectivePolicies } from './policies';
import type { UserRecord, VaultRepository } from './repo/types';
import { checkVerifier } from './security/verifier';
import { ApiError, MESSAGES } from './service';
import type { FactorCheck } from './twoFactor';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export interface PasswordCheckNeeds {
  repo: VaultRepository;
  now: number;
  policies: ReturnType<typeof effectivePolicies>;
  /** Checks a second-factor code, using it up (twoFactor.ts). */
  checkCode: (user: UserRecord, code: string, now: number) => Promise<FactorCheck>;
}

/**
 * Throws the refusal a sign-in would give; otherwise answers the attempt it reserved against the
 * lockout, which the caller releases once the change is done (or refused for another reason).
 */
export async function confirmMasterPassword(
  needs: PasswordCheckNeeds,
  user: UserRecord,
  authKey: string,
  code: string | undefined,
): Promise<number> {
  const { repo, now, policies } = needs;
  const lockoutMinutes = appliedNumber(policies, 'lockout_minutes');
  const reservation = await repo.reserveLoginAttempt(
    user.email,
    now,
    now - lockoutMinutes * 60_000,
    appliedNumber(policies, 'max_login_attempts'),
  );
  if (reservation.locked)
    throw new ApiError(
      429,
      `Too many failed attempts. Please try again in ${lockoutMinutes} minutes.`,
      Math.max(1, Math.ceil(lockoutMinutes * 60)),
    );
  const wellFormed = HEX_KEY.test(authKey);
  const keyMatches = await checkVerifier(
    wellFormed ? authKey.toLowerCase() : '',
    user.authVerifier,
  );
  if (!wellFormed || !keyMatches) throw new ApiError(403, MESSAGES.wrongMasterPassword);
  if (user.totpSecret) {
    if (code === undefined) {
      await repo.releaseLoginAttempt(reservation.attemptId);
      throw new ApiError(403, MESSAGES.codeRequired, undefined, { requires_2fa: true });
    }
    const found = await needs.checkCode(user, code, now);
    if (found === 'wrong') throw new ApiError(403, MESSAGES.wrongCode);
    if (found === 'used') throw new ApiError(403, MESSAGES.usedCode);
  }
  return reservation.attemptId;
}
