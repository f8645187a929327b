// Key pairs made by one service wrap and unwrap with the other: WebCrypto (browsers) and the
// device build's service over node:crypto (the API of react-native-quick-crypto).
import * as nodeCrypto from 'node:crypto';

import {
  generateAccountKeyPair,
  openPrivateKey,
  unwrapKey,
  wrapKeyForPublicKey,
} from '../../core/accountKeys';
import { webCrypto } from '../../core/standardCrypto';
import { resetPlatform, setPlatform } from '../registry';
import type { CryptoPort } from '../types';
import { FakeCrypto } from './fake';
import { nodeApiCrypto, type NodeCryptoApi } from './nodeApi';

/**
 * The cast narrows node's whole module to the interface the adapter declares, so the adapter used
 * on a device runs here on node's own OpenSSL.
 */
const native = nodeApiCrypto(nodeCrypto as unknown as NodeCryptoApi);
/**
 * Keys travel as hex text: a two-digit pair repeated 32 times is 64 characters, or 32 bytes. The
 * two values differ, so getting the wrong key back fails the comparison.
 */
const ACCOUNT_KEY = '5a'.repeat(32);
const VAULT_KEY = 'c3'.repeat(32);

/**
 * Runs one step with the given service installed. The installed service is shared state, so calls
 * must be awaited one after another; overlapping ones would swap the service under each other.
 */
async function under<T>(service: CryptoPort, f: () => Promise<T>): Promise<T> {
  setPlatform({ crypto: service });
  try {
    // The await matters: returning the bare promise would run the reset while the step was still
    // working.
    return await f();
  } finally {
    resetPlatform();
  }
}

const SERVICES: [string, CryptoPort][] = [
  ['WebCrypto', webCrypto],
  ['node:crypto', native],
];

// Two makers times two wrappers give four tests, and each opens the wrapped key with both
// services, which covers eight combinations.
describe.each(SERVICES)('a key pair made by %s', (_maker, maker) => {
  test.each(SERVICES)('opens what %s wraps for it', async (_wrapper, wrapper) => {
    const pair = await under(maker, () => generateAccountKeyPair(ACCOUNT_KEY));
    const wrapped = await under(wrapper, () => wrapKeyForPublicKey(pair.publicKey, VAULT_KEY));
    for (const [, opener] of SERVICES) {
      const key = openPrivateKey(ACCOUNT_KEY, pair.privateKeyEnc);
      expect(await under(opener, () => unwrapKey(key!, wrapped))).toBe(VAULT_KEY);
    }
  });
});

test('both services agree on the same key, as plain ECDH and HKDF of OpenSSL do', async () => {
  const [a, b] = await Promise.all([webCrypto.generateKeyPair(), native.generateKeyPair()]);
  const salt = Uint8Array.of(1, 2, 3);
  const info = Uint8Array.of(9);
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.setPrivateKey(a.privateKey);
  // ECDH is symmetric: a's private key with b's public key gives the same secret as b's private
  // with a's public, so one expected value serves all three checks below.
  const expected = Buffer.from(
    nodeCrypto.hkdfSync('sha256', ecdh.computeSecret(b.publicKey), salt, info, 32),
  ).toString('hex');
  const hex = (k: Uint8Array) => Buffer.from(k).toString('hex');
  expect(hex(await webCrypto.agreeKey(a, b.publicKey, salt, info))).toBe(expected);
  expect(hex(await native.agreeKey(b, a.publicKey, salt, info))).toBe(expected);
  // Here node:crypto takes a pair that WebCrypto made, so the private key bytes must also be
  // interchangeable.
  expect(hex(await native.agreeKey(a, b.publicKey, salt, info))).toBe(expected);
});

test('a peer key off the curve is refused by both services', async () => {
  const own = await native.generateKeyPair();
  // The leading 4 marks an uncompressed point, followed by 32 bytes each for X and Y. With the
  // right length and prefix, only the curve check can refuse it.
  const offCurve = Uint8Array.from([4, ...new Array(64).fill(0xab)]);
  for (const [, service] of SERVICES) {
    await expect(
      service.agreeKey(own, offCurve, new Uint8Array(0), new Uint8Array(0)),
    ).rejects.toThrow();
  }
});

test('key pairs are made and used through the installed service', async () => {
  const fake = new FakeCrypto();
  const pair = await under(fake, () => generateAccountKeyPair(ACCOUNT_KEY));
  const wrapped = await under(fake, () => wrapKeyForPublicKey(pair.publicKey, VAULT_KEY));
  const key = openPrivateKey(ACCOUNT_KEY, pair.privateKeyEnc)!;
  expect(await under(fake, () => unwrapKey(key, wrapped))).toBe(VAULT_KEY);
  // Other recorded operations are filtered out. Making the account pair gives the first entry;
  // wrapping makes a second pair and agrees a key, and unwrapping agrees once more.
  expect(fake.calls.filter((c) => c === 'generateKeyPair' || c === 'agreeKey')).toEqual([
    'generateKeyPair',
    'generateKeyPair',
    'agreeKey',
    'agreeKey',
  ]);
});

test("keys reach the module's ECDH in a form react-native-quick-crypto takes: its Buffer or text", async () => {
  // react-native-quick-crypto's ECDH refuses a plain byte array for the peer's key.
  const takesBufferOrText = (key: unknown) => {
    // A Buffer passes although it is also a Uint8Array; a plain Uint8Array throws.
    if (typeof key !== 'string' && !Buffer.isBuffer(key))
      throw new TypeError('Invalid otherPublicKey type');
  };
  const quickLike = {
    ...nodeCrypto,
    // Placed after the spread so that it replaces node's function. Each method delegates to a real
    // ECDH object, so results stay genuine and only the key's form is checked.
    createECDH: (curve: string) => {
      const ecdh = nodeCrypto.createECDH(curve);
      return {
        generateKeys: () => ecdh.generateKeys(),
        getPublicKey: () => ecdh.getPublicKey(),
        getPrivateKey: () => ecdh.getPrivateKey(),
        setPrivateKey: (key: string, encoding: 'hex') => {
          takesBufferOrText(key);
          ecdh.setPrivateKey(key, encoding);
        },
        computeSecret: (key: string, encoding: 'hex') => {
          takesBufferOrText(key);
          return ecdh.computeSecret(key, encoding);
        },
      };
    },
  } as unknown as NodeCryptoApi;
  const service = nodeApiCrypto(quickLike);
  const pair = await under(service, () => generateAccountKeyPair(ACCOUNT_KEY));
  // WebCrypto does the wrapping, so the strict module is used for making the pair and for
  // unwrapping.
  const wrapped = await under(webCrypto, () => wrapKeyForPublicKey(pair.publicKey, VAULT_KEY));
  const key = openPrivateKey(ACCOUNT_KEY, pair.privateKeyEnc)!;
  expect(await under(service, () => unwrapKey(key, wrapped))).toBe(VAULT_KEY);
});
