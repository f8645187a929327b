// UTF-8 as the envelopes use it: encoding with U+FFFD for an unpaired surrogate, decoding by
// the WHATWG Encoding Standard (U+FFFD for malformed input, a leading BOM removed).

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
  if (count <= CHUNK_UNITS) {
    const used = count === units.length ? units : units.subarray(0, count);
    return String.fromCharCode.apply(null, used as unknown as number[]);
  }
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

// Without a TextDecoder (Hermes), the engine's own string functions still decode faster than a
// loop over the bytes in JavaScript: the bytes become a string of the same character codes in
// one call, a regular expression tells whether any is above 127, and only then escape() and
// decodeURIComponent() turn that string into the UTF-8 reading. decodeURIComponent refuses
// (throws on) every malformed sequence, overlong forms, encoded surrogates and code points above
// U+10FFFF included; what it accepts is well-formed UTF-8, which every conforming decoder reads
// alike. Malformed bytes go to utf8DecodeJs for the replacement characters.

/** Any character above 127 (the string holds byte values only). */
const NOT_ASCII = /[\x80-\xff]/;

interface UriFunctions {
  escape?: (text: string) => string;
  decodeURIComponent?: (text: string) => string;
}

/** Well-formed sequences at the edges of each length and the text they decode to. */
const URI_PROBE_GOOD: [number[], string][] = [
  [[0x41, 0x25, 0x2b, 0xc2, 0x80, 0xdf, 0xbf], 'A%+\u0080\u07ff'],
  [
    [0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80, 0xef, 0xbf, 0xbf],
    '\u0800\ud7ff\ue000\uffff',
  ],
  [[0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\ud800\udc00\udbff\udfff'],
];

/** Malformed sequences of every kind, each of which decodeURIComponent must refuse. */
const URI_PROBE_BAD: number[][] = [
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xc2],
  [0xc2, 0x41],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xe1, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xff],
];

let uriWorks: boolean | undefined;

/** Whether this engine's escape and decodeURIComponent read UTF-8 as the decoder below needs. */
function uriDecodes(): boolean {
  if (uriWorks === undefined) {
    const g = globalThis as UriFunctions;
    try {
      const esc = g.escape;
      const dec = g.decodeURIComponent;
      if (typeof esc !== 'function' || typeof dec !== 'function') {
        uriWorks = false;
      } else {
        const latin1 = (bytes: number[]) => String.fromCharCode.apply(null, bytes);
        let ok = URI_PROBE_GOOD.every(([bytes, text]) => dec(esc(latin1(bytes))) === text);
        for (const bytes of URI_PROBE_BAD) {
          if (!ok) break;
          try {
            dec(esc(latin1(bytes)));
            ok = false;
          } catch {
            // refused, as it must be
          }
        }
        uriWorks = ok;
      }
    } catch {
      uriWorks = false;
    }
  }
  return uriWorks;
}

/**
 * The same reading as utf8DecodeJs through the engine's string functions (see above), for
 * engines without a TextDecoder; utf8DecodeJs itself where this engine's decodeURIComponent
 * does not refuse malformed input.
 */
export function utf8DecodeByUri(bytes: Uint8Array): string {
  return uriDecodes() ? decodeByUri(bytes) : utf8DecodeJs(bytes);
}

function decodeByUri(bytes: Uint8Array): string {
  const n = bytes.length;
  const start = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Most plaintexts have no BOM and fit in one call of fromCharCode.
  const codes =
    start === 0 && n <= CHUNK_UNITS
      ? String.fromCharCode.apply(null, bytes as unknown as number[])
      : unitsToString(start === 0 ? bytes : bytes.subarray(start), n - start);
  if (!NOT_ASCII.test(codes)) return codes;
  try {
    return decodeURIComponent(escape(codes));
  } catch {
    return utf8DecodeJs(bytes);
  }
}

let chosen: ((bytes: Uint8Array) => string) | undefined;

/**
 * UTF-8 decoding by the WHATWG rules (U+FFFD for malformed input, leading BOM removed): the
 * platform's TextDecoder where there is one (it is several times faster), else through the
 * engine's string functions where they decode as required, else utf8DecodeJs. Chosen on the
 * first call.
 */
export function utf8Decode(bytes: Uint8Array): string {
  if (!chosen) {
    const native = platformDecoder();
    chosen = native
      ? (b: Uint8Array) => native.decode(b)
      : uriDecodes()
        ? decodeByUri
        : utf8DecodeJs;
  }
  return chosen(bytes);
}
