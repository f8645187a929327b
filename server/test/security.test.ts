// One-time codes against the published RFC 6238 vectors, and the verifier of authentication keys.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { totpCode } from '../src/index';
import { base32Decode, base32Encode, matchTotpStep } from '../src/security/totp';
import { checkVerifier, createVerifier } from '../src/security/verifier';

// RFC 6238 appendix B, SHA-1 column (8 digits there; a 6-digit code is its last six).
const SECRET = base32Encode(Buffer.from('12345678901234567890'));
/**
 * Unix seconds with the eight-digit code; the tests drop the first two digits, so 94287082 becomes
 * 287082. The last time no longer fits in 32 bits.
 */
const VECTORS: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

describe('TOTP', () => {
  it('encodes the RFC secret as its known base32 text and back', () => {
    assert.equal(SECRET, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    assert.equal(
      base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq').toString(),
      '12345678901234567890',
    );
    // The digit 1 is not in the base32 alphabet and must be refused, unlike the lower case and
    // spaces accepted above.
    assert.throws(() => base32Decode('GEZ1'));
  });

  for (const [seconds, code] of VECTORS) {
    it(`gives ${code.slice(2)} at ${seconds} s`, () => {
      assert.equal(totpCode(SECRET, seconds * 1000), code.slice(2));
      // The answer is the number of the matching step and not just true: 59 s lies in step 1.
      assert.equal(matchTotpStep(SECRET, code.slice(2), seconds * 1000), Math.floor(seconds / 30));
    });
  }

  it('matches one step of drift either way and nothing beyond', () => {
    // This is one second into step 37037037, so 30 s earlier falls in step 37037036 and 60 s
    // earlier in 37037035, which is out of reach.
    const t = 1111111111_000;
    const step = Math.floor(t / 30_000);
    for (const [offset, expected] of [
      [-60_000, null],
      [-30_000, step - 1],
      [0, step],
      [30_000, step + 1],
      [60_000, null],
    ] as const)
      assert.equal(
        matchTotpStep(SECRET, totpCode(SECRET, t + offset), t),
        expected,
        String(offset),
      );
    // The last entry is the right code for this moment with a space in front, so only its form can
    // get it refused.
    for (const bad of ['', '12345', '1234567', 'abcdef', ' 050471'])
      assert.equal(matchTotpStep(SECRET, bad, t), null, bad);
  });
});

describe('authentication key verifier', () => {
  const key = 'ab'.repeat(32);

  it('accepts the key it was made from and nothing else', async () => {
    const v = await createVerifier(key);
    assert.ok(!v.includes(key));
    assert.equal(await checkVerifier(key, v), true);
    // Only the last hex digit differs from the real key.
    assert.equal(await checkVerifier('ab'.repeat(31) + 'ac', v), false);
    assert.equal(await checkVerifier('', v), false);
    assert.notEqual(await createVerifier(key), v, 'each verifier has its own salt');
  });

  it('answers false for damaged or hostile verifiers instead of failing', async () => {
    const v = await createVerifier(key, { N: 1024, r: 8, p: 1 });
    const [, , r, p, salt, hash] = v.split('$');
    // In order: no fields, another scheme, an N that is not a power of two, an N that with r = 8
    // would need 1 TiB, an empty salt, an empty hash, and no hash field.
    const damaged = [
      '',
      'plain-text-key',
      `bcrypt$1024$${r}$${p}$${salt}$${hash}`,
      `scrypt$1000$${r}$${p}$${salt}$${hash}`,
      `scrypt$${2 ** 30}$${r}$${p}$${salt}$${hash}`,
      `scrypt$1024$${r}$${p}$$${hash}`,
      `scrypt$1024$${r}$${p}$${salt}$`,
      `scrypt$1024$${r}$${p}$${salt}`,
    ];
    // The intact verifier must pass first, or the refusals below could come from its unusual cost
    // settings.
    assert.equal(await checkVerifier(key, v), true);
    for (const d of damaged) assert.equal(await checkVerifier(key, d), false, d);
  });
});
