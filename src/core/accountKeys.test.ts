// The account key pair over the standard (WebCrypto) service: sealing the private key under the
// account key, wrapping keys for a public key, and the fingerprint.
import {
  generateAccountKeyPair,
  openPrivateKey,
  publicKeyFingerprint,
  resealPrivateKey,
  unwrapKey,
  wrapKeyForPublicKey,
  type AccountPrivateKey,
} from './accountKeys';
import { encryptAesGcm } from './crypto';

const ACCOUNT_KEY = '11'.repeat(32);
const OTHER_ACCOUNT_KEY = '22'.repeat(32);
/**
 * 64 digits, the 32 bytes that wrapping demands. It contains letters, so upper-casing it in a
 * later test really gives a different text.
 */
const VAULT_KEY = '0123456789abcdef'.repeat(4);

/**
 * A fresh pair for each call, with its private key already opened. openPrivateKey reports failure
 * as undefined, so the check turns that into a clear error and narrows the type for the callers.
 */
async function openedPair(accountKey = ACCOUNT_KEY) {
  const pair = await generateAccountKeyPair(accountKey);
  const opened = openPrivateKey(accountKey, pair.privateKeyEnc);
  if (!opened) throw new Error('the new private key does not open');
  return { pair, opened };
}

/** The wrapped text with one hex digit of member `member` changed, at `at` from its start. */
function changed(wrapped: string, member: 'epk' | 'iv' | 'ct', at: number): string {
  const record = JSON.parse(wrapped) as Record<string, string>;
  const digits = record[member];
  // The new digit differs from the old one whatever that was. The digits are random from run to
  // run, so a fixed replacement would now and then change nothing.
  const flipped = digits[at] === '0' ? '1' : '0';
  record[member] = digits.slice(0, at) + flipped + digits.slice(at + 1);
  return JSON.stringify(record);
}

describe('the key pair', () => {
  test('has a public key of 130 hex digits and a private key sealed as an envelope', async () => {
    const { pair, opened } = await openedPair();
    // 04 marks an uncompressed point; two coordinates of 32 bytes follow, so 2 + 128 = 130 digits.
    expect(pair.publicKey).toMatch(/^04[0-9a-f]{128}$/);
    expect(opened.publicKey).toBe(pair.publicKey);
    expect(opened.privateKey).toHaveLength(32);
    // The IV is 12 bytes, hence 24 digits. toEqual also fails on an extra member, so nothing else
    // may be stored beside the two.
    expect(JSON.parse(pair.privateKeyEnc)).toEqual({
      iv: expect.stringMatching(/^[0-9a-f]{24}$/),
      ct: expect.stringMatching(/^[0-9a-f]+$/),
    });
    // Nothing of the private key is in the clear.
    expect(pair.privateKeyEnc).not.toContain(Buffer.from(opened.privateKey).toString('hex'));
    // The wrong account key gives undefined, not an exception.
    expect(openPrivateKey(OTHER_ACCOUNT_KEY, pair.privateKeyEnc)).toBeUndefined();
  });

  test('two key pairs differ', async () => {
    const [a, b] = await Promise.all([openedPair(), openedPair()]);
    expect(a.pair.publicKey).not.toBe(b.pair.publicKey);
  });

  test('an envelope that holds no private key does not open as one', () => {
    // Each text is sealed under the right key, so decryption succeeds and the refusal must come
    // from checking the content: no JSON, a `d` of one byte without a public key, and a
    // full-length `d` beside a public key cut to its first byte.
    for (const text of ['not json', '{"d":"00"}', `{"d":"${'0'.repeat(64)}","public_key":"04"}`]) {
      expect(openPrivateKey(ACCOUNT_KEY, encryptAesGcm(ACCOUNT_KEY, text))).toBeUndefined();
    }
  });

  test('resealing under a new account key keeps the key pair: wrapped keys still open', async () => {
    const { pair, opened } = await openedPair();
    // Wrapped before the resealing, so opening it afterwards shows that the pair itself did not
    // change.
    const wrapped = await wrapKeyForPublicKey(pair.publicKey, VAULT_KEY);
    const resealed = resealPrivateKey(ACCOUNT_KEY, OTHER_ACCOUNT_KEY, pair.privateKeyEnc);
    expect(openPrivateKey(ACCOUNT_KEY, resealed)).toBeUndefined();
    const reopened = openPrivateKey(OTHER_ACCOUNT_KEY, resealed);
    expect(reopened?.publicKey).toBe(opened.publicKey);
    expect(await unwrapKey(reopened as AccountPrivateKey, wrapped)).toBe(VAULT_KEY);
    // The keys are swapped on purpose: the envelope is sealed under ACCOUNT_KEY, so
    // OTHER_ACCOUNT_KEY is wrong as the old key. Here failure throws, and at once, which is why
    // the call sits in a function.
    expect(() => resealPrivateKey(OTHER_ACCOUNT_KEY, ACCOUNT_KEY, pair.privateKeyEnc)).toThrow(
      'The private key does not open with the old account key',
    );
  });
});

describe('a wrapped key', () => {
  // Filled in by beforeAll, which runs after the test.each tables are built; the tables therefore
  // hold functions that read these variables later.
  let own: Awaited<ReturnType<typeof openedPair>>;
  let other: Awaited<ReturnType<typeof openedPair>>;
  let wrapped: string;

  beforeAll(async () => {
    [own, other] = await Promise.all([openedPair(), openedPair()]);
    wrapped = await wrapKeyForPublicKey(own.pair.publicKey, VAULT_KEY);
  });

  test('is its own ephemeral key, IV and sealed key, with nothing of the key in the clear', () => {
    const record = JSON.parse(wrapped) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['epk', 'iv', 'ct']);
    expect(record.epk).toMatch(/^04[0-9a-f]{128}$/);
    // The ephemeral key belongs to the wrapping, not to the recipient.
    expect(record.epk).not.toBe(own.pair.publicKey);
    // The key is sealed as its 64 hex characters, not as 32 raw bytes; with the 16-byte tag that
    // makes 80 bytes, or 160 digits.
    expect(record.ct).toHaveLength(2 * (64 + 16));
    expect(wrapped).not.toContain(VAULT_KEY);
  });

  // The positions pick the part that is hit: in `ct`, digits 0 to 127 are the sealed key and 128
  // to 159 the tag, so 10 falls in the first and 150 in the second. In `epk`, 80 falls in the
  // second coordinate. Each failure resolves to undefined.
  test.each([
    ['the right private key', () => own.opened, () => wrapped, VAULT_KEY],
    ["another pair's private key", () => other.opened, () => wrapped, undefined],
    [
      'a changed byte of the sealed key',
      () => own.opened,
      () => changed(wrapped, 'ct', 10),
      undefined,
    ],
    ['a changed byte of the tag', () => own.opened, () => changed(wrapped, 'ct', 150), undefined],
    ['a changed byte of the IV', () => own.opened, () => changed(wrapped, 'iv', 3), undefined],
    ['a changed ephemeral key', () => own.opened, () => changed(wrapped, 'epk', 80), undefined],
    ['no JSON', () => own.opened, () => 'wrapped', undefined],
    ['a member missing', () => own.opened, () => wrapped.replace('"iv"', '"IV"'), undefined],
  ])('opened with %s', async (_case, key, text, expected) => {
    expect(await unwrapKey(key(), text())).toBe(expected);
  });

  test('wrapping the same key twice gives two different texts', async () => {
    // Upper case goes in and lower case comes out below, so the case of the digits is not
    // preserved.
    const again = await wrapKeyForPublicKey(own.pair.publicKey, VAULT_KEY.toUpperCase());
    expect(again).not.toBe(wrapped);
    expect(await unwrapKey(own.opened, again)).toBe(VAULT_KEY);
  });

  // A string as the expected message matches any part of the error text. The short key has 31
  // bytes, one too few.
  test.each([
    ['a compressed key', () => '02' + 'ab'.repeat(32), VAULT_KEY, 'This is not a public key'],
    ['a short key', () => own.pair.publicKey, 'ab'.repeat(31), 'The key to wrap must be 32'],
    // Of the right form, but no point of the curve: the platform refuses it.
    ['a point off the curve', () => '04' + 'ab'.repeat(64), VAULT_KEY, /./],
  ])('wrapping for %s is refused', async (_case, publicKey, key, message) => {
    // Bad input must arrive as a rejected promise, unlike a failed unwrapKey, which resolves to
    // undefined.
    await expect(wrapKeyForPublicKey(publicKey(), key)).rejects.toThrow(message);
  });
});

describe('publicKeyFingerprint', () => {
  // The curve's base point as a public key; the digits were worked out apart from this code
  // (SHA-256 of the 130 hex digits, 5-byte pieces mod 100000).
  const G =
    '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
    '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5';

  test('is six groups of five digits of the public key text’s SHA-256', () => {
    // Six 5-byte pieces use 30 of the hash's 32 bytes. The group 09704 shows that leading zeros
    // are kept.
    expect(publicKeyFingerprint(G)).toBe('23461 48106 09704 65159 21649 52597');
  });

  test('changes with any digit of the key', () => {
    // G ends in 5, so the last digit really changes.
    expect(publicKeyFingerprint(G.slice(0, -1) + '4')).not.toBe(publicKeyFingerprint(G));
  });
});
