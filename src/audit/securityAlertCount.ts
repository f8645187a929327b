// The number on the Vevodaziva tab's badge: weak login passwords, plus each password text that
// more than one login shares (counted once however many share it). Website addresses play no
// part here, unlike in the full audit.
import { isWeakPassword } from '../core/strength';
import { payloadText, type VaultItem } from '../items/items';

export function securityAlertCount(items: readonly VaultItem[]): number {
  const tally = new Map<string, number>();
  let weak = 0;
  for (const item of items) {
    if (item.item_type !== 'login') continue;
    const password = payloadText(item.payload, 'password');
    if (password === '') continue;
    tally.set(password, (tally.get(password) ?? 0) + 1);
    if (isWeakPassword(password)) weak++;
  }
  let reused = 0;
  for (const count of tally.values()) if (count > 1) reused++;
  return weak + reused;
}
