// Per-user limits on what a vault may hold, and the text a user reads when a save goes beyond one.
import type { QuotaError, UsageLimits } from './repo/types';

export const DEFAULT_LIMITS: UsageLimits = { maxItems: 50_000, maxBytes: 256 * 1024 * 1024 };

function size(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [unit, name] of units)
    if (bytes >= unit) return `${Math.round((bytes / unit) * 10) / 10} ${name}`;
  return `${bytes} bytes`;
}

export function quotaMessage(err: QuotaError): string {
  if (err.reason === 'vaults')
    return `Your account is full: it can hold at most ${err.limit} vaults. Delete vaults you no longer need to make room.`;
  const what =
    err.reason === 'items' ? `${err.limit} items` : `${size(err.limit)} of encrypted items`;
  return `Your vault is full: it can hold at most ${what}. Delete items you no longer need to make room.`;
}
