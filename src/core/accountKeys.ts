// The account's key pair and the wrapping of keys for it.
//
// Algorithm: P-256 ECDH, HKDF-SHA-256 and AES-256-GCM, in the ephemeral-static way: a key is
// wrapped for a public key by a fresh key pair of its own, whose agreement with the recipient's
// public key (through HKDF, salted with both public keys) gives the key that seals it. P-256 is
// the one curve that browsers' WebCrypto, Node's crypto and react-native-quick-crypto (its
// createECDH and hkdfSync over OpenSSL) all have natively; X25519 is missing from older
// browsers' WebCrypto, and RSA key generation takes too long on a phone.
//
// Text forms:
// - public key: the uncompressed point (04 || x || y) as 130 lower-case hex digits;
// - private key: sealed under the account key as an ordinary envelope (encryptAesGcm) of the
//   JSON text {"d":"<64 hex: the scalar>","public_key":"<130 hex>"};
// - wrapped key: the JSON text {"epk":"<130 hex>","iv":"<24 hex>","ct":"<hex>"}, where iv and ct
//   are an envelope of the wrapped key's 64 hex digits under the agreed key.
import { cryptoService, decryptAesGcm, encryptAesGcm } from './crypto';
import type { KeyPairBytes } from './cryptoPort';
import { bytesToHex, hexToBytes } from './hex';
import { sha256 } from './pbkdf2';
import { utf8Encode } from './utf8';

/** A public key's text form: an uncompressed P-256 point in lower-case hex. */
export const PUBLIC_KEY_PATTERN = /^04[0-9a-f]{128}$/;
const KEY_HEX = /^[0-9a-f]{64}$/;
/** Binds the agreed key to its use: nothing else is derived with this label. */
const WRAP_INFO = utf8Encode('NOLARI key wrap P-256 v1');

/** The account's key pair as the server stores it. */
export interface AccountKeyPair {
  publicKey: string;
  /** The private key sealed under the account key. */
  privateKeyEnc: string;
}

/** An opened private key, with its public key; only ever held in memory. */
export interface AccountPrivateKey {
  publicKey: string;
  privateKey: Uint8Array;
}

const service = cryptoService;

/** Whether a text is a public key in the form this client writes. */
export const isPublicKey = (text: unknown): text is string =>
  typeof text === 'string' && PUBLIC_KEY_PATTERN.test(text);

function sealPrivateKey(encKeyHex: string, pair: KeyPairBytes): string {
  const d = bytesToHex(pair.privateKey);
  return encryptAesGcm(encKeyHex, JSON.stringify({ d, public_key: bytesToHex(pair.publicKey) }));
}

/**
 * A new key pair, made on this device: the public key and the private key sealed under the
 * account key. The private key's bytes are wiped once sealed.
 */
export async function generateAccountKeyPair(encKeyHex: string): Promise<AccountKeyPair> {
  const pair = await service().generateKeyPair();
  try {
    return {
      publicKey: bytesToHex(pair.publicKey),
      privateKeyEnc: sealPrivateKey(encKeyHex, pair),
    };
  } finally {
    pair.privateKey.fill(0);
  }
}

/** The private key sealed in `privateKeyEnc` under the account key; undefined when it does not open. */
export function openPrivateKey(
  encKeyHex: string,
  privateKeyEnc: string,
): AccountPrivateKey | undefined {
  const text = decryptAesGcm(encKeyHex, privateKeyEnc);
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text) as { d?: unknown; public_key?: unknown };
    if (typeof record.d !== 'string' || !KEY_HEX.test(record.d) || !isPublicKey(record.public_key))
      return undefined;
    return { publicKey: record.public_key, privateKey: hexToBytes(record.d) };
  } catch {
    return undefined;
  }
}

/**
 * The private key sealed under a new account key, for when the master password changes: the
 * same key pair, so keys wrapped for it still open. Throws when it does not open under the old key.
 */
export function resealPrivateKey(
  oldEncKeyHex: string,
  newEncKeyHex: string,
  privateKeyEnc: string,
): string {
  const opened = openPrivateKey(oldEncKeyHex, privateKeyEnc);
  if (!opened) throw new Error('The private key does not open with the old account key');
  try {
    return sealPrivateKey(newEncKeyHex, {
      publicKey: hexToBytes(opened.publicKey),
      privateKey: opened.privateKey,
    });
  } finally {
    opened.privateKey.fill(0);
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Wraps a 32-byte key (64 hex digits) for the holder of `publicKey`; the wrapped key's text. */
export async function wrapKeyForPublicKey(publicKey: string, keyHex: string): Promise<string> {
  if (!isPublicKey(publicKey)) throw new Error('This is not a public key');
  if (typeof keyHex !== 'string' || !KEY_HEX.test(keyHex.toLowerCase())) {
    throw new Error('The key to wrap must be 32 bytes (64 hex digits)');
  }
  const recipient = hexToBytes(publicKey);
  const ephemeral = await service().generateKeyPair();
  let agreed: Uint8Array | undefined;
  try {
    agreed = await service().agreeKey(
      ephemeral,
      recipient,
      joined(ephemeral.publicKey, recipient),
      WRAP_INFO,
    );
    const { iv, ct } = JSON.parse(encryptAesGcm(bytesToHex(agreed), keyHex.toLowerCase())) as {
      iv: string;
      ct: string;
    };
    return JSON.stringify({ epk: bytesToHex(ephemeral.publicKey), iv, ct });
  } finally {
    ephemeral.privateKey.fill(0);
    agreed?.fill(0);
  }
}

/**
 * The key (64 hex digits) wrapped in `wrapped` for this private key; undefined when it is not a
 * wrapped key, was wrapped for another key pair or was changed. Never throws.
 */
export async function unwrapKey(
  privateKey: AccountPrivateKey,
  wrapped: string,
): Promise<string | undefined> {
  let agreed: Uint8Array | undefined;
  try {
    const record = JSON.parse(wrapped) as { epk?: unknown; iv?: unknown; ct?: unknown };
    if (!isPublicKey(record.epk) || typeof record.iv !== 'string' || typeof record.ct !== 'string')
      return undefined;
    const epk = hexToBytes(record.epk);
    const own = hexToBytes(privateKey.publicKey);
    agreed = await service().agreeKey(
      { publicKey: own, privateKey: privateKey.privateKey },
      epk,
      joined(epk, own),
      WRAP_INFO,
    );
    const key = decryptAesGcm(bytesToHex(agreed), { iv: record.iv, ct: record.ct });
    return key !== undefined && KEY_HEX.test(key) ? key : undefined;
  } catch {
    return undefined;
  } finally {
    agreed?.fill(0);
  }
}

/** Groups and digits of a fingerprint: 6 groups of 5, about 100 bits of the digest. */
const GROUPS = 6;
const GROUP_DIGITS = 5;

/**
 * The fingerprint people read to each other to check a public key: SHA-256 of the public key's
 * text (its 130 hex digits), each of the digest's first six 5-byte pieces read as a number and
 * written as its last 5 decimal digits, the groups apart by spaces ("01234 56789 …").
 */
export function publicKeyFingerprint(publicKey: string): string {
  const digest = sha256(utf8Encode(publicKey));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + digest[g * 5 + i];
    groups.push(String(n % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups.join(' ');
}
