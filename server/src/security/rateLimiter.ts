// Applies the token buckets of rateLimit.ts to requests, with the buckets in the database.
import type { VaultRepository } from '../repo/types';
import {
  addressKey,
  DEFAULT_RATE_LIMITS,
  refillMs,
  type RateLimits,
  type RateRoute,
} from './rateLimit';

const PRUNE_INTERVAL_MS = 60_000;

export class RateLimiter {
  private lastPrune = 0;
  readonly limits: RateLimits;

  constructor(
    private readonly repo: VaultRepository,
    private readonly now: () => number,
    limits: Partial<RateLimits> | false = {},
  ) {
    this.limits =
      limits === false
        ? { prelogin: null, login: null, register: null }
        : { ...DEFAULT_RATE_LIMITS, ...limits };
    for (const [route, rule] of Object.entries(this.limits))
      if (rule && !(Number.isInteger(rule.burst) && rule.burst >= 1 && rule.perMinute > 0))
        throw new Error(
          `The ${route} rate limit needs a whole burst of at least 1 and a rate above 0.`,
        );
  }

  /** Answers null when the request may go on, else the whole seconds until it may be repeated. */
  async check(route: RateRoute, clientAddress: string): Promise<number | null> {
    const rule = this.limits[route];
    if (!rule) return null;
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      await this.repo.pruneRateBuckets(now - refillMs(this.limits));
    }
    const taken = await this.repo.takeRateToken(`${route} ${addressKey(clientAddress)}`, now, rule);
    return taken.allowed ? null : Math.max(1, Math.ceil(taken.retryAfterMs / 1000));
  }
}
