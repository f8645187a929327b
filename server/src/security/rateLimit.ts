// Token buckets per client address for the routes anyone may call without a session: pre-login,
// sign-in and registration. A bucket holds up to `burst` requests and refills at `perMinute`; a
// request finding it empty is answered 429 with the seconds until the next token. The buckets live
// in the database, so every server process on one database draws from the same ones.
import { isIPv4, isIPv6 } from 'node:net';

export type RateRoute = 'prelogin' | 'login' | 'register';

export interface BucketRule {
  /** Requests an address may make at once. */
  burst: number;
  /** Requests added back per minute. */
  perMinute: number;
}

/** null leaves a route without a limit. */
export type RateLimits = Record<RateRoute, BucketRule | null>;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  prelogin: { burst: 30, perMinute: 30 },
  login: { burst: 10, perMinute: 10 },
  register: { burst: 5, perMinute: 0.1 },
};

export interface BucketState {
  tokens: number;
  updatedAt: number;
}

export interface TakeResult {
  allowed: boolean;
  /** The bucket as it is to be stored. */
  state: BucketState;
  /** When not allowed: milliseconds until a token is back. */
  retryAfterMs: number;
}

/** Takes one token from a bucket (a full one when none is stored) at `now`. */
export function takeToken(stored: BucketState | null, now: number, rule: BucketRule): TakeResult {
  const perMs = rule.perMinute / 60_000;
  // A clock that went back (another process, a corrected clock) adds nothing rather than taking.
  const elapsed = stored ? Math.max(0, now - stored.updatedAt) : 0;
  const tokens = stored ? Math.min(rule.burst, stored.tokens + elapsed * perMs) : rule.burst;
  if (tokens >= 1)
    return { allowed: true, state: { tokens: tokens - 1, updatedAt: now }, retryAfterMs: 0 };
  const retryAfterMs = perMs > 0 ? Math.ceil((1 - tokens) / perMs) : Infinity;
  return { allowed: false, state: { tokens, updatedAt: now }, retryAfterMs };
}

/** How long a bucket takes to fill up from empty: older stored buckets are full and can go. */
export function refillMs(limits: RateLimits): number {
  let longest = 0;
  for (const rule of Object.values(limits))
    if (rule && rule.perMinute > 0)
      longest = Math.max(longest, (rule.burst / rule.perMinute) * 60_000);
  return longest;
}

function expandIPv6(address: string): string[] {
  const [head, tail = ''] = address.split('::');
  const part = (s: string) => (s ? s.split(':') : []);
  let groups = [...part(head), ...part(tail)];
  const last = groups[groups.length - 1] ?? '';
  // An embedded IPv4 address at the end counts as the last two groups.
  if (isIPv4(last)) {
    const [a, b, c, d] = last.split('.').map(Number);
    groups = [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  }
  const missing = 8 - groups.length;
  const full = address.includes('::')
    ? [...part(head), ...Array(missing).fill('0'), ...groups.slice(part(head).length)]
    : groups;
  return full.map((g) => g.toLowerCase().padStart(4, '0'));
}

/**
 * The bucket key of a client address: an IPv4 address as it is (also when mapped into IPv6), an
 * IPv6 address by its /64 network, which one household or host usually holds whole.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (isIPv4(bare)) return bare;
  if (isIPv6(bare)) return `${expandIPv6(bare).slice(0, 4).join(':')}::/64`;
  return bare;
}
