// What the user is told when an operation fails: chosen here, by the kind of the failure, for
// every alert and notice of the app. The server's own words are kept where they say what went
// wrong (a refusal, the limit a record went over, a lockout); where it said nothing readable,
// the kind alone decides, and the caller's fallback names the operation that failed.
import { CONNECTION_ERROR_MESSAGE, VaultApiError } from './api';

/** What a signed-in request says once the server no longer accepts the session. */
export const SESSION_ENDED_MESSAGE = 'Your session has expired or was ended. Please sign in again.';

/** A 413 without the server's words on which limit it was. */
export const TOO_LARGE_MESSAGE = 'This is more than the vault server accepts.';

/** A 429 without the server's words: the wait it asked for, when it named one. */
export function rateLimitedText(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined) return 'Too many attempts. Please try again later.';
  const seconds = Math.max(1, retryAfterSeconds);
  if (seconds <= 90) return `Too many attempts. Please try again in ${countOf(seconds, 'second')}.`;
  return `Too many attempts. Please try again in ${countOf(Math.ceil(seconds / 60), 'minute')}.`;
}

/** An answer that cannot be used (a 5xx without words, a page that is not JSON). */
function unexpectedAnswerText(status?: number): string {
  const code = status === undefined ? '' : ` (HTTP ${status})`;
  return `The vault server sent an unexpected answer${code}. Please try again later.`;
}

function countOf(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The readable message of anything thrown, or the empty text when it has none. */
function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * The text to show for a failed operation. `fallback` says what did not work ("Failed to delete
 * item"), for a refusal without words and for a failure that has no message at all.
 */
export function failureText(error: unknown, fallback: string): string {
  if (!(error instanceof VaultApiError)) return ownMessage(error) || fallback;
  const words = error.readable ? error.message : '';
  switch (error.kind) {
    case 'unreachable':
      return CONNECTION_ERROR_MESSAGE;
    case 'session-ended':
      return SESSION_ENDED_MESSAGE;
    case 'rate-limited':
      return words || rateLimitedText(error.retryAfterSeconds);
    case 'too-large':
      return words || TOO_LARGE_MESSAGE;
    case 'unexpected':
      return words || unexpectedAnswerText(error.status);
    case 'not-found':
    case 'conflict':
    case 'refused':
      return words || fallback;
  }
}
