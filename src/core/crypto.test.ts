/*
 * Checks the crypto module's hex, UTF-8, hashing, key derivation and AES-GCM envelopes mostly
 * against independent judges: Node's OpenSSL bindings, TextEncoder and TextDecoder, and tables of
 * written-out results. Tests that depend on the engine go through withGlobals, which loads a fresh
 * copy of the module under changed globals and hands it to the test; the rest use the copy
 * imported here. Generated inputs mostly come from prng with a fixed number per test, while keys
 * and IVs for OpenSSL come from Node's random bytes. The installed crypto service and the globals
 * are shared state, so the tests that change them put them back.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  pbkdf2Sync,
  randomBytes as nodeRandomBytes,
} from 'node:crypto';

import * as crypto from './crypto';
import * as utf8 from './utf8';
import { jsCrypto } from './jsCrypto';
import {
  DerivationCancelled,
  pbkdf2Sha256,
  pbkdf2Sha256Job,
  pbkdf2Sha256Sliced,
  sha256,
} from './pbkdf2';
import { webCrypto } from './standardCrypto';
import { PBKDF2_SHA256_VECTORS, prng } from './testing/cryptoCases';

/**
 * Gives a copy loaded through jest.requireActual the same type as the imported module.
 */
type CryptoModule = typeof crypto;

/**
 * These belong to the copy loaded with the real globals. Inside withGlobals a test has to call the
 * functions of the `m` it receives, or it would not exercise the changed engine.
 */
const {
  bytesToHex,
  decryptAesGcm,
  deriveAuthAndEncKeys,
  deriveAuthAndEncKeysAsync,
  encryptAesGcm,
  forgetKeySchedules,
  hexToBytes,
  sha256Hex,
  utf8Decode,
  utf8DecodeJs,
  utf8Encode,
} = crypto;
/**
 * Called directly, so that it is tested whichever decoder utf8Decode uses on this engine.
 */
const { utf8DecodeByUri } = utf8;

/**
 * Goes through Buffer and not through bytesToHex, so that a mistake in bytesToHex cannot hide
 * itself in the expected values.
 */
const hex = (b: Uint8Array | Buffer) => Buffer.from(b).toString('hex');

/** Loads a fresh copy of the module with some globals changed while it loads and runs. */
function withGlobals<T>(
  changes: Record<string, unknown>,
  run: (m: CryptoModule) => T | Promise<T>,
): Promise<T> {
  const g = globalThis as Record<string, unknown>;
  // Property descriptors are kept, not values: a global defined by a getter comes back as a
  // getter, and one that did not exist is remembered as undefined.
  const saved = Object.keys(changes).map(
    (k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const,
  );
  for (const [k, v] of Object.entries(changes)) {
    // Defining the property also replaces globals that have only a getter, where plain assignment
    // would not. It must stay configurable, or restore could neither redefine nor delete it.
    Object.defineProperty(g, k, { value: v, configurable: true, writable: true });
  }
  const restore = () => {
    for (const [k, d] of saved) {
      // A global that was absent before, such as HermesInternal, is deleted; leaving it there as
      // undefined would still satisfy an `in` check.
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
  };
  let m!: CryptoModule;
  // The isolated registry gives new instances of the module and of what it imports, so choices
  // made while loading see the changed globals and caches are not shared with the imported copy.
  // The callback runs at once, which is why `m` can be declared as surely assigned.
  jest.isolateModules(() => {
    m = jest.requireActual('./crypto');
  });
  // Starting `run` inside then turns a synchronous throw into a rejection, so restore runs in that
  // case too. Callers must await or return the promise, or the next test would start under the
  // changed globals.
  return Promise.resolve()
    .then(() => run(m))
    .finally(restore);
}

describe('hexToBytes and bytesToHex', () => {
  // The malformed rows follow from reading each pair of characters as parseInt(pair, 16) does and
  // storing the number in a byte: "az" stops after a and gives 10, " 5" gives 5, "-1" gives -1,
  // stored as 255, and "zz" gives NaN, stored as 0.
  test.each([
    ['plain lower case', 'a1b2', [0xa1, 0xb2]],
    ['upper case', 'A1B2', [0xa1, 0xb2]],
    ['outer white space and line breaks', ' \t\r\na1b2 \n', [0xa1, 0xb2]],
    ['"0x" prefix', '0xa1b2', [0xa1, 0xb2]],
    ['"0X" prefix after white space', '  0XA1b2  ', [0xa1, 0xb2]],
    ['only one prefix is removed', '0x0xab', [0x00, 0xab]],
    ['odd length drops the last digit', 'abc', [0xab]],
    ['a single digit', 'a', []],
    ['the empty text', '', []],
    ['white space only', ' \n ', []],
    ['a bare prefix', '0x', []],
    ['two non-hex characters', 'zz', [0]],
    ['a digit then a non-hex character', 'az', [0x0a]],
    ['a non-hex character then a digit', 'z5', [0]],
    ['white space then a digit', 'ab 5', [0xab, 5]],
    ['a tab then a digit', 'ab\t5', [0xab, 5]],
    ['a no-break space then a digit', 'ab\u00a05', [0xab, 5]],
    ['a line separator then a digit', 'ab\u20285', [0xab, 5]],
    ['"+" then a digit', 'ab+5', [0xab, 5]],
    ['"-" then 1', '-1', [255]],
    ['"-" then f', '-f', [241]],
    ['"-" then 0', '-0', [0]],
    ['"-" then a non-hex character', '-x', [0]],
    ['a digit then white space', 'ab5 cd', [0xab, 5, 0xcd]],
    ['full-width digits are not hex', '\uff11\uff12', [0]],
    ['an accented letter then a digit', '\u00e91', [0]],
  ])('%s: %j', (_name, text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  test('bytesToHex writes lower case without prefix, and reads back what hexToBytes gives', () => {
    expect(bytesToHex(hexToBytes(' 0XABcd09 '))).toBe('abcd09');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
    const next = prng(7);
    // Text and bytes are checked in both directions, with lengths starting at 0, and upper-case
    // digits must read back to the same bytes.
    for (let i = 0; i < 300; i++) {
      const bytes = Uint8Array.from({ length: next(40) }, () => next(256));
      const text = bytesToHex(bytes);
      expect(text).toBe(hex(bytes));
      expect(hexToBytes(text)).toEqual(bytes);
      expect(hexToBytes(text.toUpperCase())).toEqual(bytes);
    }
  });
});

describe('UTF-8', () => {
  // Builds short strings from one-, two-, three- and four-byte characters and from lone
  // surrogates. A high surrogate drawn just before a low one forms a valid pair, so both paired
  // and unpaired cases turn up.
  const randomText = (next: (n: number) => number) => {
    let s = '';
    const n = next(20);
    for (let i = 0; i < n; i++) {
      const kind = next(6);
      if (kind === 0) s += String.fromCharCode(next(128));
      else if (kind === 1) s += String.fromCharCode(0x80 + next(0x780));
      else if (kind === 2) s += String.fromCharCode(0x800 + next(0xf800));
      else if (kind === 3) s += String.fromCodePoint(0x10000 + next(0x100000));
      else if (kind === 4)
        s += String.fromCharCode(0xd800 + next(0x400)); // lone high
      else s += String.fromCharCode(0xdc00 + next(0x400)); // lone low
    }
    return s;
  };

  test('utf8Encode agrees with TextEncoder, unpaired surrogates becoming U+FFFD', () => {
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
    // The low surrogate comes first and has no partner, so it becomes EF BF BD; the high and low
    // after it are one character of four bytes.
    expect(Array.from(utf8Encode('\udc00\ud83d\ude00'))).toEqual([
      0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80,
    ]);
    expect(Array.from(utf8Encode('\ud800'))).toEqual([0xef, 0xbf, 0xbd]);
    const encoder = new TextEncoder();
    const next = prng(11);
    for (let i = 0; i < 3000; i++) {
      const s = randomText(next);
      expect(utf8Encode(s)).toEqual(encoder.encode(s));
    }
  });

  // The number of U+FFFD follows the WHATWG rule of one for each longest run that could still
  // begin a valid sequence. F0 9F 98 is such a run and gives one; ED cannot be followed by A0, so
  // ED A0 80 gives three.
  test.each([
    ['a leading byte-order mark is removed', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['only the first byte-order mark', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], '\ufeff'],
    ['a later byte-order mark stays', [0x41, 0xef, 0xbb, 0xbf], 'A\ufeff'],
    ['an overlong two-byte form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], '\ufffd\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    ['a truncated sequence is one replacement', [0xf0, 0x9f, 0x98, 0x41], '\ufffdA'],
    ['a truncated sequence at the end', [0x41, 0xe2, 0x82], 'A\ufffd'],
    ['a lone continuation byte', [0x80, 0x41], '\ufffdA'],
    ['an invalid lead byte', [0xff, 0xfe], '\ufffd\ufffd'],
    ['four bytes make a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\ud83d\ude00'],
    ['a BOM before malformed bytes', [0xef, 0xbb, 0xbf, 0xc3, 0x28], '\ufffd('],
    ['escape and plus signs stay', [0x25, 0x32, 0x30, 0x2b, 0xc3, 0xa9], '%20+\u00e9'],
  ])('decoding: %s', (_name, bytes, text) => {
    // The two fallback decoders and the one chosen for this engine must all agree, since which of
    // them runs depends on the engine.
    expect(utf8DecodeJs(Uint8Array.from(bytes))).toBe(text);
    expect(utf8DecodeByUri(Uint8Array.from(bytes))).toBe(text);
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
  });

  test.each([
    ['utf8DecodeJs', utf8DecodeJs],
    ['utf8DecodeByUri', utf8DecodeByUri],
  ])('%s agrees with TextDecoder on random, often malformed, byte strings', (_name, decode) => {
    const decoder = new TextDecoder('utf-8');
    const next = prng(5);
    // Biased towards lead and continuation bytes so that the malformed cases are frequent.
    const pieces = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf];
    // Adds three- and four-byte leads, the last byte of a byte-order mark, and F5 and FF, which
    // are never valid in UTF-8.
    pieces.push(0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xbb, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
    for (let i = 0; i < 20000; i++) {
      const bytes = Uint8Array.from({ length: next(12) }, () =>
        next(3) === 0 ? next(256) : pieces[next(pieces.length)],
      );
      expect(decode(bytes)).toBe(decoder.decode(bytes));
    }
    // Long inputs would show a decoder that works in pieces and cuts a character in two. The 9000
    // bytes below are 3000 euro signs of three bytes, so a cut at any length that is not a
    // multiple of three falls inside one.
    const long = Uint8Array.from({ length: 20000 }, () => pieces[next(pieces.length)]);
    expect(decode(long)).toBe(decoder.decode(long));
    const ascii = new Uint8Array(10000).fill(0x61);
    expect(decode(ascii)).toBe('a'.repeat(10000));
    const euros = Uint8Array.from({ length: 9000 }, (_, i) => [0xe2, 0x82, 0xac][i % 3]);
    expect(decode(euros)).toBe('\u20ac'.repeat(3000));
  });

  test('utf8DecodeByUri agrees with TextDecoder on every sequence of up to three bytes', () => {
    const decoder = new TextDecoder('utf-8');
    const bytes = new Uint8Array(3);
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        // The first two bytes take all 65536 pairs, and the third takes 11 values at the edges of
        // the byte classes, which makes 720896 strings. Results are therefore compared directly,
        // and expect is called only on a difference.
        for (const c of [0x00, 0x41, 0x7f, 0x80, 0x9f, 0xa0, 0xbf, 0xc0, 0xe0, 0xf0, 0xff]) {
          bytes[0] = a;
          bytes[1] = b;
          bytes[2] = c;
          const got = utf8DecodeByUri(bytes);
          if (got !== decoder.decode(bytes)) expect([a, b, c, got]).toEqual([a, b, c, '']);
          const two = bytes.subarray(0, 2);
          // [a, b] can never equal an empty array, so a difference fails here and the message
          // shows the two bytes.
          if (utf8DecodeByUri(two) !== decoder.decode(two)) expect([a, b]).toEqual([]);
        }
      }
    }
  });
});

const realDecodeUri = decodeURIComponent;

test.each([
  [
    'accepts overlong forms',
    { decodeURIComponent: (s: string) => realDecodeUri(s.replace(/%C0%80/g, '%00')) },
  ],
  ['is missing', { decodeURIComponent: undefined }],
  ['has no escape', { escape: undefined }],
])(
  'without TextDecoder, an engine whose decodeURIComponent %s decodes in JavaScript',
  async (_name, changes) => {
    // C0 80 is the overlong form of U+0000. The first row's engine would decode it to one NUL
    // character, while the right answer is two U+FFFD; C3 A9 is a valid é.
    const text = await withGlobals({ TextDecoder: undefined, ...changes }, (m) =>
      m.utf8Decode(Uint8Array.from([0xc0, 0x80, 0xc3, 0xa9, 0x41])),
    );
    expect(text).toBe('\ufffd\ufffd\u00e9A');
  },
);

test('a TextDecoder that does not follow the WHATWG rules is not used', async () => {
  // Turns each byte into one character, so the byte-order mark would come out as three characters
  // and é as two. The expected text can only come from another decoder.
  class KeepsTheMark {
    decode(bytes: Uint8Array) {
      return Buffer.from(bytes).toString('latin1');
    }
  }
  const text = await withGlobals({ TextDecoder: KeepsTheMark }, (m) =>
    m.utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0xff])),
  );
  expect(text).toBe('\u00e9\ufffd');
});

describe('SHA-256 and PBKDF2', () => {
  // The JavaScript primitives behind deriveAuthAndEncKeys, checked against OpenSSL.
  test.each(PBKDF2_SHA256_VECTORS)(
    'published vector: %s / %s / %i iterations',
    (password, salt, c, expected) => {
      // 64 bytes are two SHA-256 outputs, so each vector also checks the second PBKDF2 block.
      expect(hex(pbkdf2Sha256(utf8Encode(password), utf8Encode(salt), c, 64))).toBe(expected);
    },
  );

  test('sha256 agrees with OpenSSL at every padding boundary', () => {
    const next = prng(3);
    // Padding takes at least 9 bytes, so 55 bytes of data still fit in one 64-byte block and 56
    // need a second. The same step returns at 119 and 120, 183 and 184, 247 and 248, all within
    // this range.
    for (let n = 0; n <= 300; n++) {
      const data = Uint8Array.from({ length: n }, () => next(256));
      expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });

  test('pbkdf2Sha256 agrees with OpenSSL on thousands of passwords, salts and lengths', () => {
    const next = prng(2024);
    for (let i = 0; i < 2000; i++) {
      // Passwords past 64 bytes take the hashed-key path; lengths past 32 bytes take two or
      // more blocks, with a partial last one.
      const password = Uint8Array.from({ length: next(150) }, () => next(256));
      const salt = Uint8Array.from({ length: next(100) }, () => next(256));
      // PBKDF2 needs at least one iteration, hence the 1 added to the draw.
      const c = 1 + next(40);
      const dkLen = next(130);
      // Node 22's OpenSSL refuses a length of 0; the answer to that is no bytes.
      expect(hex(pbkdf2Sha256(password, salt, c, dkLen))).toBe(
        dkLen === 0 ? '' : pbkdf2Sync(password, salt, c, dkLen, 'sha256').toString('hex'),
      );
    }
  });

  test('a derivation run in slices of any size gives the same bytes', async () => {
    const password = utf8Encode('correct horse');
    const salt = hexToBytes('00112233');
    const expected = pbkdf2Sync(password, salt, 500, 80, 'sha256').toString('hex');
    // 80 bytes take three blocks of 500 iterations, 1500 in all. Slices of 499, 500 and 501 end
    // just before, at and just after a block's end, and 10000 covers the whole job at once.
    for (const slice of [1, 2, 7, 499, 500, 501, 10000]) {
      const job = pbkdf2Sha256Job(password, salt, 500, 80);
      let steps = 0;
      // step answers true once the job is finished, so this counts only the calls that left work
      // to do.
      while (!job.step(slice)) steps++;
      expect(job.step(slice)).toBe(true); // finished stays finished
      expect(hex(job.result())).toBe(expected);
      // A slice may do less than it was allowed but not more. For slices of 7, 1500 / 7 rounds up
      // to 215 calls; the finishing call is not counted, so at least 214 are expected.
      expect(steps).toBeGreaterThanOrEqual(Math.ceil(1500 / slice) - 1);
    }
    expect(hex(await pbkdf2Sha256Sliced(password, salt, 500, 80))).toBe(expected);
  });

  test('a derivation in slices stops at the slice after its signal is aborted', async () => {
    const signal = { aborted: false };
    // Seconds of work were it not stopped; one slice is done before the abort.
    const derived = pbkdf2Sha256Sliced(utf8Encode('pw'), hexToBytes('00'), 5_000_000, 32, signal);
    await new Promise((resolve) => setImmediate(resolve));
    // The signal is a plain object that raises no event, so the derivation can learn of the abort
    // only by reading the flag between slices.
    signal.aborted = true;
    await expect(derived).rejects.toBeInstanceOf(DerivationCancelled);
  });
});

describe('derivePasswordKeyHexAsync with a signal', () => {
  // The installed service is module state, so it is reset after each case; otherwise later tests
  // would run on the last port installed here.
  afterEach(() => crypto.installCryptoService(undefined));

  test.each([
    ['the JavaScript core', jsCrypto],
    ['WebCrypto, which runs to its end', webCrypto],
  ])('%s: a key whose signal was aborted meanwhile is not handed on', async (_, port) => {
    crypto.installCryptoService(port);
    const signal = { aborted: false };
    const derived = crypto.derivePasswordKeyHexAsync('pw', '00', 1000, 32, signal);
    // Set before anything is awaited, so the derivation has not yet settled. A port that cannot be
    // interrupted still finishes its work, so the flag has to be read after it as well.
    signal.aborted = true;
    await expect(derived).rejects.toBeInstanceOf(DerivationCancelled);
    // Here the signal is already aborted when the call is made, and the call must reject all the
    // same.
    await expect(crypto.derivePasswordKeyHexAsync('pw', '00', 1000, 32, signal)).rejects.toThrow(
      DerivationCancelled,
    );
    // A fresh signal on the same port must still give OpenSSL's key, which shows that the
    // cancelled runs left nothing behind.
    await expect(
      crypto.derivePasswordKeyHexAsync('pw', '00', 1000, 32, { aborted: false }),
    ).resolves.toBe(pbkdf2Sync('pw', Buffer.from('00', 'hex'), 1000, 32, 'sha256').toString('hex'));
  });
});

describe('deriveAuthAndEncKeys', () => {
  // The reference derivation: 64 bytes are 128 hex digits, the first 64 being the authentication
  // key and the rest the encryption key. The salt goes through hexToBytes because Buffer's own hex
  // reader does not accept the prefix and white space of the lenient row.
  const openssl = (password: Buffer, saltHex: string) => {
    const dk = pbkdf2Sync(password, hexToBytes(saltHex), 100000, 64, 'sha256').toString('hex');
    return { authKey: dk.slice(0, 64), encKeyHex: dk.slice(64) };
  };

  // The last column holds the password's bytes as OpenSSL gets them, made without utf8Encode so
  // that an encoding mistake shows up as different keys.
  test.each([
    ['ASCII password', 'hunter2', 'a1b2c3d4e5f60718', Buffer.from('hunter2')],
    ['accents and emoji', 'pässwörd 😀', '00ff', Buffer.from('pässwörd 😀')],
    ['unpaired surrogate as U+FFFD', 'x\ud800', 'ff', Buffer.from([0x78, 0xef, 0xbf, 0xbd])],
    ['no trimming of the password', ' pw ', 'aa', Buffer.from(' pw ')],
    ['lenient salt text', 'pw', '  0XA1B2c3 ', Buffer.from('pw')],
    ['empty password and salt', '', '', Buffer.alloc(0)],
  ])('%s: halves of 64 bytes of 100000 iterations', (_name, password, saltHex, bytes) => {
    const keys = deriveAuthAndEncKeys(password, saltHex);
    expect(keys).toEqual(openssl(bytes, saltHex));
    expect(keys.authKey).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.encKeyHex).toMatch(/^[0-9a-f]{64}$/);
  });

  test('the asynchronous derivation gives the same keys on the native path', async () => {
    for (const [password, salt] of [
      ['hunter2', 'a1b2'],
      ['', ''],
      ['😀', '0x00'],
    ]) {
      expect(await deriveAuthAndEncKeysAsync(password, salt)).toEqual(
        deriveAuthAndEncKeys(password, salt),
      );
    }
  });

  test('without WebCrypto it derives the same keys in slices, letting other work run', async () => {
    const expected = deriveAuthAndEncKeys('hunter2', 'a1b2');
    // This crypto object has no subtle, which rules out the native path. getRandomValues is bound
    // because it throws when called on an object other than the real Crypto.
    const ranMeanwhile = await withGlobals(
      { crypto: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } },
      async (m) => {
        let ticks = 0;
        let done = false;
        // Reschedules itself on each turn of the event loop until `done` is set, so `ticks` counts
        // the turns that other work got during the derivation.
        const tick = () => {
          if (done) return;
          ticks++;
          setImmediate(tick);
        };
        setImmediate(tick);
        const keys = await m.deriveAuthAndEncKeysAsync('hunter2', 'a1b2');
        done = true;
        expect(keys).toEqual(expected);
        return ticks;
      },
    );
    // A derivation done in one go would block the event loop and leave no room for these ticks.
    expect(ranMeanwhile).toBeGreaterThan(1);
  });

  test('when the native derivation fails it falls back to the same keys', async () => {
    // Here subtle exists but its calls reject, so checking for its presence is not enough: the
    // rejection itself has to lead to the fallback. There is no getRandomValues either, as
    // derivation needs no random bytes.
    const subtle = {
      importKey: () => Promise.reject(new Error('PBKDF2 not supported')),
      deriveBits: () => Promise.reject(new Error('PBKDF2 not supported')),
    };
    const keys = await withGlobals({ crypto: { subtle } }, (m) =>
      m.deriveAuthAndEncKeysAsync('', 'ab'),
    );
    expect(keys).toEqual(deriveAuthAndEncKeys('', 'ab'));
  });
});

describe('sha256Hex', () => {
  test.each(['', 'abc', 'pässwörd 😀'])('%j on the platform digest and without it', async (t) => {
    const expected = createHash('sha256').update(t, 'utf8').digest('hex');
    expect(await sha256Hex(t)).toBe(expected);
    // With no crypto object at all, the digest has to come from the JavaScript SHA-256.
    expect(await withGlobals({ crypto: undefined }, (m) => m.sha256Hex(t))).toBe(expected);
  });
});

/** AES-GCM through OpenSSL, for cross-checks in both directions. */
function opensslSeal(key: Buffer, iv: Buffer, plaintext: Buffer): string {
  // The name follows the key's length, 16 bytes giving aes-128-gcm. The cast only selects the GCM
  // overload, whose type has getAuthTag.
  const algorithm = `aes-${key.length * 8}-gcm` as 'aes-256-gcm';
  const c = createCipheriv(algorithm, key, iv);
  // The tag exists only after final, so the order in this array matters. It also gives the
  // envelope's layout, ciphertext followed by the 16-byte tag.
  const ct = Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
  return JSON.stringify({ iv: iv.toString('hex'), ct: ct.toString('hex') });
}

function opensslOpen(keyHex: string, envelope: string): string {
  const { iv, ct } = JSON.parse(envelope);
  const key = Buffer.from(keyHex, 'hex');
  const sealed = Buffer.from(ct, 'hex');
  const d = createDecipheriv(
    `aes-${key.length * 8}-gcm` as 'aes-256-gcm',
    key,
    Buffer.from(iv, 'hex'),
  );
  // The tag must be set before final, which throws when it does not match; a returned text
  // therefore means that OpenSSL accepted the tag.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString();
}

const KEY = 'f0e1d2c3b4a5968778695a4b3c2d1e0f00112233445566778899aabbccddeeff';

// The envelope is read two ways depending on the engine (see crypto.ts); both must behave alike.
describe.each([
  ['JIT engines', {}],
  ['Hermes', { HermesInternal: {} }],
  ['no TextDecoder', { TextDecoder: undefined }],
])('envelopes (%s)', (_engine, globals) => {
  // Each call loads its own copy under this row's globals, so cached keys do not carry over from
  // one test to the next.
  const run = <T>(f: (m: CryptoModule) => T | Promise<T>) => withGlobals(globals, f);

  test('the compact envelope: member order, lower-case hex, 2n + 73 characters', async () => {
    await run((m) => {
      for (const text of ['', 'a', 'Hello, vault', 'ünïcødé ✓ 😀', 'x'.repeat(1000)]) {
        const n = Buffer.byteLength(text);
        const env = m.encryptAesGcm(KEY, text);
        expect(env).toMatch(/^\{"iv":"[0-9a-f]{24}","ct":"[0-9a-f]*"\}$/);
        // The 73 fixed characters are 7 for {"iv":", 24 digits of IV, 8 for ","ct":", 32 digits of
        // tag and 2 for the closing quote and brace. A text of 12 bytes thus gives 97 characters.
        expect(env.length).toBe(2 * n + 73);
        expect(JSON.parse(env).ct.length).toBe(2 * (n + 16));
        expect(m.decryptAesGcm(KEY, env)).toBe(text);
        expect(opensslOpen(KEY, env)).toBe(text);
      }
      // Sealing one text twice must use two IVs: repeating an IV under one key in GCM reveals how
      // the plaintexts differ and undermines the tag.
      const a = m.encryptAesGcm(KEY, 'same');
      const b = m.encryptAesGcm(KEY, 'same');
      expect(JSON.parse(a).iv).not.toBe(JSON.parse(b).iv);
      expect(JSON.parse(a).ct).not.toBe(JSON.parse(b).ct);
      expect([m.decryptAesGcm(KEY, a), m.decryptAesGcm(KEY, b)]).toEqual(['same', 'same']);
    });
  });

  test('decrypts what OpenSSL seals, for AES-128/192/256 and many lengths', async () => {
    await run((m) => {
      const next = prng(99);
      // Lengths lie on both sides of the 16-byte AES block and of 4096 bytes, the size at which
      // the arena in aesGcmJs.ts starts and beyond which it has to grow.
      const lengths = [0, 1, 15, 16, 17, 31, 32, 33, 255, 496, 497, 511, 512, 513, 4095, 4096];
      lengths.push(4097, 5000, 9000);
      for (let i = 0; i < 200; i++) lengths.push(next(700));
      for (const [i, n] of lengths.entries()) {
        // A new key each round, of 16, 24 and 32 bytes in turn, so key schedules are also replaced
        // throughout the loop.
        const key = nodeRandomBytes([16, 24, 32][i % 3]);
        // Printable ASCII only, so that n characters are exactly n bytes.
        const plaintext = Array.from({ length: n }, () => String.fromCharCode(32 + next(95))).join(
          '',
        );
        const env = opensslSeal(key, nodeRandomBytes(12), Buffer.from(plaintext));
        expect(m.decryptAesGcm(key.toString('hex'), env)).toBe(plaintext);
        // And the other way round, under the same key.
        expect(
          opensslOpen(key.toString('hex'), m.encryptAesGcm(key.toString('hex'), plaintext)),
        ).toBe(plaintext);
      }
    });
  });

  test('equivalent forms of one envelope decrypt alike', async () => {
    await run((m) => {
      const env = m.encryptAesGcm(KEY, 'the secret');
      const { iv, ct } = JSON.parse(env) as { iv: string; ct: string };
      // Each row holds a name, the envelope as passed in and the key text. All carry the same iv,
      // ct and key bytes, so any difference in the result would come from parsing.
      const forms: [string, unknown, string][] = [
        ['parsed record', { iv, ct }, KEY],
        ['members reversed', `{"ct":"${ct}","iv":"${iv}"}`, KEY],
        ['an extra member', { ct, iv, v: 2 }, KEY],
        ['white space between tokens', `{ "iv" : "${iv}" ,\n "ct" : "${ct}" }`, KEY],
        ['upper-case digits', `{"iv":"${iv.toUpperCase()}","ct":"${ct.toUpperCase()}"}`, KEY],
        ['lenient hex in the members', { iv: ` 0x${iv} `, ct: `0X${ct}\n` }, KEY],
        ['upper-case key', env, KEY.toUpperCase()],
        ['prefixed key', env, `0x${KEY}`],
      ];
      for (const [, form, key] of forms) {
        expect(m.decryptAesGcm(key, form as string)).toBe('the secret');
      }
    });
  });

  test('is absent for every kind of unusable input, and never throws', async () => {
    await run((m) => {
      const env = m.encryptAesGcm(KEY, 'the secret');
      const { iv, ct } = JSON.parse(env) as { iv: string; ct: string };
      // Each row holds a name, the key and the envelope. Some fail on the types or the JSON, some
      // on lengths, such as the 15-byte ct, and some only at the tag check, such as the ct cut to
      // its last 16 bytes, which is long enough to be tried.
      const cases: [string, unknown, unknown][] = [
        ['no key', undefined, env],
        ['null key', null, env],
        ['empty key', '', env],
        ['a number as key', 42, env],
        ['a 15-byte key', KEY.slice(0, 30), env],
        ['a 33-byte key', KEY + 'ab', env],
        ['a 31-byte key', KEY.slice(2), env],
        ['no envelope', KEY, undefined],
        ['null envelope', KEY, null],
        ['empty envelope', KEY, ''],
        ['"null"', KEY, 'null'],
        ['"{}"', KEY, '{}'],
        ['"[]"', KEY, '[]'],
        ['a JSON number', KEY, '42'],
        ['a JSON text', KEY, '"abc"'],
        ['not JSON', KEY, 'not json'],
        ['a number as envelope', KEY, 42],
        ['a numeric iv', KEY, `{"iv":123456,"ct":"${ct}"}`],
        ['a numeric ct', KEY, `{"iv":"${iv}","ct":12}`],
        ['an empty iv', KEY, `{"iv":"","ct":"${ct}"}`],
        ['an empty ct', KEY, `{"iv":"${iv}","ct":""}`],
        ['an iv of white space', KEY, { iv: '   ', ct }],
        ['no iv', KEY, { ct }],
        ['a 7-byte iv', KEY, { iv: iv.slice(0, 14), ct }],
        ['a ct shorter than the tag', KEY, { iv, ct: ct.slice(0, 30) }],
        ['a ct of the tag alone', KEY, { iv, ct: ct.slice(-32) }],
        ['a truncated ct', KEY, { iv, ct: ct.slice(0, -2) }],
        ['a ct one byte longer', KEY, { iv, ct: ct + '00' }],
        ['a wrong key', KEY.replace(/^f0/, 'f1'), env],
        [
          'a record with a throwing member',
          KEY,
          {
            // Reading a member of a passed record can itself throw, so that access has to be
            // guarded as well as the parsing and the decryption.
            get iv(): string {
              throw new Error('boom');
            },
            ct,
          },
        ],
      ];
      for (const [name, key, envelope] of cases) {
        // The row's name is part of the compared value, so a failure tells which case broke.
        expect([name, m.decryptAesGcm(key as string, envelope as string)]).toEqual([
          name,
          undefined,
        ]);
      }
    });
  });

  test('changing any byte of the iv or ct makes it absent', async () => {
    await run((m) => {
      const env = m.encryptAesGcm(KEY, 'a secret of some length, more than a block');
      const { iv, ct } = JSON.parse(env) as { iv: string; ct: string };
      // Flips the lowest bit of one byte in a hex text. Adding 0x100 and dropping the first digit
      // keeps a leading zero: 0b becomes 0a through 10a, where plain toString would give a single
      // digit and shorten the text.
      const flip = (h: string, byte: number) =>
        h.slice(0, 2 * byte) +
        ((parseInt(h.slice(2 * byte, 2 * byte + 2), 16) ^ 1) | 0x100).toString(16).slice(1) +
        h.slice(2 * byte + 2);
      for (let b = 0; b < iv.length / 2; b++) {
        expect(m.decryptAesGcm(KEY, `{"iv":"${flip(iv, b)}","ct":"${ct}"}`)).toBeUndefined();
      }
      // The 42-byte text gives 58 bytes here, so the loop goes through the ciphertext and then the
      // 16 bytes of the tag.
      for (let b = 0; b < ct.length / 2; b++) {
        expect(m.decryptAesGcm(KEY, `{"iv":"${iv}","ct":"${flip(ct, b)}"}`)).toBeUndefined();
      }
      // The untouched envelope must still open after all these refusals, so a failed opening may
      // not spoil any state kept for the key.
      expect(m.decryptAesGcm(KEY, env)).toBe('a secret of some length, more than a block');
    });
  });

  test('decodes the plaintext bytes by the WHATWG rules', async () => {
    await run((m) => {
      const key = Buffer.from(KEY, 'hex');
      const cases: [number[], string][] = [
        [[0xef, 0xbb, 0xbf, 0x41], 'A'],
        [[0xff, 0x41, 0xc0, 0xaf], '\ufffdA\ufffd\ufffd'],
        [[0xf0, 0x9f, 0x98], '\ufffd'],
      ];
      for (const [bytes, text] of cases) {
        // Sealed by OpenSSL from raw bytes, because encryptAesGcm takes a text and could not
        // produce malformed UTF-8.
        const env = opensslSeal(key, nodeRandomBytes(12), Buffer.from(bytes));
        expect(m.decryptAesGcm(KEY, env)).toBe(text);
      }
    });
  });

  test('accepts IVs of 8 bytes and more from other writers', async () => {
    await run((m) => {
      const key = Buffer.from(KEY, 'hex');
      // 12 is left out as the length used by the other tests. 8 is the shortest accepted; the
      // 7-byte IV in the table of unusable inputs gives undefined.
      for (const ivLength of [8, 11, 13, 16, 32]) {
        const env = opensslSeal(key, nodeRandomBytes(ivLength), Buffer.from('long iv'));
        expect(m.decryptAesGcm(KEY, env)).toBe('long iv');
      }
    });
  });
});

describe('encryptAesGcm failures', () => {
  test.each([
    ['a key that is not a text', 1234, /hex text/],
    ['an absent key', undefined, /hex text/],
    ['an empty key', '', /16, 24 or 32 bytes/],
    ['a 31-byte key', KEY.slice(2), /16, 24 or 32 bytes/],
    ['a 33-byte key', KEY + '00', /16, 24 or 32 bytes/],
  ])('%s raises', (_name, key, message) => {
    // Sealing throws for a bad key, whereas opening returns undefined for one: without an envelope
    // there would be nothing correct to store.
    expect(() => encryptAesGcm(key as string, 'x')).toThrow(message);
  });

  test('a failing or missing random source raises', async () => {
    const failing = {
      getRandomValues: () => {
        throw new Error('entropy exhausted');
      },
    };
    // The source's own error has to reach the caller, since an envelope sealed without a fresh
    // random IV must not be produced.
    await withGlobals({ crypto: failing }, (m) => {
      expect(() => m.encryptAesGcm(KEY, 'x')).toThrow('entropy exhausted');
    });
    await withGlobals({ crypto: undefined }, (m) => {
      expect(() => m.encryptAesGcm(KEY, 'x')).toThrow(/random source/);
    });
  });
});

describe('decryption under many keys', () => {
  test('cached key schedules never mix keys up, also when evicted or forgotten', () => {
    // Nine keys are more than the four schedules that aesGcmJs.ts keeps, so with that engine every
    // round evicts some and builds them again.
    const keys = Array.from({ length: 9 }, () => nodeRandomBytes(32).toString('hex'));
    const envs = keys.map((k, i) => encryptAesGcm(k, `item ${i}`));
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < keys.length; i++) {
        expect(decryptAesGcm(keys[i], envs[i])).toBe(`item ${i}`);
        // Opening with the next key must fail even though the right key was used just before. It
        // also brings in that key's schedule, which the following pass then needs for its own
        // envelope.
        expect(decryptAesGcm(keys[(i + 1) % keys.length], envs[i])).toBeUndefined();
      }
      // The next round starts after the schedules have been wiped; one still in use after that
      // would no longer open its envelope.
      forgetKeySchedules();
    }
  });
});
