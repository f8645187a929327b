// Two-step sign-in that a user sets up from the app: a set-up holds a new secret as pending until
// a code of it confirms it; confirming answers ten single-use recovery codes once (only their
// keyed hashes are stored); turning it off takes the master password's key and a code. A secret
// an administrator set on the command line is the administrator's: the user cannot turn it off.
import { randomBytes } from 'node:crypto';
import { TOTP_DISABLE_BODY, TOTP_ENABLE_BODY } from './requests';
import type { TwoFactorRecord, UserRecord, VaultRepository } from './repo/types';
import { effectivePolicies } from './policies';
import { matchTotpStep, newTotpSecret, otpauthUri } from './security/totp';
import { hmacHex } from './security/tokens';
import { checkRequest, totpCode } from './validate';
import { confirmMasterPassword } from './masterPassword';
import { ApiError, MESSAGES, type Caller } from './service';

export const RECOVERY_CODE_COUNT = 10;
/** Readable without mix-ups (no 0/O, 1/I): 32 symbols, 5 random bits each, 50 per code. */
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECOVERY_LENGTH = 10;
const RECOVERY_FORMAT = new RegExp(`^[${RECOVERY_ALPHABET}]{${RECOVERY_LENGTH}}$`);

export const TWO_FACTOR_MESSAGES = {
  alreadyOn: 'Two-step sign-in is already on for this account.',
  notOn: 'Two-step sign-in is not on for this account.',
  noSetup: 'Start setting up two-step sign-in again: this set-up is no longer waiting.',
  setByAdmin:
    'Two-step sign-in for this account was set up by your administrator and cannot be turned off here.',
};

/** A new recovery code, shown as two groups of five: ABCDE-FGH23. */
export function newRecoveryCode(): string {
  const bytes = randomBytes(RECOVERY_LENGTH);
  let code = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i === RECOVERY_LENGTH / 2) code += '-';
    code += RECOVERY_ALPHABET[bytes[i] & 31];
  }
  return code;
}

/** A typed recovery code without blanks and dashes, in capitals; null when it cannot be one. */
export function normaliseRecoveryCode(text: string): string | null {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  return RECOVERY_FORMAT.test(code) ? code : null;
}

/** What a second-factor check found. */
export type FactorCheck = 'ok' | 'wrong' | 'used';

export class TwoFactor {
  private key: Promise<string> | null = null;

  constructor(
    private readonly repo: VaultRepository,
    private readonly now: () => number,
  ) {}

  /** The server's key for recovery-code hashes, made once per database. */
  private hashKey(): Promise<string> {
    this.key ??= this.repo.ensureSecret('recovery_code_key', randomBytes(32).toString('hex'));
    return this.key;
  }

  private async hashRecoveryCode(userId: number, code: string): Promise<string> {
    return hmacHex(await this.hashKey(), `recovery:${userId}:${code}`);
  }

  /**
   * Checks the code a user gave for an account with an active secret: six digits are an
   * authenticator code (each time step usable once), anything else a recovery code (usable once).
   */
  async check(user: UserRecord, code: string, now: number): Promise<FactorCheck> {
    if (!user.totpSecret) return 'wrong';
    if (/^\d{6}$/.test(code)) {
      const step = matchTotpStep(user.totpSecret, code, now);
      if (step === null) return 'wrong';
      return (await this.repo.claimTotpStep(user.id, step)) ? 'ok' : 'used';
    }
    const recovery = normaliseRecoveryCode(code);
    if (!recovery) return 'wrong';
    const hash = await this.hashRecoveryCode(user.id, recovery);
    return (await this.repo.useRecoveryCode(user.id, hash, now)) ? 'ok' : 'wrong';
  }

  private async record(userId: number): Promise<TwoFactorRecord> {
    const record = await this.repo.readTwoFactor(userId);
    if (!record) throw new ApiError(401, MESSAGES.sessionInvalid);
    return record;
  }

  /** The caller's two-step sign-in, as the settings show it. */
  async state(caller: Caller) {
    const r = await this.record(caller.user.id);
    return {
      success: true,
      enabled: r.active,
      managed_by_admin: r.active && !r.byUser,
      recovery_codes_left: r.active ? r.recoveryCodesLeft : 0,
    };
  }

  /** Starts a set-up: a new pending secret, which is not asked for at sign-in until confirmed. */
  async setup(caller: Caller) {
    const r = await this.record(caller.user.id);
    if (r.active) throw new ApiError(409, TWO_FACTOR_MESSAGES.alreadyOn);
    const secret = newTotpSecret();
    await this.repo.setPendingTotp(caller.user.id, secret);
    return { success: true, secret, otpauth_uri: otpauthUri(secret, caller.user.email) };
  }

  /** Confirms the pending secret with one of its codes; answers the recovery codes, once. */
  async enable(caller: Caller, body: unknown) {
    const b = checkRequest(TOTP_ENABLE_BODY, body);
    const code = totpCode(b.code) ?? '';
    const r = await this.record(caller.user.id);
    if (r.active) throw new ApiError(409, TWO_FACTOR_MESSAGES.alreadyOn);
    if (!r.pendingSecret) throw new ApiError(409, TWO_FACTOR_MESSAGES.noSetup);
    const step = matchTotpStep(r.pendingSecret, code, this.now());
    if (step === null) throw new ApiError(403, MESSAGES.wrongCode);
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    const hashes = await Promise.all(
      codes.map((c) => this.hashRecoveryCode(caller.user.id, normaliseRecoveryCode(c)!)),
    );
    // The confirming step counts as used, so the same code cannot also sign in.
    if (!(await this.repo.activateTotp(caller.user.id, r.pendingSecret, step, hashes)))
      throw new ApiError(409, TWO_FACTOR_MESSAGES.noSetup);
    return { success: true, message: 'Two-step sign-in is on.', recovery_codes: codes };
  }

  /**
   * Turns two-step sign-in off after the checks of a sign-in: the key derived from the master
   * password and a code or recovery code, with the same lockout.
   */
  async disable(caller: Caller, body: unknown) {
    const b = checkRequest(TOTP_DISABLE_BODY, body);
    const authKey = b.auth_key as string;
    const code = totpCode(b.code);
    const { user } = caller;
    const r = await this.record(user.id);
    if (!r.active) throw new ApiError(409, TWO_FACTOR_MESSAGES.notOn);
    if (!r.byUser) throw new ApiError(403, TWO_FACTOR_MESSAGES.setByAdmin);
    const attemptId = await confirmMasterPassword(
      {
        repo: this.repo,
        now: this.now(),
        policies: effectivePolicies(await this.repo.getPolicies()),
        checkCode: (u, c, n) => this.check(u, c, n),
      },
      user,
      authKey,
      code,
    );
    await this.repo.releaseLoginAttempt(attemptId);
    await this.repo.clearTotp(user.id);
    return { success: true, message: 'Two-step sign-in is off.' };
  }
}
