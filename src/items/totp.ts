// Authenticator keys of logins: reading what a user typed, pasted or scanned (a base32 secret or
// an otpauth://totp/ link), the form it is stored in, and the current code with the seconds it
// has left. The codes themselves come from the otpauth library. Pure: loads in plain Node.
import { HOTP, Secret, TOTP, URI } from 'otpauth';
import { hasOwnMember } from '../core/ownMembers';

export type AuthenticatorAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export const ALGORITHMS: readonly AuthenticatorAlgorithm[] = ['SHA1', 'SHA256', 'SHA512'];
export const MIN_DIGITS = 6;
export const MAX_DIGITS = 8;
export const MIN_PERIOD_SECONDS = 10;
export const MAX_PERIOD_SECONDS = 300;
/** 80 bits; a shorter secret is almost always a key cut off while copying. */
export const MIN_SECRET_CHARACTERS = 16;

/** A readable authenticator key. */
export interface AuthenticatorKey {
  /** The secret as base32, upper case, without blanks or padding. */
  secret: string;
  algorithm: AuthenticatorAlgorithm;
  digits: number;
  period: number;
  /** From the link; the empty text for a bare secret or a link without one. */
  issuer: string;
  account: string;
}

export type KeyReading =
  | { ok: true; key: AuthenticatorKey; /** What the payload stores. */ stored: string }
  | { ok: false; problem: string };

export const KEY_PROBLEMS = {
  hotp: 'Counter-based (HOTP) keys are not supported. Use a time-based (TOTP) key.',
  notTotp: 'This is not an authenticator link. It should begin with otpauth://totp/.',
  badLink: 'This authenticator link cannot be read.',
  noSecret: 'This authenticator link holds no secret.',
  badBase32:
    'The key may contain only the letters A–Z and the digits 2–7 (blanks and dashes are ignored).',
  badLength: 'The key is incomplete: a character is missing or one too many.',
  tooShort: `The key is too short: an authenticator key has at least ${MIN_SECRET_CHARACTERS} characters.`,
  algorithm: 'The algorithm must be SHA1, SHA256 or SHA512.',
  digits: `The code length must be ${MIN_DIGITS} to ${MAX_DIGITS} digits.`,
  period: `The code period must be ${MIN_PERIOD_SECONDS} to ${MAX_PERIOD_SECONDS} seconds.`,
  repeated: (what: string) => `This authenticator link gives ${what} more than once.`,
} as const;

const BASE32 = /^[A-Z2-7]+$/;
const LINK_SCHEME = /^otpauth:/i;
const OTHER_LINK = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Upper case, without blanks, dashes and trailing padding. */
function normalisedSecret(text: string): string {
  return text
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/=+$/, '');
}

/** Why a (normalised) base32 secret is refused, or undefined when it is sound. */
function secretProblem(secret: string): string | undefined {
  if (secret === '') return KEY_PROBLEMS.noSecret;
  if (!BASE32.test(secret)) return KEY_PROBLEMS.badBase32;
  // 5 bits a character: 1, 3 or 6 characters past a whole group of 8 cannot end on a byte.
  if ([1, 3, 6].includes(secret.length % 8)) return KEY_PROBLEMS.badLength;
  if (secret.length < MIN_SECRET_CHARACTERS) return KEY_PROBLEMS.tooShort;
  return undefined;
}

/** The parameters a key is read from, with what each gives, for the message about a repeat. */
const KEY_PARAMETERS: Readonly<Record<string, string>> = {
  secret: 'the secret',
  issuer: 'the issuer',
  algorithm: 'the algorithm',
  digits: 'the code length',
  period: 'the code period',
};

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The query parameters of a link by name, in lower case as the library reads them, each value
 * decoded (undefined when it does not decode). `repeated` is the first parameter of a key given
 * more than once: the library would read its last value, our checks its first.
 */
function linkParameters(link: string): {
  values: Map<string, string | undefined>;
  repeated?: string;
} {
  const values = new Map<string, string | undefined>();
  let repeated: string | undefined;
  for (const pair of link.slice(link.indexOf('?') + 1).split('&')) {
    const at = pair.indexOf('=');
    const name = (at < 0 ? pair : pair.slice(0, at)).toLowerCase();
    if (values.has(name)) {
      if (repeated === undefined && hasOwnMember(KEY_PARAMETERS, name)) repeated = name;
      continue;
    }
    values.set(name, at < 0 ? undefined : decoded(pair.slice(at + 1)));
  }
  return { values, repeated };
}

function readLink(link: string): KeyReading {
  const type = /^otpauth:\/\/([^/?]*)/i.exec(link)?.[1]?.toLowerCase();
  if (type === 'hotp') return { ok: false, problem: KEY_PROBLEMS.hotp };
  if (type !== 'totp') return { ok: false, problem: KEY_PROBLEMS.notTotp };
  if (!link.includes('?')) return { ok: false, problem: KEY_PROBLEMS.noSecret };

  // The library reads the link; the checks of our own ranges and of the secret come first, so
  // each refusal names what is wrong.
  const { values, repeated } = linkParameters(link);
  if (repeated) return { ok: false, problem: KEY_PROBLEMS.repeated(KEY_PARAMETERS[repeated]) };
  const secret = normalisedSecret(values.get('secret') ?? '');
  const problem = secretProblem(secret);
  if (problem) return { ok: false, problem };
  const algorithm = values.get('algorithm');
  if (algorithm !== undefined && !isAlgorithm(algorithm.toUpperCase())) {
    return { ok: false, problem: KEY_PROBLEMS.algorithm };
  }
  const digits = values.get('digits');
  if (digits !== undefined && !inRange(digits, MIN_DIGITS, MAX_DIGITS)) {
    return { ok: false, problem: KEY_PROBLEMS.digits };
  }
  const period = values.get('period');
  if (period !== undefined && !inRange(period, MIN_PERIOD_SECONDS, MAX_PERIOD_SECONDS)) {
    return { ok: false, problem: KEY_PROBLEMS.period };
  }

  let otp: ReturnType<typeof URI.parse>;
  try {
    // The library wants the secret as one base32 run; blanks and lower case are ours to accept.
    otp = URI.parse(link.replace(/([?&]secret=)[^&]*/i, `$1${secret}`));
  } catch {
    return { ok: false, problem: KEY_PROBLEMS.badLink };
  }
  if (!(otp instanceof TOTP)) return { ok: false, problem: KEY_PROBLEMS.notTotp };
  // The code length and period the codes are made with are the library's reading of the link:
  // they must be within our ranges too (the secret is ours, see codeForCounter).
  const parsedAlgorithm = otp.algorithm.toUpperCase();
  if (!isAlgorithm(parsedAlgorithm)) return { ok: false, problem: KEY_PROBLEMS.algorithm };
  if (!(otp.digits >= MIN_DIGITS && otp.digits <= MAX_DIGITS)) {
    return { ok: false, problem: KEY_PROBLEMS.digits };
  }
  if (!(otp.period >= MIN_PERIOD_SECONDS && otp.period <= MAX_PERIOD_SECONDS)) {
    return { ok: false, problem: KEY_PROBLEMS.period };
  }
  return {
    ok: true,
    stored: link,
    key: {
      secret,
      algorithm: parsedAlgorithm,
      digits: otp.digits,
      period: otp.period,
      issuer: otp.issuer,
      account: otp.label,
    },
  };
}

function isAlgorithm(name: string): name is AuthenticatorAlgorithm {
  return (ALGORITHMS as readonly string[]).includes(name);
}

function inRange(text: string, min: number, max: number): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  const value = Number(text);
  return value >= min && value <= max;
}

/**
 * Reads an authenticator key as typed, pasted, scanned or stored: an otpauth://totp/ link, kept
 * as it is (trimmed) so nothing the link carries is lost, or a base32 secret, kept normalised.
 * The empty text is no key at all and reads as a refusal; callers test for it first.
 */
export function readAuthenticatorKey(input: string): KeyReading {
  const text = input.trim();
  if (LINK_SCHEME.test(text)) return readLink(text);
  if (OTHER_LINK.test(text)) return { ok: false, problem: KEY_PROBLEMS.notTotp };
  const secret = normalisedSecret(text);
  const problem = secretProblem(secret);
  if (problem) return { ok: false, problem };
  return {
    ok: true,
    stored: secret,
    key: { secret, algorithm: 'SHA1', digits: 6, period: 30, issuer: '', account: '' },
  };
}

/** Why the form's key is refused; undefined for a sound key and for an empty input. */
export function authenticatorKeyProblem(input: string): string | undefined {
  if (input.trim() === '') return undefined;
  const reading = readAuthenticatorKey(input);
  return reading.ok ? undefined : reading.problem;
}

/** What the payload stores for the form's key: the empty text for none (or a refused one). */
export function storedAuthenticatorKey(input: string): string {
  if (input.trim() === '') return '';
  const reading = readAuthenticatorKey(input);
  return reading.ok ? reading.stored : '';
}

export interface CurrentCode {
  /** The code's digits. */
  code: string;
  /** Whole seconds until the next code, from the period down to 1. */
  secondsLeft: number;
  /** Milliseconds until the next code. */
  msLeft: number;
}

/** The code of one time step (counter): the counter-based code of the key's secret. */
export function codeForCounter(key: AuthenticatorKey, counter: number): string {
  return HOTP.generate({
    secret: Secret.fromBase32(key.secret),
    algorithm: key.algorithm,
    digits: key.digits,
    counter,
  });
}

/** The code at `nowMs` (wall-clock milliseconds since the Unix epoch). */
export function currentCode(key: AuthenticatorKey, nowMs: number): CurrentCode {
  const periodMs = key.period * 1000;
  const step = Math.floor(nowMs / periodMs);
  const msLeft = (step + 1) * periodMs - nowMs;
  return {
    code: codeForCounter(key, step),
    secondsLeft: Math.ceil(msLeft / 1000),
    msLeft,
  };
}

/** The code in two groups for reading: "123 456", "1234 567", "1234 5678". */
export function groupedCode(code: string): string {
  const cut = Math.ceil(code.length / 2);
  return `${code.slice(0, cut)} ${code.slice(cut)}`;
}
