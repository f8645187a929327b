// Readiness for a load balancer or container runtime: the database answers, and with which schema.
// Nothing else is told (no counts, no addresses, no versions of software).
import type { VaultRepository } from './repo/types';
import { ApiError } from './service';

/** A database that takes longer than this to answer counts as down. */
export const HEALTH_TIMEOUT_MS = 2000;

export async function checkHealth(repo: VaultRepository, timeoutMs = HEALTH_TIMEOUT_MS) {
  let timer: NodeJS.Timeout | undefined;
  try {
    const version = await Promise.race([
      repo.schemaVersion(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return { status: 'ok', schema_version: version };
  } catch (err) {
    const down = new ApiError(503, 'The vault database is not answering. Please try again later.');
    // What the database said goes into the server's log (never into the answer).
    down.cause = err;
    throw down;
  } finally {
    clearTimeout(timer);
  }
}
