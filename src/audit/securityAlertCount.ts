// The number on the Vevodaziva tab's badge: weak login passwords, plus each password text that
// more than one login shares (counted once however many share it). Website addresses play no
// part here, unlike in the full audit.
import { isWeakPassword } from '../core/strength';
import { payloadText, type VaultItem } from '../items/items';

/** The badge's count over items taken in as many parts as it takes, in any order. */
export class AlertTally {
  private readonly tally = new Map<string, number>();
  private weak = 0;

  /** Takes in `items[from ... to)`. */
  add(items: readonly VaultItem[], from = 0, to = items.length): void {
    for (let i = from; i < to; i++) {
      const item = items[i];
      if (item.item_type !== 'login') continue;
      const password = payloadText(item.payload, 'password');
      if (password === '') continue;
      this.tally.set(password, (this.tally.get(password) ?? 0) + 1);
      if (isWeakPassword(password)) this.weak++;
    }
  }

  /** The count over every item taken in so far. */
  get count(): number {
    let reused = 0;
    for (const count of this.tally.values()) if (count > 1) reused++;
    return this.weak + reused;
  }
}

export function securityAlertCount(items: readonly VaultItem[]): number {
  const tally = new AlertTally();
  tally.add(items);
  return tally.count;
}
