// What counts as a resumable session, shared by the root and the sign-in screen.
import { Platform } from 'react-native';
import type { StoredSession, VaultSettings } from '../device/store';
import { DEFAULT_SERVER_URL, type UserProfile } from '../net/api';
import type { Session } from './sessionState';

/** The text of every biometric prompt of the app. */
export const UNLOCK_PROMPT = 'Unlock NOLARI Secure Vault';

export type CompleteSession = Session;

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

/** The web page the app runs in, when it runs in one. */
export interface BrowserPage {
  origin: string;
}

export function browserPage(): BrowserPage | undefined {
  if (Platform.OS !== 'web') return undefined;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//i.test(origin) ? { origin } : undefined;
}

/** The origin of an http(s) address, in lower case; undefined for anything else. */
export function addressOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Whether a page may talk to `url`: its policy lets it reach only the server it was served from
 * and the one built into it. Every address is usable outside a browser.
 */
export function reachableFrom(page: BrowserPage | undefined, url: string): boolean {
  if (!page) return true;
  const origin = addressOrigin(url);
  return (
    origin !== undefined &&
    [page.origin, DEFAULT_SERVER_URL].some((allowed) => addressOrigin(allowed) === origin)
  );
}

/**
 * The configured server address; a stored value that is not text (a damaged entry) counts as
 * unset, and so, in a browser, does one the page cannot reach.
 */
export function serverUrlOf(
  settings: Pick<VaultSettings, 'serverUrl'>,
  page: BrowserPage | undefined = browserPage(),
): string {
  const stored = settings.serverUrl;
  if (typeof stored !== 'string') return DEFAULT_SERVER_URL;
  return reachableFrom(page, stored) ? stored : DEFAULT_SERVER_URL;
}
