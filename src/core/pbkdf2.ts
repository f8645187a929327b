// SHA-256 (FIPS 180-4) and PBKDF2-HMAC-SHA-256 (RFC 8018) in plain JavaScript.
//
// A generic PBKDF2 runs HMAC through a general hash object on every iteration. Here the HMAC
// key's inner and outer states are computed once, and each iteration is two compressions of a
// block whose shape never changes (a 32-byte digest plus fixed padding), done by an unrolled
// compression on preallocated word arrays: nothing is allocated inside the loop.
import type { CancelSignal } from './cryptoPort';
import { compressDigestBlock } from './sha256Block';

const K256 = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const SHA256_IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** The message schedule of the general compression; words 0-15 are the block. */
const W = new Int32Array(64);

/** out = compression of state st with the block in W[0..15]; out may be st. */
function compress(st: Int32Array, out: Int32Array): void {
  const w = W;
  const k = K256;
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    w[i] =
      ((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) +
        w[i - 7] +
        (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) +
        w[i - 16]) |
      0;
  }
  let a = st[0];
  let b = st[1];
  let c = st[2];
  let d = st[3];
  let e = st[4];
  let f = st[5];
  let g = st[6];
  let h = st[7];
  for (let i = 0; i < 64; i++) {
    const t1 =
      (h +
        (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
        (g ^ (e & (f ^ g))) +
        k[i] +
        w[i]) |
      0;
    const t2 =
      ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
        ((a & b) | (c & (a | b)))) |
      0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  out[0] = (st[0] + a) | 0;
  out[1] = (st[1] + b) | 0;
  out[2] = (st[2] + c) | 0;
  out[3] = (st[3] + d) | 0;
  out[4] = (st[4] + e) | 0;
  out[5] = (st[5] + f) | 0;
  out[6] = (st[6] + g) | 0;
  out[7] = (st[7] + h) | 0;
}

function loadBlock(bytes: Uint8Array, offset: number): void {
  for (let j = 0; j < 16; j++) {
    const p = offset + 4 * j;
    W[j] = (bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3];
  }
}

/**
 * Hashes `data` onward from state `st` (updated in place), after `prefixBytes` bytes that are
 * already in it, and applies the final padding.
 */
function finish(st: Int32Array, prefixBytes: number, data: Uint8Array): void {
  const total = prefixBytes + data.length;
  const buf = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  buf.set(data);
  buf[data.length] = 0x80;
  const end = buf.length;
  const bitsHi = Math.floor(total / 0x20000000);
  const bitsLo = (total * 8) >>> 0;
  for (let i = 0; i < 4; i++) {
    buf[end - 8 + i] = bitsHi >>> (24 - 8 * i);
    buf[end - 4 + i] = bitsLo >>> (24 - 8 * i);
  }
  for (let off = 0; off < end; off += 64) {
    loadBlock(buf, off);
    compress(st, st);
  }
  buf.fill(0);
}

/** Big-endian bytes of the first `count` bytes of a word array. */
function wordsToBytes(words: Int32Array, out: Uint8Array, offset: number, count: number): void {
  for (let j = 0; j < count; j++) out[offset + j] = words[j >>> 2] >>> (24 - 8 * (j & 3));
}

export function sha256(data: Uint8Array): Uint8Array {
  const st = SHA256_IV.slice();
  finish(st, 0, data);
  const out = new Uint8Array(32);
  wordsToBytes(st, out, 0, 32);
  return out;
}

/**
 * A PBKDF2 computation that runs in pieces: `step(n)` performs up to n more iterations and
 * reports whether the derived key is complete; `result()` returns it then.
 */
export interface Pbkdf2Job {
  step(maxIterations: number): boolean;
  result(): Uint8Array;
}

export function pbkdf2Sha256Job(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dkLen: number,
): Pbkdf2Job {
  // The HMAC key: hashed when longer than a block, zero-padded to 64 bytes.
  const key = new Uint8Array(64);
  key.set(password.length > 64 ? sha256(password) : password);
  const inner = SHA256_IV.slice();
  const outer = SHA256_IV.slice();
  loadBlock(key, 0);
  for (let j = 0; j < 16; j++) W[j] ^= 0x36363636;
  compress(inner, inner);
  loadBlock(key, 0);
  for (let j = 0; j < 16; j++) W[j] ^= 0x5c5c5c5c;
  compress(outer, outer);
  key.fill(0);
  W.fill(0);

  const blocks = Math.ceil(dkLen / 32);
  const out = new Uint8Array(dkLen);
  const saltBlock = new Uint8Array(salt.length + 4);
  saltBlock.set(salt);
  const u = new Int32Array(8); // U_j of the block under way
  const x = new Int32Array(8); // inner hash of the iteration under way
  const t = new Int32Array(8); // U_1 ^ ... ^ U_j
  let block = 0; // number of the block under way, from 1
  let done = iterations; // iterations done in that block

  function startBlock(): void {
    block++;
    const n = salt.length;
    for (let i = 0; i < 4; i++) saltBlock[n + i] = block >>> (24 - 8 * i);
    // U_1 = HMAC(password, salt || INT(block))
    x.set(inner);
    finish(x, 64, saltBlock);
    compressDigestBlock(outer, x, u);
    t.set(u);
    done = 1;
  }

  function endBlock(): void {
    const offset = (block - 1) * 32;
    wordsToBytes(t, out, offset, Math.min(32, dkLen - offset));
  }

  function wipe(): void {
    inner.fill(0);
    outer.fill(0);
    u.fill(0);
    x.fill(0);
    t.fill(0);
    saltBlock.fill(0);
  }

  let complete = false;

  return {
    step(maxIterations: number): boolean {
      let budget = maxIterations;
      while (!complete) {
        if (done >= iterations) {
          // Between two blocks.
          if (block >= blocks) {
            complete = true;
            wipe();
            break;
          }
          if (budget <= 0) return false;
          startBlock();
          budget--;
        } else {
          if (budget <= 0) return false;
          const n = Math.min(budget, iterations - done);
          for (let r = 0; r < n; r++) {
            compressDigestBlock(inner, u, x);
            compressDigestBlock(outer, x, u);
            t[0] ^= u[0];
            t[1] ^= u[1];
            t[2] ^= u[2];
            t[3] ^= u[3];
            t[4] ^= u[4];
            t[5] ^= u[5];
            t[6] ^= u[6];
            t[7] ^= u[7];
          }
          done += n;
          budget -= n;
        }
        if (done >= iterations) endBlock();
      }
      return true;
    },
    result(): Uint8Array {
      return out;
    },
  };
}

/** PBKDF2 with HMAC-SHA-256, synchronously. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dkLen: number,
): Uint8Array {
  const job = pbkdf2Sha256Job(password, salt, iterations, dkLen);
  job.step(Infinity);
  return job.result();
}

/** The longest stretch the sliced derivation computes before the event loop gets a turn. */
const SLICE_MS = 12;
/** Iterations between two looks at the clock (a few hundred microseconds on a slow phone). */
const ITERATIONS_PER_CHECK = 16;

function yieldToEventLoop(): Promise<void> {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  return new Promise((resolve) => {
    if (typeof g.setImmediate === 'function') g.setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** A derivation stopped because its signal was aborted. */
export class DerivationCancelled extends Error {
  constructor() {
    super('The key derivation was cancelled');
    this.name = 'DerivationCancelled';
  }
}

/**
 * PBKDF2 with HMAC-SHA-256 in slices of about SLICE_MS, yielding to the event loop between;
 * stops with DerivationCancelled at the first slice after `signal` is aborted.
 */
export async function pbkdf2Sha256Sliced(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dkLen: number,
  signal?: CancelSignal,
): Promise<Uint8Array> {
  const job = pbkdf2Sha256Job(password, salt, iterations, dkLen);
  for (;;) {
    if (signal?.aborted) throw new DerivationCancelled();
    const sliceStart = Date.now();
    do {
      if (job.step(ITERATIONS_PER_CHECK)) return job.result();
    } while (Date.now() - sliceStart < SLICE_MS);
    await yieldToEventLoop();
  }
}
