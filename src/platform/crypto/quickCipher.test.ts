// The direct native-cipher path, over a stand-in for react-native-quick-crypto's CipherFactory
// built on node:crypto (whose deciphers verify the tag as OpenSSL does on the device).
import * as nodeCrypto from 'node:crypto';

import { decryptAesGcm, encryptAesGcm } from '../../core/crypto';
import { jsCrypto } from '../../core/jsCrypto';
import { prng } from '../../core/testing/cryptoCases';
import { FakeLog } from '../log/fake';
import { resetPlatform, setPlatform } from '../registry';
import type { CryptoPort } from '../types';
import { chooseNativeCrypto } from './native';
import { nodeApiCrypto, type NodeCryptoApi } from './nodeApi';
import { directGcmOpen, type NativeCipherFactory } from './quickCipher';

const nodeApi = nodeCrypto as unknown as NodeCryptoApi;
/**
 * Node's small Buffers can be views into a larger pool, so b.buffer alone could hold unrelated
 * bytes. The slice copies exactly the view's range.
 */
const own = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;

/**
 * Counts the native ciphers created through the factory, which shows whether an envelope took the
 * direct path. Tests set it to zero just before the part they measure.
 */
let made = 0;
/**
 * With checkTag false the factory acts like a module that does not report a wrong tag.
 */
const factory = (checkTag = true): NativeCipherFactory => ({
  createCipher({ cipherType, cipherKey, iv, authTagLen }) {
    made++;
    const d = nodeCrypto.createDecipheriv(
      cipherType as 'aes-256-gcm',
      Buffer.from(cipherKey),
      Buffer.from(iv),
      { authTagLength: authTagLen ?? 16 },
    );
    return {
      // The comma expression returns true in place of the decipher object that Node's setAuthTag
      // returns.
      setAuthTag: (tag) => (d.setAuthTag(Buffer.from(tag)), true),
      update: (data) => own(d.update(Buffer.from(data))),
      final: () => {
        try {
          return own(d.final());
        } catch (error) {
          if (checkTag) throw error;
          // An empty final block in place of the error lets the unverified bytes from update()
          // pass as plaintext.
          return new ArrayBuffer(0);
        }
      },
    };
  },
});

const direct = nodeApiCrypto(nodeApi, undefined, directGcmOpen(factory()));
/**
 * The same service without the direct opener uses the module's createDecipheriv and serves as the
 * reference for the direct path.
 */
const viaDecipher = nodeApiCrypto(nodeApi);

function under<T>(service: CryptoPort, f: () => T): T {
  // The service is installed only until f returns, so f must not leave asynchronous work behind.
  setPlatform({ crypto: service });
  try {
    return f();
  } finally {
    resetPlatform();
  }
}

afterEach(() => {
  direct.forgetKeys();
  viaDecipher.forgetKeys();
});

describe('opening envelopes through the native ciphers directly', () => {
  const next = prng(3);
  const hex = (n: number) =>
    Buffer.from(Array.from({ length: n }, () => next(256))).toString('hex');

  test.each([16, 24, 32])('a %i-byte key opens what the JavaScript core sealed', (size) => {
    const key = hex(size);
    for (const text of ['', 'a', 'ünïcødé ✓ 😀', 'x'.repeat(5000)]) {
      const env = under(jsCrypto, () => encryptAesGcm(key, text));
      expect(under(direct, () => decryptAesGcm(key, env))).toBe(text);
    }
  });

  test('one native cipher per envelope, and the results of the module’s decipher for every case', () => {
    const key = hex(32);
    const env = under(jsCrypto, () => encryptAesGcm(key, 'secret text'));
    const { iv, ct } = JSON.parse(env) as { iv: string; ct: string };
    // Changes the lowest bit of one hex digit, so 'a' becomes 'b' and the length stays the same.
    // The position counts digits, not bytes: digit 3 of the IV lies in its second byte.
    const flip = (h: string, at: number) =>
      h.slice(0, at) + (parseInt(h[at], 16) ^ 1).toString(16) + h.slice(at + 1);
    // Seals with IV lengths other than the usual 12 bytes. The IV is random, but the expected
    // result does not depend on its value.
    const odd = (ivBytes: number) => {
      const ivb = nodeCrypto.randomBytes(ivBytes);
      const c = nodeCrypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), ivb);
      const sealed = Buffer.concat([c.update('odd iv'), c.final(), c.getAuthTag()]);
      return JSON.stringify({ iv: ivb.toString('hex'), ct: sealed.toString('hex') });
    };
    const cases: [string, string][] = [
      ['good', env],
      ['altered IV', JSON.stringify({ iv: flip(iv, 3), ct })],
      ['altered ciphertext', JSON.stringify({ iv, ct: flip(ct, 1) })],
      ['altered tag', JSON.stringify({ iv, ct: flip(ct, ct.length - 1) })],
      ['IV of 8 bytes', odd(8)],
      ['IV of 16 bytes', odd(16)],
    ];
    made = 0;
    for (const [name, e] of cases) {
      expect([name, under(direct, () => decryptAesGcm(key, e))]).toEqual([
        name,
        under(viaDecipher, () => decryptAesGcm(key, e)),
      ]);
    }
    // The reference service never touches the factory, so the count belongs to the direct path
    // alone: six envelopes, six ciphers, with no second attempt for the three that fail.
    expect(made).toBe(cases.length);
    expect(under(direct, () => decryptAesGcm(hex(32), env))).toBeUndefined();
    // A 31-byte key has no algorithm in the table, so the service gives up before it creates a
    // cipher. The random key in the check before has a valid length and fails on the tag.
    expect(under(direct, () => decryptAesGcm(key.slice(0, -2), env))).toBeUndefined();
  });
});

describe('the device service with the direct path', () => {
  test('is chosen when it agrees with the JavaScript core', () => {
    made = 0;
    const service = chooseNativeCrypto(
      () => nodeApi,
      new FakeLog(),
      () => directGcmOpen(factory()),
    );
    const env = under(jsCrypto, () => encryptAesGcm('ab'.repeat(32), 'hello'));
    // Resetting again leaves out any cipher made while the service was being chosen, so the count
    // of one below belongs to this opening.
    made = 0;
    expect(under(service, () => decryptAesGcm('ab'.repeat(32), env))).toBe('hello');
    expect(made).toBe(1);
  });

  test.each<[string, () => ReturnType<typeof directGcmOpen> | undefined]>([
    ['skips the tag check', () => directGcmOpen(factory(false))],
    [
      'cannot be loaded',
      () => {
        throw new Error('no nitro');
      },
    ],
    ['is not there', () => undefined],
  ])('is left out, silently, when it %s: the module’s decipher opens instead', (_n, load) => {
    const log = new FakeLog();
    const service = chooseNativeCrypto(() => nodeApi, log, load);
    made = 0;
    const env = under(jsCrypto, () => encryptAesGcm('cd'.repeat(32), 'hello'));
    expect(under(service, () => decryptAesGcm('cd'.repeat(32), env))).toBe('hello');
    // No cipher came from the factory, so the text was opened by the module's decipher. The kind
    // checked next shows that the native service as a whole was kept.
    expect(made).toBe(0);
    expect(service.kind).toBe('native');
    expect(log.warnings).toEqual([]);
  });
});

test('envelopes read the Hermes way, into one shared buffer, reach the cipher as exact buffers', () => {
  type Modules = {
    core: typeof import('../../core/crypto');
    registry: typeof import('../registry');
    api: typeof import('./nodeApi');
    quick: typeof import('./quickCipher');
  };
  const g = globalThis as { HermesInternal?: unknown };
  // The global has to exist before the modules are loaded, so that code testing for Hermes at load
  // time sees it. isolateModules gives fresh copies, since those imported above were loaded
  // without it.
  g.HermesInternal = {};
  let m!: Modules;
  try {
    jest.isolateModules(() => {
      // All four are loaded in one isolated registry so that they share state: a platform set
      // through m.registry is the one m.core reads. The registry imported at the top is a
      // different instance.
      m = {
        core: jest.requireActual('../../core/crypto'),
        registry: jest.requireActual('../registry'),
        api: jest.requireActual('./nodeApi'),
        quick: jest.requireActual('./quickCipher'),
      };
    });
  } finally {
    delete g.HermesInternal;
  }
  const next = prng(8);
  const key = Buffer.from(Array.from({ length: 32 }, () => next(256)));
  const seal = (ivBytes: number, text: string) => {
    const iv = nodeCrypto.randomBytes(ivBytes);
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([c.update(text), c.final(), c.getAuthTag()]);
    return `{"iv":"${iv.toString('hex')}","ct":"${sealed.toString('hex')}"}`;
  };
  m.registry.setPlatform({
    crypto: m.api.nodeApiCrypto(nodeApi, undefined, m.quick.directGcmOpen(factory())),
  });
  try {
    // Every remainder of the digit reader (12 digits at a time, then 8, 4 and 2).
    for (const ivBytes of [8, 12, 13, 16]) {
      // The text is n bytes long in UTF-8: n >> 1 two-byte letters plus one 'x' when n is odd, so
      // n = 5 gives 'ééx'. The ciphertext member grows from 32 to 112 digits in steps of two, and
      // the IVs have 16, 24, 26 and 32 digits.
      for (let n = 0; n <= 40; n++) {
        const text = 'é'.repeat(n >> 1) + 'x'.repeat(n & 1);
        const env = seal(ivBytes, text);
        expect(m.core.decryptAesGcm(key.toString('hex'), env)).toBe(text);
        // Replaces the last two hex digits of ct, the final byte of the tag. A byte of 00 becomes
        // 01 and any other becomes 00, so the result always differs from the original.
        const altered = env.replace(/..(?="\}$)/, (d) => (d === '00' ? '01' : '00'));
        expect(m.core.decryptAesGcm(key.toString('hex'), altered)).toBeUndefined();
      }
    }
  } finally {
    // The isolated registry needs its own reset, because the resetPlatform imported at the top
    // acts on the other instance.
    m.registry.resetPlatform();
  }
});
