// The number on the Vevodaziva tab's badge: weak login passwords, plus each password text that
// more than one login shares (counted once however many share it). Website addresses play no
// part here, unlike in the full audit.
import { calculatePasswordStrength } from '../core/strength';
import { payloadText, type VaultItem } from '../vault/items';

/** Below this length (UTF-16 code units) a password counts as weak whatever its score. */
const MIN_STRONG_LENGTH = 12;
/** Below this score a password counts as weak. */
const MIN_STRONG_SCORE = 60;

export function securityAlertCount(items: readonly VaultItem[]): number {
  const tally = new Map<string, number>();
  let weak = 0;
  for (const item of items) {
    if (item.item_type !== 'login') continue;
    const password = payloadText(item.payload, 'password');
    if (password === '') continue;
    tally.set(password, (tally.get(password) ?? 0) + 1);
    if (
      password.length < MIN_STRONG_LENGTH ||
      calculatePasswordStrength(password).score < MIN_STRONG_SCORE
    ) {
      weak++;
    }
  }
  let reused = 0;
  for (const count of tally.values()) if (count > 1) reused++;
  return weak + reused;
}
