// The crypto service over a module with Node's crypto API: react-native-quick-crypto (OpenSSL
// through JSI) on a device build, node:crypto where the tests and the benchmark run it. Only the
// calls both have are used, with byte arrays in and out, so the same code runs over either.
import { bytesToHex, hexToBytes } from '../../core/hex';
import { DerivationCancelled } from '../../core/pbkdf2';
import { utf8Decode } from '../../core/utf8';
import type { CancelSignal, CryptoPort, KeyPairBytes } from '../types';
import type { DirectGcmOpen } from './quickCipher';

interface GcmCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

interface GcmDecipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  setAuthTag(tag: Uint8Array): unknown;
}

/** An elliptic-curve Diffie-Hellman key of Node's API (createECDH). */
interface EcdhKey {
  generateKeys(): Uint8Array;
  getPublicKey(): Uint8Array;
  getPrivateKey(): Uint8Array;
  // Keys go in as hex: react-native-quick-crypto takes its own Buffer or a text here, not a
  // plain byte array.
  setPrivateKey(privateKey: string, encoding: 'hex'): void;
  computeSecret(otherPublicKey: string, encoding: 'hex'): Uint8Array;
}

/** The part of Node's crypto API this service calls. */
export interface NodeCryptoApi {
  createECDH(curve: 'prime256v1'): EcdhKey;
  /** Node answers an ArrayBuffer, react-native-quick-crypto a Buffer. */
  hkdfSync(
    digest: 'sha256',
    key: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    keylen: number,
  ): ArrayBuffer | Uint8Array;
  pbkdf2Sync(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: 'sha256',
  ): Uint8Array;
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: 'sha256',
    callback: (error: Error | null, key?: Uint8Array) => void,
  ): void;
  createCipheriv(
    algorithm: string,
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: 16 },
  ): GcmCipher;
  createDecipheriv(
    algorithm: string,
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: 16 },
  ): GcmDecipher;
}

const GCM_BY_KEY_BYTES: Record<number, string | undefined> = {
  16: 'aes-128-gcm',
  24: 'aes-192-gcm',
  32: 'aes-256-gcm',
};

const NO_BYTES = new Uint8Array(0);

/** Parts as one array of our own (the module's buffers may be views into a shared pool). */
function joined(...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A derived key in an array of our own, the module's copy wiped. */
function ownCopy(key: Uint8Array): Uint8Array {
  const out = joined(key);
  key.fill(0);
  return out;
}

function gcmName(keyBytes: number): string {
  const name = GCM_BY_KEY_BYTES[keyBytes];
  if (!name) throw new Error('The encryption key must be 16, 24 or 32 bytes long');
  return name;
}

/** The bytes of `view` as an ArrayBuffer of exactly that size (the view's own when it is one). */
function exactBuffer(view: Uint8Array): ArrayBuffer {
  const buffer = view.buffer as ArrayBuffer;
  const from = view.byteOffset;
  const size = view.byteLength;
  return from === 0 && size === buffer.byteLength ? buffer : buffer.slice(from, from + size);
}

/** The 32 bytes of a scalar, left-padded with zeros, in an array of our own; the module's wiped. */
function scalar32(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  const from = Math.max(0, bytes.length - 32);
  out.set(bytes.subarray(from), 32 - (bytes.length - from));
  bytes.fill(0);
  return out;
}

function checkPoint(publicKey: Uint8Array): void {
  if (publicKey.length !== 65 || publicKey[0] !== 4) {
    throw new Error('A public key must be an uncompressed P-256 point of 65 bytes');
  }
}

/** A new P-256 key pair by the module's ECDH (OpenSSL's generator). */
async function generateKeyPairBy(api: NodeCryptoApi): Promise<KeyPairBytes> {
  const ecdh = api.createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = joined(ecdh.getPublicKey());
  checkPoint(publicKey);
  return { publicKey, privateKey: scalar32(ecdh.getPrivateKey()) };
}

/** ECDH by the module, then its HKDF-SHA-256 to 32 bytes; the shared secret is wiped. */
async function agreeKeyBy(
  api: NodeCryptoApi,
  own: KeyPairBytes,
  peerPublicKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<Uint8Array> {
  checkPoint(own.publicKey);
  checkPoint(peerPublicKey);
  const ecdh = api.createECDH('prime256v1');
  ecdh.setPrivateKey(bytesToHex(own.privateKey), 'hex');
  // OpenSSL refuses a peer key that is not a point of the curve.
  const secret = ecdh.computeSecret(bytesToHex(peerPublicKey), 'hex');
  try {
    const derived = api.hkdfSync('sha256', secret, salt, info, 32);
    const key = ownCopy(derived instanceof Uint8Array ? derived : new Uint8Array(derived));
    if (key.length !== 32) throw new Error('HKDF gave a key of the wrong length');
    return key;
  } finally {
    secret.fill(0);
  }
}

/**
 * The crypto service over `api`. When `fallback` is given, a derivation or sealing that the
 * module fails with an error is done by the fallback instead (the same bytes); opening needs
 * none, since every failure there means "cannot be decrypted". With `directOpen`, envelopes are
 * opened through it (the module's native ciphers without their stream wrapper).
 */
export function nodeApiCrypto(
  api: NodeCryptoApi,
  fallback?: CryptoPort,
  directOpen?: DirectGcmOpen,
): CryptoPort {
  // The key text of the envelopes being opened and its bytes: a vault is opened under one key,
  // thousands of times in a row.
  let lastKeyHex: string | undefined;
  let lastKey: Uint8Array | undefined;
  let lastKeyBuffer: ArrayBuffer | undefined;
  let lastAlgorithm = '';

  function keyOf(keyHex: string): Uint8Array | undefined {
    if (keyHex !== lastKeyHex) {
      forgetKeys();
      const key = hexToBytes(keyHex);
      const algorithm = GCM_BY_KEY_BYTES[key.length];
      if (!algorithm) return undefined;
      lastKeyHex = keyHex;
      lastKey = key;
      lastKeyBuffer = exactBuffer(key);
      lastAlgorithm = algorithm;
    }
    return lastKey;
  }

  function forgetKeys(): void {
    lastKey?.fill(0);
    if (lastKeyBuffer) new Uint8Array(lastKeyBuffer).fill(0);
    lastKey = undefined;
    lastKeyBuffer = undefined;
    lastKeyHex = undefined;
    lastAlgorithm = '';
  }

  /** Opens the IV at ivBytes[ivAt, +ivSize) and the sealed bytes at bytes[at, +size). */
  function openDirect(
    open: DirectGcmOpen,
    keyHex: string,
    ivBytes: ArrayBuffer,
    ivAt: number,
    ivSize: number,
    bytes: ArrayBuffer,
    at: number,
    size: number,
  ) {
    let plain: Uint8Array | undefined;
    try {
      if (keyHex !== lastKeyHex && !keyOf(keyHex)) return undefined;
      if (!lastKeyBuffer) return undefined;
      // The IV, the ciphertext and the tag as buffers of their own, one copy each.
      const iv =
        ivAt === 0 && ivSize === ivBytes.byteLength ? ivBytes : ivBytes.slice(ivAt, ivAt + ivSize);
      const n = at + size - 16;
      plain = open(lastAlgorithm, lastKeyBuffer, iv, bytes.slice(at, n), bytes.slice(n, n + 16));
      return utf8Decode(plain);
    } catch {
      return undefined;
    } finally {
      plain?.fill(0);
    }
  }

  function pbkdf2Sha256(pw: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    try {
      return ownCopy(api.pbkdf2Sync(pw, salt, iterations, length, 'sha256'));
    } catch (error) {
      if (!fallback) throw error;
      return fallback.pbkdf2Sha256(pw, salt, iterations, length);
    }
  }

  async function pbkdf2Sha256Async(
    pw: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    signal?: CancelSignal,
  ): Promise<Uint8Array> {
    let key: Uint8Array;
    try {
      key = await new Promise<Uint8Array>((resolve, reject) => {
        api.pbkdf2(pw, salt, iterations, length, 'sha256', (error, derived) => {
          if (error || !derived) reject(error ?? new Error('PBKDF2 gave no key'));
          else resolve(ownCopy(derived));
        });
      });
    } catch (error) {
      if (!fallback) throw error;
      return fallback.pbkdf2Sha256Async(pw, salt, iterations, length, signal);
    }
    // OpenSSL's work on its own thread cannot be stopped midway; a key no longer wanted is
    // wiped, not handed on.
    if (signal?.aborted) {
      key.fill(0);
      throw new DerivationCancelled();
    }
    return key;
  }

  function aesGcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
    const name = gcmName(key.length);
    try {
      const cipher = api.createCipheriv(name, key, iv, { authTagLength: 16 });
      const body = plaintext.length > 0 ? cipher.update(plaintext) : NO_BYTES;
      const rest = cipher.final();
      return joined(body, rest, cipher.getAuthTag());
    } catch (error) {
      if (!fallback) throw error;
      return fallback.aesGcmSeal(key, iv, plaintext);
    }
  }

  function aesGcmOpen(keyHex: string, iv: Uint8Array, sealed: Uint8Array): string | undefined {
    if (directOpen) {
      return openDirect(
        directOpen,
        keyHex,
        iv.buffer as ArrayBuffer,
        iv.byteOffset,
        iv.length,
        sealed.buffer as ArrayBuffer,
        sealed.byteOffset,
        sealed.length,
      );
    }
    let body: Uint8Array = NO_BYTES;
    let rest: Uint8Array = NO_BYTES;
    try {
      const key = keyOf(keyHex);
      if (!key) return undefined;
      const n = sealed.length - 16;
      const decipher = api.createDecipheriv(gcmName(key.length), key, iv, { authTagLength: 16 });
      decipher.setAuthTag(sealed.subarray(n));
      if (n > 0) body = decipher.update(sealed.subarray(0, n));
      // final() verifies the tag and throws when it does not match; the bytes of update() are
      // not looked at before that.
      rest = decipher.final();
      if (rest.length === 0) return utf8Decode(body);
      const whole = joined(body, rest);
      try {
        return utf8Decode(whole);
      } finally {
        whole.fill(0);
      }
    } catch {
      return undefined;
    } finally {
      body.fill(0);
      rest.fill(0);
    }
  }

  const open = directOpen;
  return {
    kind: 'native',
    pbkdf2Sha256,
    pbkdf2Sha256Async,
    aesGcmSeal,
    aesGcmOpen,
    aesGcmOpenIn: open
      ? (keyHex, buffer, ivAt, ivSize, sealedAt, sealedSize) =>
          openDirect(open, keyHex, buffer, ivAt, ivSize, buffer, sealedAt, sealedSize)
      : undefined,
    forgetKeys,
    // As for derivation and sealing, what the module fails is done by the fallback (a peer key
    // off the curve fails there too).
    generateKeyPair: () =>
      generateKeyPairBy(api).catch((error: unknown) => {
        if (!fallback) throw error;
        return fallback.generateKeyPair();
      }),
    agreeKey: (own, peer, salt, info) =>
      agreeKeyBy(api, own, peer, salt, info).catch((error: unknown) => {
        if (!fallback) throw error;
        return fallback.agreeKey(own, peer, salt, info);
      }),
  };
}
