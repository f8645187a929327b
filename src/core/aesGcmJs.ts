// AES-GCM in JavaScript (NIST SP 800-38D; no AAD, 128-bit tag) over the audited @noble/ciphers:
// the engine of the JavaScript crypto service. Sealing is the library's; opening keeps, per
// key text, the expanded key and GHASH tables, since the main screen opens thousands of
// envelopes under one key.
import { gcm, unsafe as aes } from '@noble/ciphers/aes.js';
import { GHASH, ghash } from '@noble/ciphers/_polyval.js';
import { hexToBytes } from './hex';
import { utf8Decode } from './utf8';

export function isAesKeyLength(n: number): boolean {
  return n === 16 || n === 24 || n === 32;
}

/** Ciphertext followed by the 16-byte tag, under a 16-, 24- or 32-byte key. */
export function sealAesGcmJs(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return gcm(key, iv).encrypt(plaintext);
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
export function forgetKeySchedulesJs(): void {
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
  if (schedules.size >= SCHEDULE_CACHE_SIZE) forgetKeySchedulesJs();
  const s = { key, xk, h, mac };
  schedules.set(keyHex, s);
  return s;
}

// Working memory of decryption. Small typed arrays that V8 keeps inside its heap cost a copy
// each time the cipher code looks at their `.buffer`, so the bytes of an envelope are decoded
// into one reusable area over a real ArrayBuffer instead; every call wipes what it used.
let arenaBytes = new ArrayBuffer(4096);
let arena = new Uint8Array(arenaBytes);
let arenaView = new DataView(arenaBytes);
const LENGTHS = new Uint8Array(16);
const TAG = new Uint8Array(16);
const BLOCK = new Uint8Array(16);

export function arenaOf(bytes: number): Uint8Array {
  if (arena.length < bytes) {
    arenaBytes = new ArrayBuffer(Math.max(bytes, 2 * arena.length));
    arena = new Uint8Array(arenaBytes);
    arenaView = new DataView(arenaBytes);
  }
  return arena;
}

/** A DataView over the arena that arenaOf last returned. */
export function arenaDataView(): DataView {
  return arenaView;
}

/** The buffer of the arena that arenaOf last returned. */
export function arenaBuffer(): ArrayBuffer {
  return arenaBytes;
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

/**
 * The plaintext of sealed bytes (ciphertext || tag) under a key text and IV, decoded by
 * utf8Decode; undefined when the key is not an AES key, the IV is empty, there are fewer than
 * 16 bytes or the tag does not verify.
 */
export function openAesGcmJs(
  keyHex: string,
  iv: Uint8Array,
  sealed: Uint8Array,
): string | undefined {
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
  const inArena = sealed.buffer === arenaBytes;
  const start = inArena ? (sealed.byteOffset + sealed.length + 3) & ~3 : 0;
  const area = inArena ? arena : arenaOf(n);
  const out = area.subarray(start, start + n);
  try {
    return openGcm96(s, iv, sealed, out) ? utf8Decode(out) : undefined;
  } finally {
    out.fill(0);
  }
}
