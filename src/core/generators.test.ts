/*
 * Exercises the password, passphrase and PIN generators in two ways. Scripted byte sequences
 * replace the random source, so the exact output and the size of each draw can be compared with
 * values worked out by hand. Runs on the secure source instead check properties that hold whatever
 * bytes arrive: length, alphabet, class coverage and word membership. The scripts depend on the
 * order of the draws and of the alphabets and words, so reordering any of these in the generators
 * changes the expected strings here.
 */
import {
  PASSPHRASE_WORDS,
  generatePassphrase,
  generatePin,
  generateSecurePassword,
  type PasswordOptions,
} from './generators';
import { calculatePasswordStrength } from './strength';

/** A random source that hands out a fixed byte sequence and records how much each draw took. */
function scripted(bytes: number[]) {
  const draws: number[] = [];
  let pos = 0;
  const source = (n: number) => {
    // Recorded before the length check, so a draw that fails is counted too and the number in the
    // error is that of the failing draw, from 1.
    draws.push(n);
    // slice stops quietly at the end of the array, so an exhausted script shows up as a short
    // result, which the check below turns into an error.
    const out = Uint8Array.from(bytes.slice(pos, pos + n));
    pos += n;
    if (out.length < n) throw new Error(`script ran out at draw ${draws.length}`);
    return out;
  };
  // draws is the live array, still empty here; it has to be read after the generator has run.
  return { source, draws };
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()-_=+[]{}|;:,.<>?';
/**
 * These 13 characters are what avoidAmbiguous removes: two capitals, two small letters, two digits
 * and seven symbols.
 */
const AMBIGUOUS = 'IOlo01|;:,.<>';

describe('generateSecurePassword draws bytes in the documented order', () => {
  // Expected results worked out by hand from the byte scripts.
  test.each<[string, PasswordOptions | undefined, number[], string, number[]]>([
    [
      // class bytes 0,27,13,30 -> A b 3 %; fill 88,89 -> A B (pool of 88); shuffle 9,3,1,2,7,6:
      // i=5 j=0, i=4 j=2, i=3 j=2, i=2 j=1, i=1 j=1
      'all four classes',
      { length: 6 },
      [0, 27, 13, 30, 88, 89, 9, 3, 1, 2, 7, 6],
      'B%bA3A',
      [1, 1, 1, 1, 2, 6],
    ],
    [
      // reduced digits "23456789": 9 -> 3; reduced symbols (19): 18 -> ?; pool of 27: 8 -> !;
      // shuffle 0,0,1: i=2 j=1, i=1 j=0
      'digits and symbols without ambiguous characters',
      { length: 3, uppercase: false, lowercase: false, avoidAmbiguous: true },
      [9, 18, 8, 0, 0, 1],
      '!3?',
      [1, 1, 1, 3],
    ],
    [
      // no class: pool = small letters + digits (36); fill 0,26,35,36 -> a 0 9 a;
      // shuffle 5,5,5,5: i=3 j=1, i=2 j=2, i=1 j=1
      'no class enabled',
      { length: 4, uppercase: false, lowercase: false, numbers: false, symbols: false },
      [0, 26, 35, 36, 5, 5, 5, 5],
      'aa90',
      [4, 4],
    ],
    [
      // length below the number of classes: no fill; shuffle 0,1,2,3: i=3 j=3, i=2 j=2,
      // i=1 j=1 leaves the class order
      'length 2 with all four classes',
      { length: 2 },
      [25, 25, 9, 25, 0, 1, 2, 3],
      'Zz9?',
      [1, 1, 1, 1, 0, 4],
    ],
    [
      'length 0 with no class',
      { length: 0, uppercase: false, lowercase: false, numbers: false, symbols: false },
      [],
      '',
      [0, 0],
    ],
  ])('%s', (_name, options, bytes, expected, draws) => {
    const script = scripted(bytes);
    expect(generateSecurePassword(options, script.source)).toBe(expected);
    // Zeros belong in the expected list: the generator asks the source even for an empty fill, so
    // length 0 with no class still makes two draws of 0 bytes.
    expect(script.draws).toEqual(draws);
  });

  test('the same options and bytes always give the same password', () => {
    // Length 24 takes 4 class bytes, 20 fill bytes and 24 shuffle bytes, 48 in all, so 64 are
    // enough.
    const bytes = Array.from({ length: 64 }, (_, i) => (i * 37 + 11) % 256);
    // Each call needs its own script, because the read position advances with every draw and is
    // not reset.
    const a = generateSecurePassword({ length: 24 }, scripted(bytes).source);
    const b = generateSecurePassword({ length: 24 }, scripted(bytes).source);
    expect(a).toBe(b);
    expect(a).toHaveLength(24);
  });

  test('a source that delivers too few bytes is an error, not a short password', () => {
    // One byte satisfies the four class draws; the fill draw then asks for 4 and fails the
    // generator's own length check.
    expect(() => generateSecurePassword({ length: 8 }, () => new Uint8Array(1))).toThrow(
      /too few bytes/,
    );
  });
});

describe('generateSecurePassword options', () => {
  const has = (text: string, alphabet: string) => [...text].some((c) => alphabet.includes(c));

  test('with no options: 20 characters, every class, "Very Strong"', () => {
    for (let i = 0; i < 50; i++) {
      const pw = generateSecurePassword();
      expect(pw).toHaveLength(20);
      // Holds on every run, not just probably: one character of each enabled class is drawn before
      // the fill, and the shuffle only moves characters.
      expect([has(pw, UPPER), has(pw, LOWER), has(pw, DIGITS), has(pw, SYMBOLS)]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect(calculatePasswordStrength(pw).label).toBe('Very Strong');
    }
  });

  // Columns are options, resulting length and permitted characters. An explicit 0 is not replaced
  // by the default 20, but one character per enabled class still gives 4. For 7.9 the fill is 3.9
  // cut to 3, which with the 4 class characters makes 7.
  test.each<[string, PasswordOptions, number, string]>([
    ['explicit length 0', { length: 0 }, 4, UPPER + LOWER + DIGITS + SYMBOLS],
    ['length 2, all classes', { length: 2 }, 4, UPPER + LOWER + DIGITS + SYMBOLS],
    [
      'null members take defaults',
      { length: null, symbols: null },
      20,
      UPPER + LOWER + DIGITS + SYMBOLS,
    ],
    ['capitals only', { length: 9, lowercase: false, numbers: false, symbols: false }, 9, UPPER],
    [
      'no class',
      { length: 12, uppercase: false, lowercase: false, numbers: false, symbols: false },
      12,
      LOWER + DIGITS,
    ],
    ['a fractional length is cut', { length: 7.9 }, 7, UPPER + LOWER + DIGITS + SYMBOLS],
  ])('%s', (_name, options, length, alphabet) => {
    for (let i = 0; i < 20; i++) {
      const pw = generateSecurePassword(options);
      expect(pw).toHaveLength(length);
      expect([...pw].every((c) => alphabet.includes(c))).toBe(true);
    }
  });

  test('avoidAmbiguous leaves out the confusable characters; without it all 88 occur', () => {
    const clear = Array.from({ length: 300 }, () =>
      generateSecurePassword({ avoidAmbiguous: true }),
    ).join('');
    expect([...AMBIGUOUS].filter((c) => clear.includes(c))).toEqual([]);
    // 88 characters less the 13 ambiguous ones.
    expect(new Set(clear).size).toBe(75);
    // 300 passwords supply 4800 fill bytes. With a pool of 88, the last eight characters are hit
    // by only 2 of the 256 byte values, yet each is still expected about 37 times, so one missing
    // by chance is negligible.
    const full = Array.from({ length: 300 }, () => generateSecurePassword()).join('');
    expect(new Set(full).size).toBe(88);
  });

  test('lengths past one random-source call still work', () => {
    // The fill (69996 bytes) and the shuffle (70000) both exceed the 65536 bytes getRandomValues
    // accepts per call, so each is gathered in two chunks.
    expect(generateSecurePassword({ length: 70000 })).toHaveLength(70000);
  });
});

describe('generatePassphrase', () => {
  test('the word list: 110 distinct words of 4 to 9 small letters, amber first, zenith last', () => {
    expect(PASSPHRASE_WORDS).toHaveLength(110);
    expect(new Set(PASSPHRASE_WORDS).size).toBe(110);
    expect(PASSPHRASE_WORDS.every((w) => /^[a-z]{4,9}$/.test(w))).toBe(true);
    // Pins the order at the indices the scripted phrases use: byte 109 picks the last word, and
    // 255 mod 110 is 35.
    expect([PASSPHRASE_WORDS[0], PASSPHRASE_WORDS[35], PASSPHRASE_WORDS[109]]).toEqual([
      'amber',
      'eagle',
      'zenith',
    ]);
  });

  test.each<[string, [number?, string?, boolean?], number[], string]>([
    ['defaults', [], [0, 109, 111, 255], 'amber-zenith-anchor-eagle'],
    ['capitalised, dot', [4, '.', true], [0, 109, 111, 255], 'Amber.Zenith.Anchor.Eagle'],
    ['2 words give 3', [2, '_'], [1, 2, 3], 'anchor_apple_arctic'],
    [
      '9 words give 8',
      [9, ' '],
      [0, 1, 2, 3, 4, 5, 6, 7],
      'amber anchor apple arctic arrow artist atom badge',
    ],
    ['an empty separator', [3, ''], [0, 0, 0], 'amberamberamber'],
  ])('%s', (_name, args, bytes, expected) => {
    const script = scripted(bytes);
    // Members missing from a row come out undefined, which selects the generator's defaults.
    const [count, separator, capitalize] = args;
    expect(generatePassphrase(count, separator, capitalize, script.source)).toBe(expected);
    // The count is limited to 3 to 8 before drawing, so asking for 9 words draws 8 bytes, in one
    // call.
    expect(script.draws).toEqual([bytes.length]);
  });

  test('with the secure source: default four small words joined by "-"', () => {
    const phrase = generatePassphrase();
    // Splitting is unambiguous because the listed words contain small letters only, never the
    // separator.
    expect(phrase.split('-')).toHaveLength(4);
    expect(phrase.split('-').every((w) => PASSPHRASE_WORDS.includes(w))).toBe(true);
  });
});

describe('generatePin', () => {
  test.each<[string, number | undefined, number]>([
    ['default', undefined, 6],
    ['3 gives 4', 3, 4],
    ['13 gives 12', 13, 12],
    ['12 stays', 12, 12],
  ])('%s', (_name, digits, length) => {
    const pin = generatePin(digits);
    // The inner braces interpolate the length and the outer ones form the quantifier, as in
    // ^[0-9]{6}$.
    expect(pin).toMatch(new RegExp(`^[0-9]{${length}}$`));
  });

  test('each byte gives its value mod 10, leading zeros kept', () => {
    const script = scripted([0, 9, 10, 255, 128, 7]);
    // 10 gives 0, 255 gives 5 and 128 gives 8. The PIN is built as text, so the first 0 survives.
    expect(generatePin(undefined, script.source)).toBe('090587');
    expect(script.draws).toEqual([6]);
  });
});
