// Key derivation, the cipher envelope and the conversions they rest on.
//
// Pure TypeScript over typed arrays, so the module loads unchanged in Node, browsers and
// Hermes: it needs nothing from the platform but `crypto.getRandomValues` (for IVs), and uses
// `crypto.subtle` and `TextDecoder` only when they happen to be there.
//
// AES-GCM comes from the audited @noble/ciphers; SHA-256 and PBKDF2 live in ./pbkdf2.
import { gcm, unsafe as aes } from '@noble/ciphers/aes.js';
import { GHASH, ghash } from '@noble/ciphers/_polyval.js';
import { pbkdf2Sha256, pbkdf2Sha256Sliced, sha256 } from './pbkdf2';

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

const PBKDF2_ITERATIONS = 100000;
const DERIVED_KEY_BYTES = 64;

// ---------------------------------------------------------------------------------------------
// Hex

const HEX_PAIRS: string[] = [];
for (let i = 0; i < 256; i++) HEX_PAIRS.push((i < 16 ? '0' : '') + i.toString(16));

/** Value of a hex digit by character code (only codes below 128), -1 for anything else. */
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) HEX_VALUE[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX_VALUE[65 + i] = 10 + i;
  HEX_VALUE[97 + i] = 10 + i;
}

function hexValue(code: number): number {
  return code < 128 ? HEX_VALUE[code] : -1;
}

/** White space as String.prototype.trim sees it: spaces, tabs, line breaks and the BOM. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Reads hex leniently: outer white space and one "0x"/"0X" prefix are dropped, an odd last
 * digit is ignored, and every pair becomes one byte by the pair rule (digit+digit, a lone
 * digit, white space/"+"/"-" before a digit, otherwise 0). Never fails on a text.
 */
export function hexToBytes(hex: string): Uint8Array {
  let start = 0;
  let end = hex.length;
  while (start < end && isWhiteSpace(hex.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(hex.charCodeAt(end - 1))) end--;
  if (end - start >= 2 && hex.charCodeAt(start) === 48 && (hex.charCodeAt(start + 1) | 32) === 120)
    start += 2;
  const out = new Uint8Array((end - start) >>> 1);
  for (let k = 0, p = start; k < out.length; k++, p += 2) {
    const a = hex.charCodeAt(p);
    const b = hex.charCodeAt(p + 1);
    const hi = hexValue(a);
    const lo = hexValue(b);
    if (hi >= 0) out[k] = lo >= 0 ? (hi << 4) | lo : hi;
    else if (lo < 0) out[k] = 0;
    else if (a === 45) out[k] = (256 - lo) & 255;
    else if (a === 43 || isWhiteSpace(a)) out[k] = lo;
    else out[k] = 0;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_PAIRS[bytes[i]];
  return s;
}

// ---------------------------------------------------------------------------------------------
// UTF-8

/** UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD (EF BF BD). */
export function utf8Encode(text: string): Uint8Array {
  const n = text.length;
  let size = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        size += 4;
        i++;
      } else size += 3;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  let p = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[p++] = 0xf0 | (cp >> 18);
        out[p++] = 0x80 | ((cp >> 12) & 63);
        out[p++] = 0x80 | ((cp >> 6) & 63);
        out[p++] = 0x80 | (cp & 63);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 63);
    out[p++] = 0x80 | (c & 63);
  }
  return out;
}

const CHUNK_UNITS = 4096;

function unitsToString(units: Uint16Array | Uint8Array, count: number): string {
  if (count <= CHUNK_UNITS)
    return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  let s = '';
  for (let i = 0; i < count; i += CHUNK_UNITS) {
    const chunk = units.subarray(i, Math.min(count, i + CHUNK_UNITS));
    s += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return s;
}

/**
 * The WHATWG Encoding Standard's UTF-8 decode: a leading byte-order mark is dropped and each
 * maximal malformed subpart becomes one U+FFFD. Written out so it needs no TextDecoder.
 */
export function utf8DecodeJs(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const start = i;
  while (i < n && bytes[i] < 0x80) i++;
  if (i === n) {
    return unitsToString(start === 0 ? bytes : bytes.subarray(start), n - start);
  }
  // Every byte yields at most one UTF-16 unit (a 4-byte sequence yields two), so n suffices.
  const units = new Uint16Array(n);
  let u = 0;
  for (let k = start; k < i; k++) units[u++] = bytes[k];
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  while (i < n) {
    const b = bytes[i];
    if (needed === 0) {
      i++;
      if (b < 0x80) units[u++] = b;
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        else if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0xf;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        else if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 7;
      } else units[u++] = 0xfffd;
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence ends here; this byte is read again as the start of the next one.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      units[u++] = 0xfffd;
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen !== needed) continue;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else units[u++] = cp;
    needed = seen = cp = 0;
  }
  if (needed !== 0) units[u++] = 0xfffd;
  return unitsToString(units, u);
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

let nativeDecoder: Utf8Decoder | null | undefined;

/** A leading BOM, a truncated sequence, an encoded surrogate and a valid two-byte character. */
const DECODER_PROBE = [0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x41, 0xed, 0xa0, 0x80, 0xc3, 0xa9];
const DECODER_PROBE_TEXT = '\ufffdA\ufffd\ufffd\ufffd\u00e9';

/**
 * The platform's TextDecoder, if it has one that decodes by the WHATWG rules: a polyfill that
 * handles malformed input or the BOM otherwise is not used.
 */
function platformDecoder(): Utf8Decoder | null {
  if (nativeDecoder === undefined) {
    const Ctor = (globalThis as { TextDecoder?: new (label: string) => Utf8Decoder }).TextDecoder;
    try {
      const decoder = typeof Ctor === 'function' ? new Ctor('utf-8') : null;
      nativeDecoder =
        decoder && decoder.decode(Uint8Array.from(DECODER_PROBE)) === DECODER_PROBE_TEXT
          ? decoder
          : null;
    } catch {
      nativeDecoder = null;
    }
  }
  return nativeDecoder;
}

/**
 * UTF-8 decoding by the WHATWG rules (U+FFFD for malformed input, leading BOM removed): the
 * platform's TextDecoder where there is one (it is several times faster), utf8DecodeJs where not.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const native = platformDecoder();
  return native ? native.decode(bytes) : utf8DecodeJs(bytes);
}

// ---------------------------------------------------------------------------------------------
// Key derivation

function splitKeys(dk: Uint8Array): DerivedKeys {
  return { authKey: bytesToHex(dk.subarray(0, 32)), encKeyHex: bytesToHex(dk.subarray(32, 64)) };
}

/**
 * The authentication and encryption keys of a master password and the account's salt:
 * PBKDF2-HMAC-SHA-256, 100000 iterations, 64 bytes, split in two halves. Synchronous.
 */
export function deriveAuthAndEncKeys(password: string, saltHex: string): DerivedKeys {
  return splitKeys(
    pbkdf2Sha256(utf8Encode(password), hexToBytes(saltHex), PBKDF2_ITERATIONS, DERIVED_KEY_BYTES),
  );
}

interface SubtleLike {
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: ['deriveBits'],
  ): Promise<unknown>;
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number },
    baseKey: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

function platformSubtle(): SubtleLike | undefined {
  const c = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto;
  return c && c.subtle ? c.subtle : undefined;
}

/**
 * Same result as deriveAuthAndEncKeys without blocking the caller's thread: the platform's
 * native PBKDF2 (WebCrypto) where there is one, otherwise the JavaScript derivation in slices.
 */
export async function deriveAuthAndEncKeysAsync(
  password: string,
  saltHex: string,
): Promise<DerivedKeys> {
  const pw = utf8Encode(password);
  const salt = hexToBytes(saltHex);
  const subtle = platformSubtle();
  if (subtle && typeof subtle.deriveBits === 'function') {
    try {
      const base = await subtle.importKey('raw', pw, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
        base,
        DERIVED_KEY_BYTES * 8,
      );
      if (bits.byteLength === DERIVED_KEY_BYTES) return splitKeys(new Uint8Array(bits));
    } catch {
      // Some engines refuse parts of PBKDF2 (an empty password, say): the JavaScript
      // derivation gives the same bytes.
    }
  }
  return splitKeys(await pbkdf2Sha256Sliced(pw, salt, PBKDF2_ITERATIONS, DERIVED_KEY_BYTES));
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hex digits, by the platform where it can. */
export async function sha256Hex(text: string): Promise<string> {
  const data = utf8Encode(text);
  const subtle = platformSubtle();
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

function isAesKeyLength(n: number): boolean {
  return n === 16 || n === 24 || n === 32;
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
  const iv = randomBytes(12);
  const ct = gcm(key, iv).encrypt(utf8Encode(plaintext));
  key.fill(0);
  return '{"iv":"' + bytesToHex(iv) + '","ct":"' + bytesToHex(ct) + '"}';
}

/**
 * A GHASH that can be used again: it keeps the key's multiplication tables (the large ones,
 * faster per block but too costly to rebuild for each short message) and clears only the
 * running state between messages.
 */
class ReusableGhash extends GHASH {
  constructor(h: Uint8Array) {
    super(h, 1 << 16);
  }

  /** GHASH of data, zero padding and the 16-byte lengths block, into out[0..15]. */
  macInto(data: Uint8Array, lengths: Uint8Array, out: Uint8Array): void {
    this.s0 = 0;
    this.s1 = 0;
    this.s2 = 0;
    this.s3 = 0;
    this.finished = false;
    if (data.length > 0) this.update(data);
    this.update(lengths);
    this.digestInto(out);
  }
}

/** The GHASH lengths block: 64-bit bit lengths of the AAD (none) and of the ciphertext. */
function writeLengths(block: Uint8Array, dataBytes: number): void {
  const bits = dataBytes * 8;
  const hi = Math.floor(bits / 0x100000000);
  block.fill(0);
  for (let i = 0; i < 4; i++) {
    block[8 + i] = hi >>> (24 - 8 * i);
    block[12 + i] = bits >>> (24 - 8 * i);
  }
}

/** Whether a reusable GHASH agrees with the library's one-shot GHASH, used twice in a row. */
function reusableGhashAgrees(mac: ReusableGhash, h: Uint8Array): boolean {
  const out = new Uint8Array(16);
  const lengths = new Uint8Array(16);
  for (const size of [40, 7]) {
    const padded = (size + 15) & ~15;
    const whole = new Uint8Array(padded + 16);
    for (let i = 0; i < size; i++) whole[i] = (h[i & 15] + 31 * i) & 255;
    writeLengths(lengths, size);
    whole.set(lengths, padded);
    mac.macInto(whole.subarray(0, size), lengths, out);
    const expected = ghash(whole, h);
    for (let i = 0; i < 16; i++) if (out[i] !== expected[i]) return false;
  }
  return true;
}

/**
 * What decryption under one key text needs, computed once: the main screen opens thousands of
 * envelopes under one key, which then pay for key expansion and GHASH tables only once.
 */
interface KeySchedule {
  key: Uint8Array;
  xk: Uint32Array;
  h: Uint8Array;
  mac: ReusableGhash | null;
}

const SCHEDULE_CACHE_SIZE = 4;
const schedules = new Map<string, KeySchedule>();

function wipeSchedule(s: KeySchedule): void {
  s.key.fill(0);
  s.xk.fill(0);
  s.h.fill(0);
  if (s.mac) s.mac.destroy();
}

/** Wipes and drops the cached key schedules (for when the vault locks or the user signs out). */
export function forgetKeySchedules(): void {
  schedules.forEach(wipeSchedule);
  schedules.clear();
}

function scheduleFor(keyHex: string): KeySchedule | undefined {
  const cached = schedules.get(keyHex);
  if (cached) return cached;
  const key = hexToBytes(keyHex);
  if (!isAesKeyLength(key.length)) return undefined;
  const xk = aes.expandKeyLE(key);
  const h = aes.encryptBlock(xk, new Uint8Array(16));
  let mac: ReusableGhash | null = null;
  try {
    mac = new ReusableGhash(h);
    if (!reusableGhashAgrees(mac, h)) {
      mac.destroy();
      mac = null;
    }
  } catch {
    mac = null; // the one-shot GHASH below does the same work, only slower
  }
  if (schedules.size >= SCHEDULE_CACHE_SIZE) forgetKeySchedules();
  const s = { key, xk, h, mac };
  schedules.set(keyHex, s);
  return s;
}

// Working memory of decryption. Small typed arrays that V8 keeps inside its heap cost a copy
// each time the cipher code looks at their `.buffer`, so the bytes of an envelope are decoded
// into one reusable area over a real ArrayBuffer instead; every call wipes what it used.
let arena = new Uint8Array(new ArrayBuffer(4096));
const LENGTHS = new Uint8Array(16);
const TAG = new Uint8Array(16);
const BLOCK = new Uint8Array(16);

function arenaOf(bytes: number): Uint8Array {
  if (arena.length < bytes)
    arena = new Uint8Array(new ArrayBuffer(Math.max(bytes, 2 * arena.length)));
  return arena;
}

/**
 * AES-GCM decryption with a 12-byte IV under a key schedule (NIST SP 800-38D; no AAD, 128-bit
 * tag) into `out`. The tag is verified before any plaintext is produced; false when it does not
 * match.
 */
function openGcm96(s: KeySchedule, iv: Uint8Array, sealed: Uint8Array, out: Uint8Array): boolean {
  const n = sealed.length - 16;
  const data = sealed.subarray(0, n);
  writeLengths(LENGTHS, n);
  if (s.mac) s.mac.macInto(data, LENGTHS, TAG);
  else {
    const padded = (n + 15) & ~15;
    const whole = new Uint8Array(padded + 16);
    whole.set(data);
    whole.set(LENGTHS, padded);
    TAG.set(ghash(whole, s.h));
  }
  // The tag is GHASH masked with E(K, J0), J0 = IV || 0^31 || 1. The block function works on
  // the block as four little-endian words.
  const w0 = iv[0] | (iv[1] << 8) | (iv[2] << 16) | (iv[3] << 24);
  const w1 = iv[4] | (iv[5] << 8) | (iv[6] << 16) | (iv[7] << 24);
  const w2 = iv[8] | (iv[9] << 8) | (iv[10] << 16) | (iv[11] << 24);
  const mask = aes.encrypt(s.xk, w0, w1, w2, 0x01000000);
  let diff = 0;
  for (let i = 0; i < 4; i++) {
    const w = i === 0 ? mask.s0 : i === 1 ? mask.s1 : i === 2 ? mask.s2 : mask.s3;
    const p = 4 * i;
    diff |= TAG[p] ^ (w & 255) ^ sealed[n + p];
    diff |= TAG[p + 1] ^ ((w >>> 8) & 255) ^ sealed[n + p + 1];
    diff |= TAG[p + 2] ^ ((w >>> 16) & 255) ^ sealed[n + p + 2];
    diff |= TAG[p + 3] ^ (w >>> 24) ^ sealed[n + p + 3];
  }
  mask.s0 = mask.s1 = mask.s2 = mask.s3 = 0;
  TAG.fill(0);
  let ok = false;
  if (diff === 0) {
    ok = true;
    if (n > 0) {
      // The keystream starts at inc32(J0).
      BLOCK.set(iv);
      BLOCK[12] = 0;
      BLOCK[13] = 0;
      BLOCK[14] = 0;
      BLOCK[15] = 2;
      aes.ctr32(s.xk, false, BLOCK, data, out);
    }
  }
  BLOCK.fill(0);
  return ok;
}

/** The plaintext of sealed bytes (ciphertext || tag) under a key and IV, or undefined. */
function openSealed(keyHex: string, iv: Uint8Array, sealed: Uint8Array): string | undefined {
  if (sealed.length < 16 || iv.length === 0) return undefined;
  const s = scheduleFor(keyHex);
  if (!s) return undefined;
  const n = sealed.length - 16;
  if (iv.length !== 12) {
    // Other IV lengths (the library takes 8 bytes and more) go the library's general way.
    try {
      return utf8Decode(gcm(s.key, iv).decrypt(sealed));
    } catch {
      return undefined;
    }
  }
  // The plaintext goes into the arena, after the sealed bytes if those are there already.
  const inArena = sealed.buffer === arena.buffer;
  const start = inArena ? (sealed.byteOffset + sealed.length + 3) & ~3 : 0;
  const area = inArena ? arena : arenaOf(n);
  const out = area.subarray(start, start + n);
  try {
    return openGcm96(s, iv, sealed, out) ? utf8Decode(out) : undefined;
  } finally {
    out.fill(0);
  }
}

// Reading an envelope of the form this client writes, {"iv":"<hex>","ct":"<hex>"} with nothing
// but pairs of hex digits in the quotes, without JSON.parse and the lenient hex rules (which
// give the same bytes on such a text). Two ways to the same bytes: JIT engines such as V8 are
// fastest with a loop over character codes; Hermes, an interpreter, with a regular expression
// and parseInt, which run natively there, where each charCodeAt is a full function call.

/** Writes hex[start, end) to out from offset; false unless it is an even number of hex digits. */
function hexDigitsByCodes(
  hex: string,
  start: number,
  end: number,
  out: Uint8Array,
  offset: number,
): boolean {
  if ((end - start) & 1) return false;
  const table = HEX_VALUE;
  for (let k = offset, p = start; p < end; k++, p += 2) {
    const a = hex.charCodeAt(p);
    const b = hex.charCodeAt(p + 1);
    if ((a | b) > 127) return false;
    const hi = table[a];
    const lo = table[b];
    if ((hi | lo) < 0) return false;
    out[k] = (hi << 4) | lo;
  }
  return true;
}

/** Writes a text known to be an even number of hex digits to out from offset, 8 at a time. */
function hexDigitsByParseInt(hex: string, out: Uint8Array, offset: number): void {
  const n = hex.length;
  let p = 0;
  let k = offset;
  for (; p + 8 <= n; p += 8) {
    const v = parseInt(hex.substring(p, p + 8), 16);
    out[k++] = v >>> 24;
    out[k++] = v >>> 16;
    out[k++] = v >>> 8;
    out[k++] = v;
  }
  for (; p < n; p += 2) out[k++] = parseInt(hex.substring(p, p + 2), 16);
}

const COMPACT_HEAD = '{"iv":"';
const COMPACT_MIDDLE = '","ct":"';
const COMPACT_ENVELOPE = /^\{"iv":"([0-9a-fA-F]+)","ct":"([0-9a-fA-F]+)"\}$/;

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
    const m = COMPACT_ENVELOPE.exec(text);
    if (!m || (m[1].length & 1) !== 0 || (m[2].length & 1) !== 0) return null;
    iv = new Uint8Array(m[1].length >>> 1);
    hexDigitsByParseInt(m[1], iv, 0);
    const size = m[2].length >>> 1;
    sealed = arenaOf(2 * size + 4).subarray(0, size);
    hexDigitsByParseInt(m[2], sealed, 0);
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
