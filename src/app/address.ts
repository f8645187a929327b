// The page's address outside the signed-in app: the sign-in page clears it without loading the
// navigation that reads and writes it while the vault is open (navigation.tsx).
import { Platform } from 'react-native';

/**
 * Takes the views of a session that ended (signed out, or ended elsewhere) out of the address: the
 * next sign-in, perhaps of another account, starts at the vault. A lock keeps the address, so the
 * unlock returns to the view.
 */
export function forgetAddress(): void {
  const history = (
    globalThis as { history?: { replaceState(s: null, t: string, u: string): void } }
  ).history;
  if (Platform.OS === 'web') history?.replaceState(null, '', '/');
}
