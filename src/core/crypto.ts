// Key derivation and the cipher envelope. Pure: loads in Node, browsers and Hermes.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { gcm } from '@noble/ciphers/aes.js';

export interface DerivedKeys {
  authKey: string;
  encKeyHex: string;
}

/** The JSON text of one encrypted value: {"iv":"…","ct":"…"}. */
export type CipherEnvelope = string;

const HEX_DIGITS = '0123456789abcdef';

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

function isWhiteSpace(ch: string): boolean {
  return ch.trim() === '' && ch !== '';
}

export function hexToBytes(hex: string): Uint8Array {
  let text = hex.trim();
  if (text.length >= 2 && text[0] === '0' && (text[1] === 'x' || text[1] === 'X'))
    text = text.slice(2);
  const out = new Uint8Array(text.length >> 1);
  for (let k = 0; k < out.length; k++) {
    const a = text.charCodeAt(2 * k);
    const b = text.charCodeAt(2 * k + 1);
    const hi = hexValue(a);
    const lo = hexValue(b);
    if (hi >= 0 && lo >= 0) out[k] = hi * 16 + lo;
    else if (hi >= 0) out[k] = hi;
    else if (lo >= 0) {
      const first = text[2 * k];
      if (first === '-') out[k] = (256 - lo) & 0xff;
      else if (first === '+' || isWhiteSpace(first)) out[k] = lo;
      else out[k] = 0;
    } else out[k] = 0;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_DIGITS[bytes[i] >> 4] + HEX_DIGITS[bytes[i] & 15];
  return s;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function deriveAuthAndEncKeys(password: string, saltHex: string): DerivedKeys {
  const dk = pbkdf2(sha256, utf8Encode(password), hexToBytes(saltHex), { c: 100000, dkLen: 64 });
  return { authKey: bytesToHex(dk.subarray(0, 32)), encKeyHex: bytesToHex(dk.subarray(32, 64)) };
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function aesKey(keyHex: string): Uint8Array {
  if (typeof keyHex !== 'string') throw new Error('Encryption key must be a hex text');
  const key = hexToBytes(keyHex);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error('Encryption key must be 16, 24 or 32 bytes');
  }
  return key;
}

export function encryptAesGcm(keyHex: string, plaintext: string): CipherEnvelope {
  const key = aesKey(keyHex);
  const iv = randomBytes(12);
  const ct = gcm(key, iv).encrypt(utf8Encode(plaintext));
  return '{"iv":"' + bytesToHex(iv) + '","ct":"' + bytesToHex(ct) + '"}';
}

export function decryptAesGcm(
  keyHex: string | null | undefined,
  envelope: CipherEnvelope | { iv?: unknown; ct?: unknown } | null | undefined,
): string | undefined {
  try {
    if (!keyHex || !envelope) return undefined;
    const record = typeof envelope === 'string' ? JSON.parse(envelope) : envelope;
    if (!record || typeof record !== 'object') return undefined;
    const { iv, ct } = record as { iv?: unknown; ct?: unknown };
    if (typeof iv !== 'string' || typeof ct !== 'string' || !iv || !ct) return undefined;
    const key = hexToBytes(keyHex);
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) return undefined;
    const ivBytes = hexToBytes(iv);
    const ctBytes = hexToBytes(ct);
    if (ivBytes.length === 0 || ctBytes.length < 16) return undefined;
    return utf8Decode(gcm(key, ivBytes).decrypt(ctBytes));
  } catch {
    return undefined;
  }
}

export async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(sha256(utf8Encode(text)));
}

interface SubtleLike {
  importKey(...args: unknown[]): Promise<unknown>;
  deriveBits(...args: unknown[]): Promise<ArrayBuffer>;
}

/** Same result as deriveAuthAndEncKeys without blocking: native PBKDF2 where the platform has one. */
export async function deriveAuthAndEncKeysAsync(
  password: string,
  saltHex: string,
): Promise<DerivedKeys> {
  const subtle = (globalThis.crypto as { subtle?: SubtleLike } | undefined)?.subtle;
  if (subtle && typeof subtle.deriveBits === 'function') {
    const base = await subtle.importKey('raw', utf8Encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: hexToBytes(saltHex), iterations: 100000 },
      base,
      512,
    );
    const dk = new Uint8Array(bits);
    return { authKey: bytesToHex(dk.subarray(0, 32)), encKeyHex: bytesToHex(dk.subarray(32, 64)) };
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  return deriveAuthAndEncKeys(password, saltHex);
}
