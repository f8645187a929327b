// The password sign-in, without a screen: ask the server for the account's salt, derive the keys
// on the device, send only the authentication key (with a TOTP code when one is given), store the
// session the server gives, and start what the main screen will need first. It answers a session,
// the server asking for a second factor, or a failure saying which step failed.
//
// Speed: the offline copy's index is read from the press on (while the keys are derived and the
// server answers), its first screenful is opened under the derived key while the server checks
// it, and, with no cursor to sync on from, the first page is asked for as soon as the server has
// given the session, so it is on its way while the session is stored and the screen mounts.
import { deriveAuthAndEncKeysAsync } from '../core/crypto';
import { isRecord } from '../core/isRecord';
import { getSession, saveSession, type StoredSession } from '../device/store';
import { clearVaultCache, readVaultCacheAhead, type ReadAhead } from '../device/vaultCache';
import { api, type UserProfile } from '../net/api';
import { kdfParameters, UNACCEPTED_ITERATIONS_MESSAGE } from '../net/accountKeys';
import { markStep } from '../platform/timeline';
import type { RawVaultItem } from '../items/items';
import { withKeyPair } from './accountKeyPair';
import { askFirstPageAhead, type FirstPageAhead } from './firstPageAhead';
import type { Session } from './sessionState';
import type { ViewsAhead } from './vaultViews';

export const NO_SALT_MESSAGE =
  'Unable to retrieve security salt for this account. If you created this account with Google, please set a master password via the Web Vault.';
export const INVALID_LOGIN_RESPONSE = 'Invalid login response from server.';

export interface SignInRequest {
  /** As typed: it is trimmed and put in lower case here. */
  email: string;
  password: string;
  /** The authenticator code, when the server has asked for one. */
  totpCode?: string;
}

/** Which step a sign-in failed at; `error` carries the failure itself (for its text). */
export type SignInFailure =
  /** The account has no salt (made without a master password). */
  | { reason: 'no-salt'; error: Error }
  /** The server's answer holds no usable token or user. */
  | { reason: 'invalid-answer'; error: Error }
  /** A request failed or the server refused: unreachable, wrong key or code, rate limit… */
  | { reason: 'server'; error: unknown }
  /** The keys could not be derived. */
  | { reason: 'derivation'; error: unknown }
  /** The session could not be stored on the device. */
  | { reason: 'store'; error: unknown };

/**
 * What a sign-in started for the main screen of its session: the copy's read, the views of its
 * first screenful, the first page. The screen takes each over once; what it does not take goes
 * with the session.
 */
export class SignInHandOff {
  constructor(
    private copy: ReadAhead | undefined,
    private views: ViewsAhead | undefined,
    private firstPage: FirstPageAhead | undefined,
  ) {}

  takeCopyRead(): ReadAhead | undefined {
    const taken = this.copy;
    this.copy = undefined;
    return taken;
  }

  takeViews(): ViewsAhead | undefined {
    const taken = this.views;
    this.views = undefined;
    return taken;
  }

  takeFirstPage(): FirstPageAhead | undefined {
    const taken = this.firstPage;
    this.firstPage = undefined;
    return taken;
  }
}

export type SignInOutcome =
  | { kind: 'signed-in'; session: Session; ahead: SignInHandOff }
  | { kind: 'second-factor' }
  | ({ kind: 'failed' } & SignInFailure);

export interface SignInOptions {
  /**
   * Opens the offline copy's first screenful under the derived key while the server checks it;
   * the main screen takes the views over. Left out, nothing is opened ahead.
   */
  openAhead?: (head: readonly RawVaultItem[], keyHex: string) => ViewsAhead | undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The session stored now, if any; an unreadable store has none. */
async function storedSession(): Promise<Partial<StoredSession>> {
  try {
    return await getSession();
  } catch {
    return {};
  }
}

class StepFailed {
  constructor(readonly failure: SignInFailure) {}
}

async function step<T>(reason: 'server' | 'derivation' | 'store', run: () => Promise<T>) {
  try {
    return await run();
  } catch (error) {
    throw new StepFailed({ reason, error });
  }
}

export async function signIn(
  request: SignInRequest,
  options: SignInOptions = {},
): Promise<SignInOutcome> {
  // The offline copy's index, with its first screenful of encrypted records, is read while the
  // keys are derived and the server answers, so the vault can show as soon as the session is
  // saved. A sign-in that does not go through lets it go; views opened ahead go with it.
  const copy = readVaultCacheAhead();
  let views: ViewsAhead | undefined;
  try {
    const email = request.email.trim().toLowerCase();
    markStep('signin:press');
    const prelogin = await step('server', () => api.prelogin(email));
    markStep('signin:prelogin');
    const parameters = kdfParameters(prelogin);
    if (parameters.kind === 'no-salt')
      throw new StepFailed({ reason: 'no-salt', error: new Error(NO_SALT_MESSAGE) });
    if (parameters.kind === 'unaccepted')
      throw new StepFailed({
        reason: 'invalid-answer',
        error: new Error(UNACCEPTED_ITERATIONS_MESSAGE),
      });
    const { authKey, encKeyHex } = await step('derivation', () =>
      deriveAuthAndEncKeysAsync(request.password, parameters.salt, parameters.iterations),
    );
    markStep('signin:derived');
    const totpCode = request.totpCode !== '' ? request.totpCode : undefined;
    const answer = api.login(email, authKey, totpCode);
    // While the server checks the key, the first screenful of the copy is opened with it.
    const head = copy.head();
    if (head && options.openAhead) views = options.openAhead(head, encKeyHex);
    const result = await step('server', () => answer);
    markStep('signin:login');
    if (result.requires_2fa) {
      copy.drop();
      return { kind: 'second-factor' };
    }
    const token = nonEmptyText(result.token);
    const profile = isRecord(result.user) ? (result.user as UserProfile) : undefined;
    if (!token || !profile)
      throw new StepFailed({ reason: 'invalid-answer', error: new Error(INVALID_LOGIN_RESPONSE) });
    const masterKeyHex = nonEmptyText(result.master_enc_key_hex) ?? encKeyHex;
    const stored = await storedSession();
    const replaced = nonEmptyText(stored.token);
    // A copy kept under another key (the master password was changed on another device since)
    // cannot be opened: it is dropped quietly, with what was opened of it, and the vault comes
    // from the server.
    const storedKey = nonEmptyText(stored.masterKeyHex);
    const copyUnderOtherKey = storedKey !== undefined && storedKey !== masterKeyHex;
    if (copyUnderOtherKey) {
      copy.drop();
      views = undefined;
      await clearVaultCache().catch(() => undefined);
    }
    // Without a cursor to sync on from (the copy's index read ahead has none), the first page
    // is asked for now, while the session is saved and the main screen mounts.
    const copyCursor = copy.cursor();
    const firstPage =
      copyUnderOtherKey || (copyCursor !== undefined && copyCursor.value === undefined)
        ? askFirstPageAhead(token)
        : undefined;
    // The key pair, made now when the account has none, is in the profile the session stores.
    const user = await withKeyPair(token, masterKeyHex, profile, result);
    await step('store', () => saveSession(token, masterKeyHex, user));
    markStep('signin:saved');
    if (!copyUnderOtherKey) copy.goOn();
    // The session this sign-in replaces (kept across a lock) ends on the server too, as a
    // sign-out would end it: without waiting, and whether or not the server can be reached.
    if (replaced !== undefined && replaced !== token) {
      void api.logout(replaced).catch(() => undefined);
    }
    return {
      kind: 'signed-in',
      session: { token, masterKeyHex, user },
      ahead: new SignInHandOff(copyUnderOtherKey ? undefined : copy, views, firstPage),
    };
  } catch (error) {
    copy.drop();
    const failure: SignInFailure =
      error instanceof StepFailed ? error.failure : { reason: 'server', error };
    return { kind: 'failed', ...failure };
  }
}
