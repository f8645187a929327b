/*
 * Checks authenticator keys from the text a user enters to the code shown, against fixed expected
 * values. The first group reads each key through readAuthenticatorKey before making codes with it,
 * so an error in the reading, the time step or the code length surfaces as a wrong code. The
 * second group covers the reading alone: what is accepted and in which form it is stored, and
 * which message each refusal gives. Times are always passed in as numbers, so no result depends on
 * the clock.
 */
import { Secret } from 'otpauth';
import {
  KEY_PROBLEMS,
  authenticatorKeyProblem,
  codeForCounter,
  currentCode,
  groupedCode,
  readAuthenticatorKey,
  storedAuthenticatorKey,
  type AuthenticatorKey,
} from './totp';

/**
 * Turns each character into one byte and writes the bytes as base32, the form the reader accepts.
 * Twenty characters are 160 bits and so give 32 base32 characters.
 */
const ascii = (text: string) => Secret.fromLatin1(text).base32;

// The shared secrets of the published test values: ASCII digits, 20, 32 and 64 bytes long.
const RFC_SECRETS = {
  SHA1: ascii('12345678901234567890'),
  SHA256: ascii('12345678901234567890123456789012'),
  SHA512: ascii('1234567890123456789012345678901234567890123456789012345678901234'),
} as const;

/**
 * Takes a bare secret as well as a link. Throwing the problem text makes a test with a refused key
 * fail with the reader's own reason, and leaves the callers a key without a check of their own.
 */
function keyOf(link: string): AuthenticatorKey {
  const reading = readAuthenticatorKey(link);
  if (!reading.ok) throw new Error(reading.problem);
  return reading.key;
}

describe('codes', () => {
  // Time-based values: seconds since the epoch, then the 8-digit code for SHA1, SHA256, SHA512.
  const TIME_VECTORS: [number, string, string, string][] = [
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ];

  // The rest parameter gathers the three codes of a row in the order of the algorithm list below,
  // so index i pairs them; both orders must change together.
  it.each(TIME_VECTORS)('at %i s match the published time-based codes', (seconds, ...codes) => {
    (['SHA1', 'SHA256', 'SHA512'] as const).forEach((algorithm, i) => {
      // Read through a link, as a key arrives from a QR code.
      const key = keyOf(
        `otpauth://totp/Test:rfc?secret=${RFC_SECRETS[algorithm]}&algorithm=${algorithm}&digits=8&period=30`,
      );
      // At 59 s the step is floor(59000 / 30000) = 1. Codes are compared as texts because a
      // leading zero counts, as in "07081804".
      expect(currentCode(key, seconds * 1000).code).toBe(codes[i]);
    });
  });

  it('match the published counter-based codes', () => {
    // A bare secret gets the defaults, SHA1 and 6 digits. The code for counter 1, "287082", is the
    // end of "94287082" above, which is the same counter with 8 digits.
    const key = keyOf(RFC_SECRETS.SHA1);
    const codes = Array.from({ length: 10 }, (_, counter) => codeForCounter(key, counter));
    expect(codes).toEqual([
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ]);
  });

  it('count the seconds left down to 1 and roll over at the period', () => {
    const key = keyOf(RFC_SECRETS.SHA1);
    const at = (ms: number) => currentCode(key, ms);
    // A time exactly on a boundary belongs to the step that begins there: step 1 ends at 60000, so
    // the whole period is left and never 0.
    expect(at(30_000)).toMatchObject({ secondsLeft: 30, msLeft: 30_000 });
    expect(at(30_001).secondsLeft).toBe(30);
    // 1001 ms are left, and a started second counts as a whole one, hence 2.
    expect(at(58_999).secondsLeft).toBe(2);
    expect(at(59_000)).toMatchObject({ secondsLeft: 1, msLeft: 1000 });
    expect(at(59_999)).toMatchObject({ secondsLeft: 1, msLeft: 1 });
    expect(at(59_999).code).toBe(at(30_000).code);
    expect(at(60_000).code).not.toBe(at(59_999).code);
    expect(at(60_000).code).toBe(codeForCounter(key, 2));
    // Shows that the period comes from the link: step 1 ends at 120000, which leaves 59 s, while
    // the default period of 30 would leave 29.
    const minute = keyOf(`otpauth://totp/x?secret=${RFC_SECRETS.SHA1}&period=60`);
    expect(currentCode(minute, 61_000).secondsLeft).toBe(59);
  });

  it('are grouped for reading', () => {
    // With an odd length the first group is the longer one: 7 digits are cut at ceil(7 / 2) = 4.
    expect(['123456', '1234567', '12345678'].map(groupedCode)).toEqual([
      '123 456',
      '1234 567',
      '1234 5678',
    ]);
  });
});

describe('reading a key', () => {
  // Exactly 16 characters, the shortest length accepted.
  const SECRET = 'JBSWY3DPEHPK3PXP';

  // The 26-character secret is no whole number of 8-character groups, but 26 % 8 = 2 can end on a
  // byte, so it needs no padding.
  it.each([
    ['a bare secret', SECRET, SECRET],
    ['lower case with blanks', 'jbsw y3dp ehpk 3pxp', SECRET],
    ['dashes and padding', 'JBSW-Y3DP-EHPK-3PXP====', SECRET],
    ['surrounding white space', `\n  ${SECRET}\t`, SECRET],
    ['a 26-character secret', 'GEZDGNBVGY3TQOJQGEZDGNBVGY', 'GEZDGNBVGY3TQOJQGEZDGNBVGY'],
  ])('accepts %s and stores it normalised', (_, input, stored) => {
    const reading = readAuthenticatorKey(input);
    expect(reading).toEqual({
      ok: true,
      stored,
      key: { secret: stored, algorithm: 'SHA1', digits: 6, period: 30, issuer: '', account: '' },
    });
  });

  // The expected members leave out the secret, which is the same for every row. Only a repeat of a
  // parameter the key is read from is refused, so two image parameters pass. The issuer may come
  // from the label alone, as in the GitHub row.
  it.each([
    [
      'issuer in label and parameter',
      `otpauth://totp/ACME%20Co:alice@example.com?secret=${SECRET}&issuer=ACME%20Co`,
      { issuer: 'ACME Co', account: 'alice@example.com', algorithm: 'SHA1', digits: 6, period: 30 },
    ],
    [
      'every parameter, any case',
      `OTPAUTH://TOTP/bob?SECRET=jbsw%20y3dp%20ehpk%203pxp&Algorithm=sha512&digits=8&period=60`,
      { issuer: '', account: 'bob', algorithm: 'SHA512', digits: 8, period: 60 },
    ],
    [
      'a parameter the key is not read from given twice',
      `otpauth://totp/x?secret=${SECRET}&image=a.png&image=b.png`,
      { issuer: '', account: 'x', algorithm: 'SHA1', digits: 6, period: 30 },
    ],
    [
      'SHA256 with 7 digits',
      `otpauth://totp/GitHub:carol?secret=${SECRET}&algorithm=SHA256&digits=7`,
      { issuer: 'GitHub', account: 'carol', algorithm: 'SHA256', digits: 7, period: 30 },
    ],
  ])('accepts a link with %s and stores it as given', (_, link, expected) => {
    const reading = readAuthenticatorKey(`  ${link} `);
    expect(reading.ok).toBe(true);
    // Never taken at run time, as the line above has already failed by then; it narrows the type
    // for the lines below.
    if (!reading.ok) return;
    // The link is stored as given apart from the outer blanks, even when its secret is in lower
    // case with encoded blanks; only key.secret is normalised.
    expect(reading.stored).toBe(link);
    expect(reading.key).toEqual({ secret: SECRET, ...expected });
  });

  // The messages depend on the order of the checks. Repeats come before ranges, so
  // digits=6&digits=10 names the repeat although the first value is in range. Length modulo 8
  // comes before the minimum: 17 characters leave 1 and are incomplete, while 12 leave 4 and are
  // merely too short. The link without a label passes all these checks and is refused only when
  // the library parses it.
  it.each([
    ['a counter-based link', `otpauth://hotp/x?secret=${SECRET}&counter=0`, KEY_PROBLEMS.hotp],
    ['another link type', `otpauth://motp/x?secret=${SECRET}`, KEY_PROBLEMS.notTotp],
    ['a web address', 'https://example.com/?secret=JBSWY3DPEHPK3PXP', KEY_PROBLEMS.notTotp],
    ['a link without secret', 'otpauth://totp/x?issuer=ACME', KEY_PROBLEMS.noSecret],
    ['a link without query', 'otpauth://totp/x', KEY_PROBLEMS.noSecret],
    [
      'a link with a bad secret',
      'otpauth://totp/x?secret=JBSWY3DP0HPK3PXP',
      KEY_PROBLEMS.badBase32,
    ],
    ['a link without label', `otpauth://totp/?secret=${SECRET}`, KEY_PROBLEMS.badLink],
    ['MD5', `otpauth://totp/x?secret=${SECRET}&algorithm=MD5`, KEY_PROBLEMS.algorithm],
    ['SHA224', `otpauth://totp/x?secret=${SECRET}&algorithm=SHA224`, KEY_PROBLEMS.algorithm],
    ['5 digits', `otpauth://totp/x?secret=${SECRET}&digits=5`, KEY_PROBLEMS.digits],
    ['9 digits', `otpauth://totp/x?secret=${SECRET}&digits=9`, KEY_PROBLEMS.digits],
    ['digits not a number', `otpauth://totp/x?secret=${SECRET}&digits=six`, KEY_PROBLEMS.digits],
    ['a period of 0', `otpauth://totp/x?secret=${SECRET}&period=0`, KEY_PROBLEMS.period],
    ['a period of 9 s', `otpauth://totp/x?secret=${SECRET}&period=9`, KEY_PROBLEMS.period],
    ['a period of 301 s', `otpauth://totp/x?secret=${SECRET}&period=301`, KEY_PROBLEMS.period],
    ['a negative period', `otpauth://totp/x?secret=${SECRET}&period=-30`, KEY_PROBLEMS.period],
    // A parameter given twice: the library reads the last, so either one could be out of range.
    [
      'digits given twice',
      `otpauth://totp/x?secret=${SECRET}&digits=6&digits=10`,
      KEY_PROBLEMS.repeated('the code length'),
    ],
    [
      'a period given twice',
      `otpauth://totp/x?secret=${SECRET}&period=30&period=1`,
      KEY_PROBLEMS.repeated('the code period'),
    ],
    [
      'digits given twice in other letter cases',
      `otpauth://totp/x?secret=${SECRET}&digits=8&DIGITS=10`,
      KEY_PROBLEMS.repeated('the code length'),
    ],
    [
      'a secret given twice',
      `otpauth://totp/x?secret=${SECRET}&secret=GEZDGNBVGY3TQOJQ`,
      KEY_PROBLEMS.repeated('the secret'),
    ],
    [
      'an algorithm given twice',
      `otpauth://totp/x?secret=${SECRET}&algorithm=SHA1&algorithm=MD5`,
      KEY_PROBLEMS.repeated('the algorithm'),
    ],
    ['the digits 0, 1, 8 and 9', 'JBSWY3DPEHPK3PX0', KEY_PROBLEMS.badBase32],
    ['punctuation', 'JBSWY3DP.EHPK3PXP', KEY_PROBLEMS.badBase32],
    ['a length that cannot end on a byte', 'JBSWY3DPEHPK3PXPA', KEY_PROBLEMS.badLength],
    ['a short secret', 'JBSWY3DPEHPK', KEY_PROBLEMS.tooShort],
    ['padding only', '====', KEY_PROBLEMS.noSecret],
  ])('refuses %s', (_, input, problem) => {
    expect(readAuthenticatorKey(input)).toEqual({ ok: false, problem });
    expect(authenticatorKeyProblem(input)).toBe(problem);
    // A refused key stores the same empty text as no key at all, so only the problem text tells
    // the two apart.
    expect(storedAuthenticatorKey(input)).toBe('');
  });

  // The reader itself would refuse blanks as a missing secret; both helpers test for them first,
  // which keeps the key optional in the form.
  it('takes an empty input as no key', () => {
    expect(authenticatorKeyProblem('  ')).toBeUndefined();
    expect(storedAuthenticatorKey('  ')).toBe('');
    expect(storedAuthenticatorKey(' jbsw y3dp ehpk 3pxp ')).toBe(SECRET);
  });
});
