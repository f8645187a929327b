// Key pairs and key agreement by the engine's WebCrypto (browsers, Node, jsdom): P-256 ECDH and
// HKDF-SHA-256, both native code. Engines without WebCrypto (Hermes in Expo Go) have no such
// primitives; there both operations fail with NO_KEY_PAIRS rather than fall back to JavaScript.
import type { KeyPairBytes } from './cryptoPort';

export const NO_KEY_PAIRS = 'This device cannot make or use key pairs';

const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;

interface EcJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  d?: string;
  ext?: boolean;
}

interface SubtleKeys {
  generateKey(
    algorithm: typeof EC,
    extractable: true,
    usages: ['deriveBits'],
  ): Promise<{ publicKey: unknown; privateKey: unknown }>;
  exportKey(format: 'raw', key: unknown): Promise<ArrayBuffer>;
  exportKey(format: 'jwk', key: unknown): Promise<EcJwk>;
  importKey(
    format: 'jwk' | 'raw',
    keyData: EcJwk | Uint8Array,
    algorithm: typeof EC | 'HKDF',
    extractable: false,
    usages: string[],
  ): Promise<unknown>;
  deriveBits(
    algorithm:
      | { name: 'ECDH'; public: unknown }
      | { name: 'HKDF'; hash: 'SHA-256'; salt: Uint8Array; info: Uint8Array },
    baseKey: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
}

function subtle(): SubtleKeys {
  const c = (globalThis as { crypto?: { subtle?: Partial<SubtleKeys> } }).crypto;
  const s = c?.subtle;
  if (!s || typeof s.generateKey !== 'function' || typeof s.deriveBits !== 'function') {
    throw new Error(NO_KEY_PAIRS);
  }
  return s as SubtleKeys;
}

// JWK carries the coordinates and the scalar in base64url; btoa and atob are there wherever
// WebCrypto is.
function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The 32 bytes of a scalar, left-padded with zeros (JWK writes them whole, but not every engine). */
function scalar32(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 32) return bytes;
  const out = new Uint8Array(32);
  out.set(bytes.subarray(Math.max(0, bytes.length - 32)), Math.max(0, 32 - bytes.length));
  bytes.fill(0);
  return out;
}

function checkPoint(publicKey: Uint8Array): void {
  if (publicKey.length !== 65 || publicKey[0] !== 4) {
    throw new Error('A public key must be an uncompressed P-256 point of 65 bytes');
  }
}

export async function generateKeyPairSubtle(): Promise<KeyPairBytes> {
  const s = subtle();
  const pair = await s.generateKey(EC, true, ['deriveBits']);
  const publicKey = new Uint8Array(await s.exportKey('raw', pair.publicKey));
  const jwk = await s.exportKey('jwk', pair.privateKey);
  if (typeof jwk.d !== 'string') throw new Error('The private key could not be exported');
  return { publicKey, privateKey: scalar32(fromBase64Url(jwk.d)) };
}

export async function agreeKeySubtle(
  own: KeyPairBytes,
  peerPublicKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<Uint8Array> {
  checkPoint(own.publicKey);
  checkPoint(peerPublicKey);
  const s = subtle();
  const privateKey = await s.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      x: toBase64Url(own.publicKey.subarray(1, 33)),
      y: toBase64Url(own.publicKey.subarray(33, 65)),
      d: toBase64Url(own.privateKey),
      ext: false,
    },
    EC,
    false,
    ['deriveBits'],
  );
  const peer = await s.importKey('raw', peerPublicKey, EC, false, []);
  const secret = new Uint8Array(
    await s.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256),
  );
  try {
    const base = await s.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
    return new Uint8Array(
      await s.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, base, 256),
    );
  } finally {
    secret.fill(0);
  }
}
