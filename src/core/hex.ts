// Hex text: the form in which keys, salts, IVs and ciphertexts cross every boundary. Written in
// lower case; read leniently by hexToBytes, strictly by the envelope reader's digit readers.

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

// Strict readers for the envelope texts this client writes (nothing but pairs of hex digits):
// two ways to the same bytes. JIT engines such as V8 are fastest with a loop over character
// codes; Hermes, an interpreter, with few calls of its native parseInt and DataView setters,
// since there each charCodeAt, substring, parseInt or typed-array store is costly next to the
// work it does.

/** Writes hex[start, end) to out from offset; false unless it is an even number of hex digits. */
export function hexDigitsByCodes(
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

/**
 * Writes hex[start, end), known to be an even number of hex digits, to `out` from byte offset
 * `at`: 12 digits (6 bytes, exact in a double) per parseInt, then 8, 4 and 2 for the rest.
 */
export function hexDigitsByParseInt(
  hex: string,
  start: number,
  end: number,
  out: DataView,
  at: number,
): void {
  let p = start;
  let k = at;
  // 24 digits as two 48-bit values written as three 32-bit words (one setter call fewer).
  for (const last = end - 24; p <= last; p += 24, k += 12) {
    const a = parseInt(hex.slice(p, p + 12), 16);
    const b = parseInt(hex.slice(p + 12, p + 24), 16);
    out.setUint32(k, a / 65536);
    out.setUint32(k + 4, (a & 0xffff) * 65536 + b / 4294967296);
    out.setUint32(k + 8, b);
  }
  for (const last = end - 12; p <= last; p += 12, k += 6) {
    const v = parseInt(hex.slice(p, p + 12), 16);
    // The top 32 bits (setUint32 drops the fraction) and the low 16 (setUint16 keeps v mod 2^16).
    out.setUint32(k, v / 65536);
    out.setUint16(k + 4, v);
  }
  if (end - p >= 8) {
    out.setUint32(k, parseInt(hex.slice(p, p + 8), 16));
    p += 8;
    k += 4;
  }
  if (end - p >= 4) {
    out.setUint16(k, parseInt(hex.slice(p, p + 4), 16));
    p += 4;
    k += 2;
  }
  if (p < end) out.setUint8(k, parseInt(hex.slice(p, p + 2), 16));
}
