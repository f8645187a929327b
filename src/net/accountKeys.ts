// The account's key derivation parameters from the server's prelogin answer: the salt, and the
// iteration count for an account that chose one (absent: the original 100 000). A count outside
// the accepted bounds is refused rather than derived with: a server that names a tiny count could
// have the device make a weak key, and a huge one would hold it for minutes.
import { deriveAuthAndEncKeysAsync, type DerivedKeys } from '../core/crypto';
import { isRecord } from '../core/isRecord';
import { isAcceptedIterationCount, KDF_ITERATIONS } from '../core/kdf';
import { api } from './api';

export const UNACCEPTED_ITERATIONS_MESSAGE =
  'The server asks for a key derivation this app does not accept. Contact your server administrator.';

export type KdfParameters =
  | { kind: 'ok'; salt: string; iterations: number }
  /** No salt: the account was made without a master password. */
  | { kind: 'no-salt' }
  /** An iteration count outside the bounds, or not a whole number. */
  | { kind: 'unaccepted' };

export function kdfParameters(answer: unknown): KdfParameters {
  const salt = isRecord(answer) ? answer.password_salt : undefined;
  if (typeof salt !== 'string' || salt === '') return { kind: 'no-salt' };
  const named = (answer as Record<string, unknown>).kdf_iterations;
  if (named === undefined || named === null)
    return { kind: 'ok', salt, iterations: KDF_ITERATIONS.original };
  return isAcceptedIterationCount(named)
    ? { kind: 'ok', salt, iterations: named }
    : { kind: 'unaccepted' };
}

/** The account's keys from its master password, with the parameters the server names now. */
export async function deriveAccountKeys(
  email: string,
  password: string,
): Promise<DerivedKeys & { iterations: number }> {
  const parameters = kdfParameters(await api.prelogin(email));
  if (parameters.kind === 'no-salt') throw new Error('No salt for this account');
  if (parameters.kind === 'unaccepted') throw new Error(UNACCEPTED_ITERATIONS_MESSAGE);
  const keys = await deriveAuthAndEncKeysAsync(password, parameters.salt, parameters.iterations);
  return { ...keys, iterations: parameters.iterations };
}
