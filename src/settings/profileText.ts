// How the settings tab writes the signed-in user and the server address. Pure.
import type { UserProfile } from '../net/api';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The letter in the user badge: the name's first character, else the e-mail's, else "U". */
export function badgeLetter(user: Pick<UserProfile, 'name' | 'email'>): string {
  const source = text(user.name) || text(user.email);
  // The first code point, so that a name starting with an emoji keeps the whole glyph.
  const first = source === '' ? 'U' : (Array.from(source)[0] as string);
  return first.toUpperCase();
}

export function displayName(user: Pick<UserProfile, 'name'>): string {
  return text(user.name) || 'NOLARI User';
}

/** The role in capitals, or the empty text for a profile without one. */
export function roleBadge(user: Pick<UserProfile, 'role'>): string {
  return text(user.role).toUpperCase();
}

/** The server address without one leading lower-case "http://" or "https://". */
export function endpointText(serverUrl: unknown): string {
  return text(serverUrl).replace(/^https?:\/\//, '');
}
