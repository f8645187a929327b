// What counts as a resumable session, shared by the root and the sign-in screen.
import type { StoredSession, VaultSettings } from '../device/store';
import { DEFAULT_SERVER_URL, type UserProfile } from '../net/api';

/** The text of every biometric prompt of the app. */
export const UNLOCK_PROMPT = 'Unlock NOLARI Secure Vault';

export interface CompleteSession {
  token: string;
  masterKeyHex: string;
  user: UserProfile;
}

/** The session when token, key and user are all present and non-empty; otherwise undefined. */
export function completeSession(
  session: Partial<Record<keyof StoredSession, unknown>> | null | undefined,
): CompleteSession | undefined {
  if (!session) return undefined;
  const { token, masterKeyHex, user } = session;
  if (typeof token !== 'string' || token === '') return undefined;
  if (typeof masterKeyHex !== 'string' || masterKeyHex === '') return undefined;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return undefined;
  return { token, masterKeyHex, user: user as UserProfile };
}

/** The configured server address; a stored value that is not text (a damaged entry) counts as unset. */
export function serverUrlOf(settings: Pick<VaultSettings, 'serverUrl'>): string {
  return typeof settings.serverUrl === 'string' ? settings.serverUrl : DEFAULT_SERVER_URL;
}
