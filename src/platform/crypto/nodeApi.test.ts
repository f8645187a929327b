// The device build's crypto service runs here over node:crypto, which has the API of the native
// module (react-native-quick-crypto): its own code, byte for byte against the JavaScript core.
import * as nodeCrypto from 'node:crypto';

import { decryptAesGcm, deriveAuthAndEncKeys, encryptAesGcm } from '../../core/crypto';
import { jsCrypto } from '../../core/jsCrypto';
import { DerivationCancelled } from '../../core/pbkdf2';
import { PBKDF2_SHA256_VECTORS, prng } from '../../core/testing/cryptoCases';
import { utf8Encode } from '../../core/utf8';
import { resetPlatform, setPlatform } from '../registry';
import type { CryptoPort } from '../types';
import { nodeApiCrypto, type NodeCryptoApi } from './nodeApi';

/**
 * The cast goes through unknown because the service's interface is far narrower than Node's own
 * overloads. It affects types only: at run time this is node:crypto itself.
 */
const nodeApi = nodeCrypto as unknown as NodeCryptoApi;
/**
 * No fallback is passed, so an error from node:crypto makes a test fail instead of being covered
 * by the JavaScript core's result. No direct opener is passed either, so opening goes through
 * createDecipheriv.
 */
const native = nodeApiCrypto(nodeApi);

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Each call takes n further draws from the generator, so the data depend on the seed and on the
 * order of the calls. Adding a draw in the middle changes all the data after it.
 */
const bytes = (next: (n: number) => number, n: number) =>
  Uint8Array.from({ length: n }, () => next(256));

/** Runs f with `service` installed as the platform's crypto service. */
function under<T>(service: CryptoPort, f: () => T): T {
  // f has to finish its work synchronously: the finally block resets the platform as soon as f
  // returns, so a promise returned by f would continue without the service.
  setPlatform({ crypto: service });
  try {
    return f();
  } finally {
    resetPlatform();
  }
}

afterEach(() => {
  // Both services are shared by the whole run and may keep the last key they opened with, so a key
  // must not carry over into the next test.
  native.forgetKeys();
  jsCrypto.forgetKeys();
});

describe('PBKDF2-HMAC-SHA-256 over node:crypto', () => {
  test.each(PBKDF2_SHA256_VECTORS)(
    'RFC 7914 vector %s / %s, %i iterations',
    async (pw, salt, it, expected) => {
      const p = utf8Encode(pw);
      const s = utf8Encode(salt);
      expect(hex(native.pbkdf2Sha256(p, s, it, 64))).toBe(expected);
      expect(hex(await native.pbkdf2Sha256Async(p, s, it, 64))).toBe(expected);
      // The JavaScript core is held to the published vectors as well, because the tests below take
      // its output as the expected value.
      expect(hex(jsCrypto.pbkdf2Sha256(p, s, it, 64))).toBe(expected);
    },
  );

  test('random passwords, salts, counts and lengths give the JavaScript core’s bytes', async () => {
    // The fixed seed makes every run use the same 120 cases, so a failure can be repeated.
    const next = prng(12);
    for (let i = 0; i < 120; i++) {
      // Passwords past 64 bytes are hashed into the HMAC key; lengths past 32 take two blocks.
      const pw = bytes(next, [0, 1, 63, 64, 65, 200][i % 6] + next(3));
      const salt = bytes(next, next(40));
      const iterations = 1 + next(60);
      const length = 1 + next(100);
      const expected = hex(jsCrypto.pbkdf2Sha256(pw, salt, iterations, length));
      expect(hex(native.pbkdf2Sha256(pw, salt, iterations, length))).toBe(expected);
      // The asynchronous call is checked in 12 of the 120 rounds. With i at 0, 10, 20 and so on, i
      // % 6 is 0, 4 or 2, so these rounds still use base password lengths 0, 65 and 63, on both
      // sides of the 64-byte HMAC block.
      if (i % 10 === 0) {
        expect(hex(await native.pbkdf2Sha256Async(pw, salt, iterations, length))).toBe(expected);
      }
    }
  });

  test('OpenSSL runs to its end, but a key whose signal was aborted meanwhile is not handed on', async () => {
    const signal = { aborted: false };
    // The promise is deliberately not awaited yet: the signal has to change while the derivation
    // is under way.
    const derived = native.pbkdf2Sha256Async(
      utf8Encode('pw'),
      utf8Encode('salt'),
      1000,
      32,
      signal,
    );
    // Node delivers the key in a later turn of the event loop, so the flag is already set when the
    // service looks at it. The service reads it once, after the key has arrived, then wipes the
    // key and rejects.
    signal.aborted = true;
    await expect(derived).rejects.toBeInstanceOf(DerivationCancelled);
  });

  test('the sign-in keys are the same under either service', () => {
    // Besides a plain pair, the cases cover empty inputs, a password outside ASCII, and a salt
    // with surrounding spaces and an upper-case prefix, where a difference in text handling would
    // show.
    for (const [password, salt] of [
      ['correct horse battery staple', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'],
      ['', ''],
      ['пароль 🔑', ' 0XA1B2 '],
    ]) {
      expect(under(native, () => deriveAuthAndEncKeys(password, salt))).toEqual(
        under(jsCrypto, () => deriveAuthAndEncKeys(password, salt)),
      );
    }
  });
});

/**
 * These are the AES-128, AES-192 and AES-256 key lengths, the only ones in the service's algorithm
 * table.
 */
const KEY_SIZES = [16, 24, 32];
const PLAINTEXTS = ['', 'a', 'Hello, vault', 'ünïcødé ✓ 😀', '\ufeffleading BOM', 'x'.repeat(5000)];

describe.each(KEY_SIZES)('envelopes under a %i-byte key over node:crypto', (size) => {
  // Seeding with the key size gives each size its own repeatable keys. The generator is shared by
  // the tests of this block, so the IVs drawn later depend on which tests ran before.
  const next = prng(size);
  const key = hex(bytes(next, size));
  const otherKey = hex(bytes(next, size));

  test('what either service seals, the other opens', () => {
    for (const text of PLAINTEXTS) {
      const byNative = under(native, () => encryptAesGcm(key, text));
      const byJs = under(jsCrypto, () => encryptAesGcm(key, text));
      // The length follows from the compact JSON: 17 characters of punctuation and names, 24 hex
      // digits for a 12-byte IV, 32 for the tag and two per plaintext byte. The one-byte text 'a'
      // therefore gives 2 + 73 = 75.
      expect(byNative.length).toBe(2 * Buffer.byteLength(text) + 73);
      // An unpaired surrogate was sealed as U+FFFD, and a leading BOM is dropped on opening.
      const expected = text.replace(/^\ufeff/, '');
      expect(under(jsCrypto, () => decryptAesGcm(key, byNative))).toBe(expected);
      expect(under(native, () => decryptAesGcm(key, byJs))).toBe(expected);
      expect(under(native, () => decryptAesGcm(key, byNative))).toBe(expected);
    }
  });

  test('the same key and IV give the same sealed bytes', () => {
    for (const text of PLAINTEXTS) {
      // GCM is deterministic once key, IV and plaintext are fixed, so calling aesGcmSeal directly
      // with a chosen IV allows a comparison byte for byte, the tag included.
      const iv = bytes(next, 12);
      const k = Buffer.from(key, 'hex');
      expect(hex(native.aesGcmSeal(k, iv, utf8Encode(text)))).toBe(
        hex(jsCrypto.aesGcmSeal(k, iv, utf8Encode(text))),
      );
    }
  });

  test('every altered byte of the IV or ciphertext, and every wrong key, gives absent', () => {
    const text = 'the secret, 32 bytes long: ✓✓✓';
    const env = under(jsCrypto, () => encryptAesGcm(key, text));
    const { iv, ct } = JSON.parse(env) as { iv: string; ct: string };
    const ivBytes = Buffer.from(iv, 'hex');
    const ctBytes = Buffer.from(ct, 'hex');
    const altered: string[] = [];
    for (const [member, b] of [
      ['iv', ivBytes],
      ['ct', ctBytes],
    ] as const) {
      for (let i = 0; i < b.length; i++) {
        const copy = Buffer.from(b);
        // One bit is flipped per copy, and its position moves with the index: byte 0 is changed by
        // 0x01, byte 7 by 0x80, byte 8 by 0x01 again. The last 16 bytes of ct are the tag, so it
        // is altered too.
        copy[i] ^= 1 << (i % 8);
        const other = member === 'iv' ? { iv: copy.toString('hex'), ct } : { iv, ct: hex(copy) };
        altered.push(JSON.stringify(other));
      }
    }
    for (const e of altered) {
      expect(under(native, () => decryptAesGcm(key, e))).toBeUndefined();
      expect(under(jsCrypto, () => decryptAesGcm(key, e))).toBeUndefined();
    }
    // Only otherKey has a usable length and gets as far as the tag check. The others are one byte
    // short or long, or 15 and 33 bytes, for which the service has no algorithm.
    const wrongKeys = [otherKey, key.slice(0, -2), key + '00', '00'.repeat(15), '00'.repeat(33)];
    for (const k of wrongKeys) {
      expect(under(native, () => decryptAesGcm(k, env))).toBeUndefined();
    }
    // A wrong key between two right ones does not disturb the one the service keeps.
    expect(under(native, () => [key, otherKey, key].map((k) => decryptAesGcm(k, env)))).toEqual([
      text,
      undefined,
      text,
    ]);
  });
});

/** An envelope that node:crypto seals itself, for IV lengths and plaintexts the client never writes. */
function opensslEnvelope(keyHex: string, iv: Buffer, plain: Buffer): string {
  const key = Buffer.from(keyHex, 'hex');
  // The algorithm name carries the key size in bits, so a 32-byte key gives aes-256-gcm. The cast
  // only selects the GCM overload, whose cipher has getAuthTag.
  const c = nodeCrypto.createCipheriv(`aes-${key.length * 8}-gcm` as 'aes-256-gcm', key, iv);
  // The order matters: getAuthTag works only after final(), and the array is evaluated from left
  // to right. The tag goes last, where the service expects it.
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return JSON.stringify({ iv: iv.toString('hex'), ct: ct.toString('hex') });
}

describe('unusual and malformed envelopes over node:crypto', () => {
  const KEY = 'a7'.repeat(32);

  test('every service gives the same result for every case', () => {
    const good = under(jsCrypto, () => encryptAesGcm(KEY, 'inside'));
    const { iv, ct } = JSON.parse(good) as { iv: string; ct: string };
    // The optional third member replaces KEY for that case. Envelopes are typed unknown because
    // parsed records are passed as well as text.
    const cases: [string, unknown, string?][] = [
      ['the compact text', good],
      ['the parsed record', { iv, ct }],
      ['upper-case digits', good.toUpperCase().replace('IV', 'iv').replace('CT', 'ct')],
      ['lenient hex in the members', { iv: ` 0x${iv} `, ct: `0X${ct}\n` }],
      ['an odd digit after the ciphertext', { iv, ct: ct + 'f' }],
      ['members reversed, extra member', `{"v":1,"ct":"${ct}","iv":"${iv}"}`],
      ['not JSON', '{"iv":'],
      ['null', 'null'],
      ['an empty object', '{}'],
      ['an array', `["${iv}","${ct}"]`],
      ['a number as iv', `{"iv":5,"ct":"${ct}"}`],
      ['an empty iv', { iv: '', ct }],
      ['a ciphertext of 15 bytes', { iv, ct: ct.slice(0, 30) }],
      ['only the tag, of another text', { iv, ct: ct.slice(-32) }],
      ['no key', good, ''],
      ['a key of 31 bytes', good, KEY.slice(2)],
      ['an empty envelope', ''],
      ['IV of 7 bytes', opensslEnvelope(KEY, Buffer.alloc(7, 1), Buffer.from('short iv'))],
      ['IV of 8 bytes', opensslEnvelope(KEY, Buffer.alloc(8, 2), Buffer.from('eight'))],
      ['IV of 16 bytes', opensslEnvelope(KEY, Buffer.alloc(16, 3), Buffer.from('sixteen'))],
      ['IV of 64 bytes', opensslEnvelope(KEY, Buffer.alloc(64, 4), Buffer.from('long iv'))],
      [
        'malformed UTF-8 inside',
        opensslEnvelope(
          KEY,
          Buffer.alloc(12, 5),
          Buffer.from([0x41, 0xc3, 0xed, 0xa0, 0x80, 0xff]),
        ),
      ],
      ['a BOM inside', opensslEnvelope(KEY, Buffer.alloc(12, 6), Buffer.from('\ufeffhi'))],
    ];
    const results = cases.map(([name, env, key]) => {
      // This must be ?? and not ||: the case without a key passes an empty string, which || would
      // replace with KEY.
      const k = key ?? KEY;
      const js = under(jsCrypto, () => decryptAesGcm(k, env as string));
      const nat = under(native, () => decryptAesGcm(k, env as string));
      return [name, js, nat === js];
    });
    // The expected rows reuse the JavaScript core's own values, so only the boolean can differ,
    // and a failure shows the name of the case with its result.
    expect(results).toEqual(cases.map(([name], i) => [name, results[i][1], true]));
    // And the results themselves, so that agreeing on something wrong cannot pass.
    const byName = Object.fromEntries(results.map(([name, js]) => [name, js]));
    // In the malformed case 0x41 is 'A', the cut-off 0xc3 gives one U+FFFD, the encoded surrogate
    // ed a0 80 gives three and 0xff one, five in all.
    expect(byName).toMatchObject({
      'the compact text': 'inside',
      'the parsed record': 'inside',
      'upper-case digits': 'inside',
      'lenient hex in the members': 'inside',
      'an odd digit after the ciphertext': 'inside',
      'members reversed, extra member': 'inside',
      'IV of 8 bytes': 'eight',
      'IV of 16 bytes': 'sixteen',
      'IV of 64 bytes': 'long iv',
      'malformed UTF-8 inside': 'A\ufffd\ufffd\ufffd\ufffd\ufffd',
      'a BOM inside': 'hi',
    });
    for (const name of [
      'not JSON',
      'null',
      'an empty object',
      'an array',
      'a number as iv',
      'an empty iv',
      'a ciphertext of 15 bytes',
      'only the tag, of another text',
      'no key',
      'a key of 31 bytes',
      'an empty envelope',
      'IV of 7 bytes',
    ]) {
      // Pairing the value with its name makes a failure say which case it was. The 7-byte IV
      // envelope is correctly sealed by OpenSSL and is still expected to be absent, while the
      // 8-byte one opens.
      expect([name, byName[name]]).toEqual([name, undefined]);
    }
  });
});

describe('a module that fails', () => {
  // The spread keeps the rest of the module working, so only derivation and the ciphers fail.
  const failing: NodeCryptoApi = {
    ...nodeApi,
    pbkdf2Sync: () => {
      throw new Error('native PBKDF2 failed');
    },
    // The error arrives through the callback, as Node reports it, and not as a throw, so the
    // service has to turn it into a rejection itself.
    pbkdf2: (_p, _s, _i, _l, _d, callback) => callback(new Error('native PBKDF2 failed')),
    createCipheriv: () => {
      throw new Error('native cipher failed');
    },
    createDecipheriv: () => {
      throw new Error('native decipher failed');
    },
  };
  const pw = utf8Encode('pw');
  const salt = utf8Encode('salt');
  const key = new Uint8Array(32).fill(9);
  const iv = new Uint8Array(12).fill(1);

  test('with the JavaScript core as fallback gives its bytes', async () => {
    const service = nodeApiCrypto(failing, jsCrypto);
    expect(hex(service.pbkdf2Sha256(pw, salt, 3, 64))).toBe(
      hex(jsCrypto.pbkdf2Sha256(pw, salt, 3, 64)),
    );
    expect(hex(await service.pbkdf2Sha256Async(pw, salt, 3, 64))).toBe(
      hex(jsCrypto.pbkdf2Sha256(pw, salt, 3, 64)),
    );
    const sealed = service.aesGcmSeal(key, iv, utf8Encode('text'));
    expect(hex(sealed)).toBe(hex(jsCrypto.aesGcmSeal(key, iv, utf8Encode('text'))));
    // Opening has no fallback: the failure means "cannot be decrypted", and nothing throws.
    expect(service.aesGcmOpen(hex(key), iv, sealed)).toBeUndefined();
  });

  test('without a fallback reports the error', async () => {
    const service = nodeApiCrypto(failing);
    expect(() => service.pbkdf2Sha256(pw, salt, 3, 64)).toThrow('native PBKDF2 failed');
    await expect(service.pbkdf2Sha256Async(pw, salt, 3, 64)).rejects.toThrow(
      'native PBKDF2 failed',
    );
    expect(() => service.aesGcmSeal(key, iv, pw)).toThrow('native cipher failed');
    // The key length is checked before the cipher is created and outside the try block, so a
    // 20-byte key gives the service's own message even though this module's cipher would throw.
    expect(() => service.aesGcmSeal(key.subarray(0, 20), iv, pw)).toThrow(
      'The encryption key must be 16, 24 or 32 bytes long',
    );
  });
});

test('forgetKeys wipes the key bytes it kept', () => {
  // The array holds references to the key arrays, not copies, so a later wipe can be seen through
  // it.
  const seen: Uint8Array[] = [];
  const spying: NodeCryptoApi = {
    ...nodeApi,
    createDecipheriv: (algorithm, key, iv, options) => {
      seen.push(key);
      return nodeApi.createDecipheriv(algorithm, key, iv, options);
    },
  };
  const service = nodeApiCrypto(spying);
  const keyHex = '5c'.repeat(32);
  const env = under(jsCrypto, () => encryptAesGcm(keyHex, 'kept'));
  expect(under(service, () => [decryptAesGcm(keyHex, env), decryptAesGcm(keyHex, env)])).toEqual([
    'kept',
    'kept',
  ]);
  // toBe compares identity: the second opening used the very array kept from the first, without
  // parsing the hex again.
  expect(seen[0]).toBe(seen[1]);
  service.forgetKeys();
  expect(hex(seen[0])).toBe('00'.repeat(32));
  // Forgetting clears the remembered key text too, so the same key is parsed into a new array. Had
  // the text stayed, the service would go on with the zeroed bytes.
  expect(under(service, () => decryptAesGcm(keyHex, env))).toBe('kept');
});
