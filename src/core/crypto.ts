// Key derivation, the cipher envelope and the conversions they rest on.
//
// The envelope's text form, the lenient hex rules and the checks on what decryption accepts
// live here; the primitives beneath (PBKDF2-HMAC-SHA-256, AES-GCM) come from the platform's
// crypto service: OpenSSL on a device build, WebCrypto beside JavaScript in a browser, the
// JavaScript core in Expo Go and in tests. With no service installed (Node: the server, scripts)
// the WebCrypto one serves. All give the same bytes, so nothing here depends on which runs.
//
// The module loads unchanged in Node, browsers and Hermes: it needs nothing from the platform but
// `crypto.getRandomValues` (for IVs), and uses `crypto.subtle` only when it happens to be there.
import { arenaBuffer, arenaDataView, arenaOf, isAesKeyLength } from './aesGcmJs';
import { bytesToHex, hexDigitsByCodes, hexDigitsByParseInt, hexToBytes } from './hex';
import { DerivationCancelled, sha256 } from './pbkdf2';
import { utf8Encode } from './utf8';
import type { CancelSignal, CryptoPort } from './cryptoPort';
import { webCrypto } from './standardCrypto';
import { isAcceptedIterationCount, KDF_ITERATIONS } from './kdf';

export { bytesToHex, hexToBytes } from './hex';
export type { CancelSignal } from './cryptoPort';
export { DerivationCancelled } from './pbkdf2';
export { utf8Decode, utf8DecodeJs, utf8Encode } from './utf8';

export interface DerivedKeys {
  /** Bytes 0-31 of the derived key material, as 64 lower-case hex digits: sent at sign-in. */
  authKey: string;
  /** Bytes 32-63, as 64 lower-case hex digits: the key of every envelope; never sent. */
  encKeyHex: string;
}

/** The JSON text of one encrypted value: {"iv":"…","ct":"…"} (ciphertext followed by the tag). */
export type CipherEnvelope = string;

/** An envelope that a server delivered already parsed. */
export interface CipherEnvelopeRecord {
  iv?: unknown;
  ct?: unknown;
}

const PBKDF2_ITERATIONS = KDF_ITERATIONS.original;
const DERIVED_KEY_BYTES = 64;

/** IVs shorter than this are refused, whichever service opens the envelope. */
const MIN_IV_BYTES = 8;

let installed: CryptoPort | undefined;

/**
 * Installs the crypto service everything below runs on (the platform does, at start and in
 * tests); undefined goes back to the standard one.
 */
export function installCryptoService(port: CryptoPort | undefined): void {
  installed = port;
}

/** The installed crypto service, or the WebCrypto one when none is. */
export function cryptoService(): CryptoPort {
  return installed ?? webCrypto;
}

const service = cryptoService;

// ---------------------------------------------------------------------------------------------
// Key derivation

function splitKeys(dk: Uint8Array): DerivedKeys {
  return { authKey: bytesToHex(dk.subarray(0, 32)), encKeyHex: bytesToHex(dk.subarray(32, 64)) };
}

/**
/** Throws unless `iterations` is a count an account may derive with (kdf.ts). */
function accountIterations(iterations: number): number {
  if (!isAcceptedIterationCount(iterations))
    throw new Error(
      `The iteration count must be a whole number from ${KDF_ITERATIONS.min} to ${KDF_ITERATIONS.max}`,
    );
  return iterations;
}

/**
 * The authentication and encryption keys of a master password and the account's salt:
 * PBKDF2-HMAC-SHA-256, 100000 iterations unless the account chose more, 64 bytes, split in two
 * halves. Synchronous.
 */
export function deriveAuthAndEncKeys(
  password: string,
  saltHex: string,
  iterations: number = PBKDF2_ITERATIONS,
): DerivedKeys {
  return splitKeys(
    service().pbkdf2Sha256(
      utf8Encode(password),
      hexToBytes(saltHex),
      accountIterations(iterations),
      DERIVED_KEY_BYTES,
    ),
  );
}

/**
 * Same result as deriveAuthAndEncKeys without blocking the caller's thread for the whole work:
 * on a background thread of OpenSSL on a device build, by WebCrypto in a browser or Node,
 * otherwise the JavaScript derivation in slices.
 */
export async function deriveAuthAndEncKeysAsync(
  password: string,
  saltHex: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<DerivedKeys> {
  return splitKeys(
    await service().pbkdf2Sha256Async(
      utf8Encode(password),
      hexToBytes(saltHex),
      accountIterations(iterations),
      DERIVED_KEY_BYTES,
    ),
  );
}

/**
 * A key of `length` bytes (hex) from a password and a hex salt by PBKDF2-HMAC-SHA-256 with the
 * given iterations, off the caller's thread as deriveAuthAndEncKeysAsync is. Used for keys that
 * are not the account's, such as an export file's. Once `signal` is aborted it fails with
 * DerivationCancelled (the JavaScript derivation stops at its next slice).
 */
export async function derivePasswordKeyHexAsync(
  password: string,
  saltHex: string,
  iterations: number,
  length = 32,
  signal?: CancelSignal,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new Error('The iteration count must be a positive whole number');
  }
  if (signal?.aborted) throw new DerivationCancelled();
  const key = await service().pbkdf2Sha256Async(
    utf8Encode(password),
    hexToBytes(saltHex),
    iterations,
    length,
    signal,
  );
  // Whichever service derived it, a key no longer wanted is not handed on.
  if (signal?.aborted) {
    key.fill(0);
    throw new DerivationCancelled();
  }
  return bytesToHex(key);
}

interface SubtleDigest {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hex digits, by the platform where it can. */
export async function sha256Hex(text: string): Promise<string> {
  const data = utf8Encode(text);
  const subtle = (globalThis as { crypto?: { subtle?: SubtleDigest } }).crypto?.subtle;
  if (subtle && typeof subtle.digest === 'function') {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', data)));
    } catch {
      // fall through to the JavaScript digest
    }
  }
  return bytesToHex(sha256(data));
}

// ---------------------------------------------------------------------------------------------
// AES-GCM envelopes

function randomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random source is available on this device');
  }
  const out = new Uint8Array(n);
  c.getRandomValues(out);
  return out;
}

/** A fresh random salt for the account's key derivation: 32 bytes as 64 hex digits. */
export function randomSaltHex(): string {
  return bytesToHex(randomBytes(32));
}

/**
 * Encrypts a text under a 16-, 24- or 32-byte hex key with AES-GCM and a fresh 12-byte IV, and
 * returns the compact envelope {"iv":"<24 hex>","ct":"<ciphertext and tag in hex>"}.
 */
export function encryptAesGcm(keyHex: string, plaintext: string): CipherEnvelope {
  if (typeof keyHex !== 'string') throw new Error('The encryption key must be a hex text');
  const key = hexToBytes(keyHex);
  if (!isAesKeyLength(key.length)) {
    throw new Error('The encryption key must be 16, 24 or 32 bytes long');
  }
  try {
    const iv = randomBytes(12);
    const ct = service().aesGcmSeal(key, iv, utf8Encode(plaintext));
    return '{"iv":"' + bytesToHex(iv) + '","ct":"' + bytesToHex(ct) + '"}';
  } finally {
    key.fill(0);
  }
}

/** Wipes and drops what decryption keeps about keys (for when the vault locks or the user signs out). */
export function forgetKeySchedules(): void {
  webCrypto.forgetKeys();
  if (installed && installed !== webCrypto) installed.forgetKeys();
}

/** The plaintext of sealed bytes (ciphertext || tag) under a key and IV, or undefined. */
function openSealed(keyHex: string, iv: Uint8Array, sealed: Uint8Array): string | undefined {
  if (sealed.length < 16 || iv.length < MIN_IV_BYTES) return undefined;
  return service().aesGcmOpen(keyHex, iv, sealed);
}

// Reading an envelope of the form this client writes, {"iv":"<hex>","ct":"<hex>"} with nothing
// but pairs of hex digits in the quotes, without JSON.parse and the lenient hex rules (which
// give the same bytes on such a text). Hermes reads it with a regular expression and parseInt,
// other engines with a loop over character codes (see ./hex).

const COMPACT_HEAD = '{"iv":"';
const COMPACT_MIDDLE = '","ct":"';
const COMPACT_ENVELOPE = /^\{"iv":"[0-9a-fA-F]+","ct":"[0-9a-fA-F]+"\}$/;

/** Hermes reads envelopes the regular-expression way (see above); checked once at load. */
const READ_BY_REGEXP =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/**
 * Opens an envelope text of the compact form with non-empty members; null when the text has
 * any other form and must go the general way.
 */
function openCompact(keyHex: string, text: string): string | undefined | null {
  let iv: Uint8Array;
  let sealed: Uint8Array;
  if (READ_BY_REGEXP) {
    // The digits are read in place, the IV's and then the sealed bytes' into the arena (the
    // sealed bytes at a multiple of 4, with room after them for a plaintext of their size).
    if (!COMPACT_ENVELOPE.test(text)) return null;
    const ivEnd = text.indexOf('"', 7);
    const ctEnd = text.length - 2;
    const ivDigits = ivEnd - 7;
    const ctDigits = ctEnd - ivEnd - 8;
    if (((ivDigits | ctDigits) & 1) !== 0) return null;
    const ivSize = ivDigits >>> 1;
    const size = ctDigits >>> 1;
    const at = (ivSize + 3) & ~3;
    const area = arenaOf(at + 2 * size + 4);
    const view = arenaDataView();
    hexDigitsByParseInt(text, 7, ivEnd, view, 0);
    hexDigitsByParseInt(text, ivEnd + 8, ctEnd, view, at);
    const port = service();
    if (port.aesGcmOpenIn) {
      // As ranges of the arena's buffer, for a service that would only take the views apart.
      if (size < 16 || ivSize < MIN_IV_BYTES) return undefined;
      return port.aesGcmOpenIn(keyHex, arenaBuffer(), 0, ivSize, at, size);
    }
    iv = area.subarray(0, ivSize);
    sealed = area.subarray(at, at + size);
  } else {
    if (!text.startsWith(COMPACT_HEAD)) return null;
    const ivEnd = text.indexOf('"', 7);
    if (ivEnd <= 7 || !text.startsWith(COMPACT_MIDDLE, ivEnd)) return null;
    const ctEnd = text.length - 2;
    if (ctEnd <= ivEnd + 8 || text.charCodeAt(ctEnd) !== 34 || text.charCodeAt(ctEnd + 1) !== 125) {
      return null;
    }
    iv = new Uint8Array((ivEnd - 7) >>> 1);
    if (!hexDigitsByCodes(text, 7, ivEnd, iv, 0)) return null;
    const size = (ctEnd - ivEnd - 8) >>> 1;
    sealed = arenaOf(2 * size + 4).subarray(0, size);
    if (!hexDigitsByCodes(text, ivEnd + 8, ctEnd, sealed, 0)) return null;
  }
  return openSealed(keyHex, iv, sealed);
}

/**
 * Decrypts an envelope (its JSON text or the parsed record) under a hex key. Returns the
 * plaintext, or undefined on any failure: no key, no envelope, not JSON, missing or non-text
 * members, a key that is not 16, 24 or 32 bytes, an IV under 8 bytes, a ciphertext under 16
 * bytes or a tag that does not verify. Never throws.
 */
export function decryptAesGcm(
  keyHex: string | null | undefined,
  envelope: CipherEnvelope | CipherEnvelopeRecord | null | undefined,
): string | undefined {
  try {
    if (typeof keyHex !== 'string' || keyHex === '' || !envelope) return undefined;
    let record: unknown = envelope;
    if (typeof envelope === 'string') {
      const compact = openCompact(keyHex, envelope);
      if (compact !== null) return compact;
      record = JSON.parse(envelope);
    }
    if (!record || typeof record !== 'object') return undefined;
    const { iv, ct } = record as CipherEnvelopeRecord;
    if (typeof iv !== 'string' || iv === '' || typeof ct !== 'string' || ct === '') {
      return undefined;
    }
    return openSealed(keyHex, hexToBytes(iv), hexToBytes(ct));
  } catch {
    return undefined;
  }
}
