// Secret generators: passwords from character classes, passphrases from a word list, PINs.
//
// Every random choice takes one byte from the secure source and picks candidate byte mod k.
// The order in which bytes are drawn is fixed (see each generator), so a given byte sequence
// always gives the same secret; the optional last argument replaces the source for that.

/** Returns n bytes from a random source. */
export type RandomBytes = (n: number) => Uint8Array;

export interface PasswordOptions {
  /** Characters wanted; default 20. */
  length?: number | null;
  /** Capital letters; default on. */
  uppercase?: boolean | null;
  /** Small letters; default on. */
  lowercase?: boolean | null;
  /** Digits; default on. */
  numbers?: boolean | null;
  /** Symbols; default on. */
  symbols?: boolean | null;
  /** Leave out easily confused characters; default off. */
  avoidAmbiguous?: boolean | null;
}

const UPPERCASE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWERCASE = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()-_=+[]{}|;:,.<>?';

function without(alphabet: string, left: string): string {
  let out = '';
  for (const ch of alphabet) if (left.indexOf(ch) < 0) out += ch;
  return out;
}

const UPPERCASE_CLEAR = without(UPPERCASE, 'IO');
const LOWERCASE_CLEAR = without(LOWERCASE, 'lo');
const DIGITS_CLEAR = without(DIGITS, '01');
const SYMBOLS_CLEAR = without(SYMBOLS, '|;:,.<>');

export const PASSPHRASE_WORDS: readonly string[] = [
  'amber',
  'anchor',
  'apple',
  'arctic',
  'arrow',
  'artist',
  'atom',
  'badge',
  'banana',
  'barrel',
  'beacon',
  'breeze',
  'bridge',
  'bubble',
  'cable',
  'camera',
  'canyon',
  'carpet',
  'castle',
  'cedar',
  'cherry',
  'circle',
  'cliff',
  'cloud',
  'clover',
  'cobalt',
  'copper',
  'coral',
  'crater',
  'crystal',
  'delta',
  'desert',
  'diamond',
  'dolphin',
  'dragon',
  'eagle',
  'echo',
  'ember',
  'falcon',
  'feather',
  'flame',
  'forest',
  'fossil',
  'galaxy',
  'garden',
  'geyser',
  'glacier',
  'granite',
  'harbor',
  'hawk',
  'horizon',
  'island',
  'jasper',
  'jungle',
  'lagoon',
  'lantern',
  'laser',
  'lava',
  'lemon',
  'lightning',
  'lunar',
  'magnet',
  'marble',
  'meadow',
  'meteor',
  'mountain',
  'nebula',
  'oasis',
  'ocean',
  'olive',
  'orbit',
  'orchid',
  'oxygen',
  'pearl',
  'pebble',
  'phoenix',
  'planet',
  'plasma',
  'polar',
  'prism',
  'pyramid',
  'quartz',
  'radar',
  'rainbow',
  'raven',
  'reef',
  'river',
  'rocket',
  'ruby',
  'safari',
  'sapphire',
  'satellite',
  'shadow',
  'silver',
  'solar',
  'spark',
  'summit',
  'sunburst',
  'thunder',
  'timber',
  'titan',
  'topaz',
  'tornado',
  'valley',
  'velvet',
  'vortex',
  'voyage',
  'wave',
  'willow',
  'zenith',
];

/** getRandomValues fills at most 65536 bytes per call. */
const MAX_RANDOM_CHUNK = 65536;

/** n bytes from the platform's cryptographically secure source. */
export function secureRandomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random source is available on this device');
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_RANDOM_CHUNK) {
    c.getRandomValues(out.subarray(i, Math.min(n, i + MAX_RANDOM_CHUNK)));
  }
  return out;
}

/** Draws n bytes from a source and checks that it delivered them. */
function draw(randomBytes: RandomBytes, n: number): Uint8Array {
  const bytes = randomBytes(n);
  if (!bytes || bytes.length < n) throw new Error('The random source delivered too few bytes');
  return bytes;
}

function pick<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** max(0, n) as a whole count; a fraction is cut off and something that is not a number is 0. */
function wholeCount(n: number): number {
  return n > 0 ? Math.floor(n) : 0;
}

/**
 * A password of `length` characters (or one per enabled class, if that is more) with at least
 * one character of each enabled class. Draws, in this order: one byte per enabled class (class
 * order capitals, small letters, digits, symbols), the fill bytes in one draw, then one shuffle
 * byte per character in one draw.
 */
export function generateSecurePassword(
  options?: PasswordOptions | null,
  randomBytes: RandomBytes = secureRandomBytes,
): string {
  const o = options ?? {};
  const length = pick(o.length, 20);
  const clear = Boolean(pick(o.avoidAmbiguous, false));
  const classes: [boolean, string][] = [
    [Boolean(pick(o.uppercase, true)), clear ? UPPERCASE_CLEAR : UPPERCASE],
    [Boolean(pick(o.lowercase, true)), clear ? LOWERCASE_CLEAR : LOWERCASE],
    [Boolean(pick(o.numbers, true)), clear ? DIGITS_CLEAR : DIGITS],
    [Boolean(pick(o.symbols, true)), clear ? SYMBOLS_CLEAR : SYMBOLS],
  ];

  let pool = '';
  const chars: string[] = [];
  for (const [enabled, alphabet] of classes) {
    if (!enabled) continue;
    pool += alphabet;
    chars.push(alphabet[draw(randomBytes, 1)[0] % alphabet.length]);
  }
  if (pool === '') pool = (clear ? LOWERCASE_CLEAR : LOWERCASE) + (clear ? DIGITS_CLEAR : DIGITS);

  const fill = wholeCount(length - chars.length);
  const fillBytes = draw(randomBytes, fill);
  for (let i = 0; i < fill; i++) chars.push(pool[fillBytes[i] % pool.length]);

  const n = chars.length;
  const shuffle = draw(randomBytes, n);
  for (let i = n - 1; i >= 1; i--) {
    const j = shuffle[i] % (i + 1);
    const t = chars[i];
    chars[i] = chars[j];
    chars[j] = t;
  }
  return chars.join('');
}

function clamp(value: number, low: number, high: number): number {
  if (!(value >= low)) return low; // also NaN
  return value > high ? high : Math.floor(value);
}

/**
 * 3 to 8 words of the list (default 4), joined by the separator (default "-"), capitalised
 * when asked. Draws one byte per word, in one draw.
 */
export function generatePassphrase(
  wordCount?: number | null,
  separator?: string | null,
  capitalize?: boolean | null,
  randomBytes: RandomBytes = secureRandomBytes,
): string {
  const count = clamp(pick(wordCount, 4), 3, 8);
  const sep = pick(separator, '-');
  const capital = Boolean(pick(capitalize, false));
  const bytes = draw(randomBytes, count);
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    const word = PASSPHRASE_WORDS[bytes[i] % PASSPHRASE_WORDS.length];
    words.push(capital ? word.charAt(0).toUpperCase() + word.slice(1) : word);
  }
  return words.join(sep);
}

/** 4 to 12 decimal digits (default 6), one byte per digit, in one draw. */
export function generatePin(
  digits?: number | null,
  randomBytes: RandomBytes = secureRandomBytes,
): string {
  const count = clamp(pick(digits, 6), 4, 12);
  const bytes = draw(randomBytes, count);
  let pin = '';
  for (let i = 0; i < count; i++) pin += String(bytes[i] % 10);
  return pin;
}
