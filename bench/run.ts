// Client benchmark: the key derivation and the bulk decryption of a vault, ours beside the
// native reference measured in the same run, on V8 (Node), in Chromium and on the Hermes VM.
//   npm run bench [-- --rounds 7] [-- --skip-hermes] [-- --skip-browser] [-- --skip-list]
//                 [-- --list-items 10000] [-- --list-port PORT] [-- --list-rounds 3]
//                 [-- --list-big-items 50000]
//                 [-- --list-parts local,network,large,encoding,lowend,free,wide]
//                 [-- --skip-import] [-- --import-rounds 3] [-- --import-rates 1,4]
//   npm run bench -- --help    lists every flag
//
// Besides the cryptography, it measures the vault list: the search filter on V8, and the whole
// list with 10 000 items in Chromium against the real server (bench/vaultBrowser.ts).
//
// The machine is shared, and one run of anything varies by up to 2x, so every figure is taken
// over several rounds: the table shows the best round, the median and the first (cold) round,
// and the ratio to the reference both best-to-best and median-to-median. A target counts as met
// on the best-to-best ratio; the median ratio is printed beside it.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { existsSync } from 'node:fs';

import {
  decryptAesGcm,
  deriveAuthAndEncKeys,
  deriveAuthAndEncKeysAsync,
  encryptAesGcm,
  hexToBytes,
  utf8Encode,
} from '../src/core/crypto';
import { pbkdf2Sha256Sliced } from '../src/core/pbkdf2';
import { runInBrowser } from './browser';
import { runFilterBench } from './filterBench';
import { runOnHermes, runQuickCryptoGlueOnHermes } from './hermes';
import { compareServices } from './services';
import {
  freePort,
  LIST_PARTS,
  printVaultBrowser,
  runVaultBrowser,
  type ListPart,
} from './vaultBrowser';
import { printImportBrowser, runImportBrowser } from './importBrowser';
import { rekeyBrowserSection, rekeyDerivationSection } from './rekeyBench';
import { parseBenchArgs } from './options';
import {
  BENCH_KEY_HEX,
  BENCH_PASSWORD,
  BENCH_SALT_HEX,
  PBKDF2_ITERATIONS,
  vaultTexts,
} from './workload';

/**
 * Parsed while the module loads, so --help or an unknown flag ends the process before anything is
 * measured. Number flags arrive as strings; each section converts its own and falls back to a
 * default when the result is 0 or not a number.
 */
const args = parseBenchArgs('Usage: npm run bench [-- <flags>]', {
  rounds: {
    type: 'string',
    default: '7',
    value: '<n>',
    help: 'rounds of each key derivation and decryption figure',
  },
  'skip-hermes': { type: 'boolean', default: false, help: 'leave out the Hermes VM' },
  'skip-browser': {
    type: 'boolean',
    default: false,
    help: 'leave out the crypto figures in Chromium',
  },
  'skip-list': { type: 'boolean', default: false, help: 'leave out the vault list in Chromium' },
  'skip-import': { type: 'boolean', default: false, help: 'leave out the import in Chromium' },
  'import-rounds': {
    type: 'string',
    default: '3',
    value: '<n>',
    help: 'rounds of the import at each CPU rate',
  },
  'import-rates': {
    type: 'string',
    default: '1,4',
    value: '<list>',
    help: 'CPU slow-downs the import runs at',
  },
  'list-items': {
    type: 'string',
    default: '10000',
    value: '<n>',
    help: 'items of the vault list account',
  },
  'list-port': {
    type: 'string',
    default: process.env.NOLARI_BENCH_PORT ?? '',
    value: '<port>',
    help: 'port of the list server (NOLARI_BENCH_PORT; default a free one)',
  },
  'list-rounds': { type: 'string', default: '3', value: '<n>', help: 'rounds of the vault list' },
  'list-big-items': {
    type: 'string',
    default: '50000',
    value: '<n>',
    help: 'items of the large vault list account',
  },
  'list-parts': {
    type: 'string',
    default: LIST_PARTS.join(','),
    value: '<list>',
    help:
      'parts of the vault list to run: local, network, large, encoding, lowend (6x on 4 Mbit/s), ' +
      'free (local, network, encoding again with the worker at full speed), ' +
      'wide (local in a 1440×900 window)',
  },
  'skip-rekey': {
    type: 'boolean',
    default: false,
    help: 'leave out the master password change (derivation at 100 000 and 600 000, re-encryption)',
  },
  'only-rekey': {
    type: 'boolean',
    default: false,
    help: 'run the master password change section alone',
  },
  'rekey-rounds': {
    type: 'string',
    default: '3',
    value: '<n>',
    help: 'rounds of the master password change figures',
  },
});
/**
 * Text that is no number, and 0, fall back to 7; a negative number becomes 1. At least one round
 * is needed, since best and median have no meaning on an empty list.
 */
const ROUNDS = Math.max(1, Number(args.rounds) || 7);

/**
 * Sorts a copy: row prints xs[0] as the first, cold round, and sorting in place would put the best
 * round there.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const best = (xs: number[]) => Math.min(...xs);
/**
 * From 1000 up the decimal is dropped: 1234.6 prints as 1235, while 12.34 prints as 12.3.
 */
const fmt = (x: number) => (x >= 1000 ? x.toFixed(0) : x.toFixed(1));

/**
 * Returns the result with the time, so callers can compare it with the expected value after the
 * clock has stopped. For synchronous work only: a promise would be returned at once, with its work
 * unmeasured.
 */
function timed<T>(f: () => T): [T, number] {
  const t = performance.now();
  const r = f();
  return [r, performance.now() - t];
}

/** Runs an asynchronous task while zero-delay callbacks measure the longest event-loop block. */
async function withLongestBlock<T>(task: () => Promise<T>): Promise<[T, number, number]> {
  // Set before the task starts, so that blocking work in the task's first synchronous part falls
  // into the first gap that is measured.
  let last = performance.now();
  let longest = 0;
  let running = true;
  // While the event loop is free, ticks follow each other closely; a long gap between two means
  // that something held the loop. Ticks at 0, 3 and 48 ms give a longest block of 45 ms.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const t = performance.now();
  const result = await task();
  const elapsed = performance.now() - t;
  // Stops the chain: a tick still waiting runs once more but does not schedule another, so it
  // cannot disturb the next measurement.
  running = false;
  return [result, elapsed, longest];
}

/**
 * 64 bytes make 128 hex digits. The derivations return them in two halves, so the callers join
 * authKey and encKeyHex before comparing them with this text.
 */
function openssl(): string {
  const salt = hexToBytes(BENCH_SALT_HEX);
  return pbkdf2Sync(BENCH_PASSWORD, salt, PBKDF2_ITERATIONS, 64, 'sha256').toString('hex');
}

/** The native reference of decryptAesGcm: the same envelope text opened with node:crypto. */
function nodeDecrypt(keyHex: string, envelope: string): string {
  // Parsing the JSON and the hex belongs to the reference's work, as decryptAesGcm starts from the
  // same text.
  const { iv, ct } = JSON.parse(envelope) as { iv: string; ct: string };
  const sealed = Buffer.from(ct, 'hex');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), Buffer.from(iv, 'hex'));
  // The last 16 bytes of ct are the GCM tag and the rest is the ciphertext. The tag must be set
  // before final, which throws if it does not match.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString();
}

/**
 * The report is collected here and printed in one go at the end of main, so nothing shows on the
 * console from out while the sections run.
 */
const lines: string[] = [];
const out = (s = '') => lines.push(s);

/**
 * The widths must stay the same as those in row, or the headings no longer stand above their
 * columns.
 */
const HEADER =
  '    ' +
  'what'.padEnd(46) +
  'best ms'.padStart(9) +
  'x ref'.padStart(8) +
  'median'.padStart(9) +
  'x ref'.padStart(8) +
  'first'.padStart(9);

/** One table row: timings over rounds, against the reference's rounds (none for the reference). */
function row(what: string, xs: number[], ref: number[] | null, note = ''): void {
  // The reference's own row has no ref and shows 1.00x; the 1 passed as divisor in that case is
  // not used.
  const r = (x: number, y: number) => (ref ? `${(x / y).toFixed(2)}x` : '1.00x');
  // The best round is set against the reference's best and the median against its median: a best
  // of 300 ms beside 150 ms reads 2.00x. xs must hold at least one round.
  out(
    '    ' +
      what.padEnd(46) +
      fmt(best(xs)).padStart(9) +
      r(best(xs), ref ? best(ref) : 1).padStart(8) +
      fmt(median(xs)).padStart(9) +
      r(median(xs), ref ? median(ref) : 1).padStart(8) +
      fmt(xs[0]).padStart(9) +
      (note ? `  ${note}` : ''),
  );
}

interface Check {
  what: string;
  ok: boolean;
  figure: string;
}
/**
 * Sections add their verdicts in the order they run, and main prints the list after all of them.
 */
const checks: Check[] = [];
const check = (what: string, ok: boolean, figure: string) => checks.push({ what, ok, figure });
/**
 * Called with our time first and the reference second, so a value above 1 means slower than the
 * reference.
 */
const x = (a: number, b: number) => a / b;

/**
 * Times the synchronous, WebCrypto and sliced derivations beside OpenSSL and checks that all four
 * give the same key. It returns the OpenSSL rounds, which the Hermes section needs as its
 * reference.
 */
async function derivation(): Promise<number[]> {
  const expected = openssl();
  const ref: number[] = [];
  const sync: number[] = [];
  const asy: number[] = [];
  const asyBlock: number[] = [];
  const sliced: number[] = [];
  const slicedBlock: number[] = [];
  let identical = true;
  // All four paths run in every round, so a change in the machine's load touches ours and the
  // reference alike.
  for (let r = 0; r < ROUNDS; r++) {
    const [k, tSync] = timed(() => deriveAuthAndEncKeys(BENCH_PASSWORD, BENCH_SALT_HEX));
    const [a, tAsync, bAsync] = await withLongestBlock(() =>
      deriveAuthAndEncKeysAsync(BENCH_PASSWORD, BENCH_SALT_HEX),
    );
    const [s, tSliced, bSliced] = await withLongestBlock(() =>
      pbkdf2Sha256Sliced(
        utf8Encode(BENCH_PASSWORD),
        hexToBytes(BENCH_SALT_HEX),
        PBKDF2_ITERATIONS,
        64,
      ),
    );
    const [o, tRef] = timed(openssl);
    sync.push(tSync);
    asy.push(tAsync);
    asyBlock.push(bAsync);
    sliced.push(tSliced);
    slicedBlock.push(bSliced);
    ref.push(tRef);
    // One wrong key in any round makes this false for good, and the remaining comparisons are then
    // skipped. The comparisons run after the timings have been taken.
    identical &&=
      k.authKey + k.encKeyHex === expected &&
      a.authKey + a.encKeyHex === expected &&
      Buffer.from(s).toString('hex') === expected &&
      o === expected;
  }
  // Takes the maximum over the rounds, not the median, because one long block is enough to freeze
  // a screen.
  const block = (xs: number[]) => `longest event-loop block ${fmt(Math.max(...xs))} ms`;
  out(`(a) PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS} iterations, 64 bytes; V8, ${ROUNDS} rounds`);
  out(HEADER);
  row('OpenSSL (node:crypto pbkdf2Sync)', ref, null);
  row('ours, synchronous (deriveAuthAndEncKeys)', sync, ref);
  row('ours, asynchronous (WebCrypto in Node)', asy, ref, block(asyBlock));
  row('ours, sliced JavaScript (no WebCrypto)', sliced, ref, block(slicedBlock));
  out(`    all keys identical to OpenSSL's: ${identical ? 'yes' : 'NO'}`);
  // Judged on the best rounds only. With a best of 240 ms against 100 ms the ratio is 2.40 and the
  // target is met, whatever the median in brackets says.
  check(
    'synchronous derivation <= 2.5x OpenSSL (V8)',
    x(best(sync), best(ref)) <= 2.5,
    `${x(best(sync), best(ref)).toFixed(2)}x (median ${x(median(sync), median(ref)).toFixed(2)}x)`,
  );
  check(
    'asynchronous derivation <= 1.3x OpenSSL (Node)',
    x(best(asy), best(ref)) <= 1.3,
    `${x(best(asy), best(ref)).toFixed(2)}x (median ${x(median(asy), median(ref)).toFixed(2)}x)`,
  );
  // Stricter than the speed targets: a single round with a block above 50 ms misses it.
  check(
    'asynchronous derivation holds the event loop <= 50 ms (Node)',
    Math.max(...asyBlock) <= 50,
    `${fmt(Math.max(...asyBlock))} ms`,
  );
  check(
    'sliced derivation holds the event loop <= 50 ms (V8)',
    Math.max(...slicedBlock) <= 50,
    `${fmt(Math.max(...slicedBlock))} ms`,
  );
  check('every derivation identical to OpenSSL', identical, identical ? 'yes' : 'no');

  if (!args['skip-browser']) {
    // A rejected run becomes a string, the same form in which runInBrowser gives a reason for not
    // running, so one branch handles both. No Chromium target is recorded in that case.
    const b = await runInBrowser(ROUNDS).catch((e: unknown) => `failed: ${String(e)}`);
    if (typeof b === 'string') out(`    Chromium: not run (${b})`);
    else {
      out(`    in Chromium ${b.version}, against the OpenSSL rounds above:`);
      row('ours, synchronous', b.syncMs, ref);
      row('ours, asynchronous (WebCrypto)', b.asyncMs, ref, block(b.asyncLongestBlockMs));
      out(`    keys identical: ${b.same ? 'yes' : 'NO'}`);
      const rb = x(best(b.asyncMs), best(ref));
      // Speed alone does not meet this target; the keys derived in the browser must match as well.
      check(
        'asynchronous derivation <= 1.3x OpenSSL (Chromium)',
        rb <= 1.3 && b.same,
        `${rb.toFixed(2)}x (median ${x(median(b.asyncMs), median(ref)).toFixed(2)}x)`,
      );
      check(
        'asynchronous derivation holds the event loop <= 50 ms (Chromium)',
        Math.max(...b.asyncLongestBlockMs) <= 50,
        `${fmt(Math.max(...b.asyncLongestBlockMs))} ms`,
      );
    }
  }
  out();
  return ref;
}

/**
 * Opens the same envelopes with our code and with node:crypto and compares every text with its
 * original. The node:crypto rounds are returned as the reference for the Hermes section.
 */
function decryption(): number[] {
  const texts = vaultTexts();
  // Encrypting happens once, ahead of the rounds, and is part of no figure.
  const envelopes = texts.map((t) => encryptAesGcm(BENCH_KEY_HEX, t));
  // The texts come in threes per item, title, overview and payload, so the payloads are those at
  // index 2, 5, 8 and so on. They serve only for the size range in the heading.
  const payloadBytes = texts.filter((_, i) => i % 3 === 2).map((t) => Buffer.byteLength(t));
  const ours: number[] = [];
  const native: number[] = [];
  let sameText = true;
  // The comparison with the original texts comes after the clock has stopped, so it adds nothing
  // to the time. The native counterpart below does the same.
  const runOurs = () => {
    const [res, t] = timed(() => envelopes.map((e) => decryptAesGcm(BENCH_KEY_HEX, e)));
    ours.push(t);
    sameText &&= res.every((p, i) => p === texts[i]);
  };
  const runNative = () => {
    const [res, t] = timed(() => envelopes.map((e) => nodeDecrypt(BENCH_KEY_HEX, e)));
    native.push(t);
    sameText &&= res.every((p, i) => p === texts[i]);
  };
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first, so neither always runs on a warmer machine.
    if (r % 2) {
      runNative();
      runOurs();
    } else {
      runOurs();
      runNative();
    }
  }
  // Turns the milliseconds for the whole batch into microseconds for one envelope: 300 ms over
  // 30,000 envelopes is 10.0 us.
  const us = (t: number) => `${((t * 1000) / envelopes.length).toFixed(1)} us/envelope`;
  out(
    `(b) decrypting ${envelopes.length} envelopes of ${texts.length / 3} items (title, overview, ` +
      `payload of ${Math.min(...payloadBytes)}-${Math.max(...payloadBytes)} bytes); V8, ${ROUNDS} rounds`,
  );
  out(HEADER);
  row('node:crypto (JSON.parse, Buffer hex, decipher)', native, null, `best ${us(best(native))}`);
  row('ours, decryptAesGcm', ours, native, `best ${us(best(ours))}`);
  out(`    every plaintext as encrypted: ${sameText ? 'yes' : 'NO'}`);
  const r = x(best(ours), best(native));
  // A fast run with even one wrong text misses this target, in our rounds or in the reference's,
  // since both feed sameText.
  check(
    'bulk decryption <= 1.0x node:crypto (V8)',
    r <= 1.0 && sameText,
    `${r.toFixed(2)}x (median ${x(median(ours), median(native)).toFixed(2)}x)`,
  );
  out();
  return native;
}

/** The device build's crypto service, as far as it runs here: its glue over node:crypto. */
async function deviceService(hermesJsCore: number[] | null): Promise<void> {
  // Brings its own reference rounds, taken beside the services, so the ratios in this section do
  // not use the rounds of sections (a) and (b).
  const c = await compareServices(vaultTexts(), { derive: openssl, open: nodeDecrypt }, ROUNDS);
  const ref = c.refDerive;
  const native = c.refDecrypt;
  const us = (t: number) => `${((t * 1000) / c.envelopes).toFixed(1)} us/envelope`;
  out(
    `(d) crypto service of device builds (its glue over node:crypto, which has the API of ` +
      `react-native-quick-crypto) and the JavaScript core (the Expo Go fallback), through the ` +
      `core's functions, each round beside one of the references; V8, ${ROUNDS} rounds`,
  );
  out(HEADER);
  row('derivation, sync: device glue (vs OpenSSL)', c.native.deriveSync, ref);
  row('derivation, async: device glue (vs OpenSSL)', c.native.deriveAsync, ref);
  row('derivation, sync: JavaScript core (vs OpenSSL)', c.js.deriveSync, ref);
  row(
    `decrypting ${c.envelopes}: device glue (vs node:crypto)`,
    c.native.decrypt,
    native,
    `best ${us(best(c.native.decrypt))}`,
  );
  row(
    `decrypting ${c.envelopes}: JS core (vs node:crypto)`,
    c.js.decrypt,
    native,
    `best ${us(best(c.js.decrypt))}`,
  );
  // There is no native reference for encrypting, so the device glue is shown as 1.00x and becomes
  // the reference of the JavaScript core in the next row.
  row(
    `encrypting ${c.envelopes}: device glue`,
    c.native.encrypt,
    null,
    `best ${us(best(c.native.encrypt))}`,
  );
  row(
    `encrypting ${c.envelopes}: JS core (vs device glue)`,
    c.js.encrypt,
    c.native.encrypt,
    `best ${us(best(c.js.encrypt))}`,
  );
  // Covers both services: a wrong key or text in the JavaScript core also fails the speed target
  // of the device glue below.
  const same = c.native.same && c.js.same;
  out(`    keys identical to OpenSSL's, every plaintext as encrypted: ${same ? 'yes' : 'NO'}`);
  const r = x(best(c.native.deriveSync), best(ref));
  check(
    'device glue derivation <= 1.3x OpenSSL (over node:crypto)',
    r <= 1.3 && same,
    `${r.toFixed(2)}x (median ${x(median(c.native.deriveSync), median(ref)).toFixed(2)}x)`,
  );
  check("device glue gives the JavaScript core's keys and texts", same, same ? 'yes' : 'no');
  // Needs the decryption rounds of the JavaScript core on Hermes to compare with, so it is left
  // out when section (c) was skipped or did not run.
  if (hermesJsCore) await hermesDeviceGlue(hermesJsCore);
  out();
}

/**
 * On the Hermes VM: the device glue over react-native-quick-crypto's own JavaScript with copying
 * stand-ins for its native objects, beside the JavaScript core's rounds of section (c).
 */
async function hermesDeviceGlue(jsCoreMs: number[]): Promise<void> {
  try {
    const q = await runQuickCryptoGlueOnHermes();
    const us = (t: number) => ((t * 1000) / q.envelopes).toFixed(1);
    out(
      '    on the Hermes VM, the JavaScript a device build runs per envelope (native work stood in for):',
    );
    row(
      `device glue + quick-crypto JS, ${q.envelopes} (vs JS core)`,
      q.decryptMs,
      jsCoreMs,
      `best ${us(best(q.decryptMs))} us/envelope, median ${us(median(q.decryptMs))}, JS core ${us(best(jsCoreMs))}`,
    );
    out(`      rounds (ms): ${q.decryptMs.join(', ')}`);
    out(`    every text through the stand-ins as written: ${q.roundTrip ? 'yes' : 'NO'}`);
    // Compares the figure as printed, rounded to one decimal: 10.04 us becomes 10.0 and meets the
    // limit of 10, so the verdict always agrees with the number beside it.
    check(
      "device glue + quick-crypto's JS <= 10 us per envelope (Hermes)",
      Number(us(best(q.decryptMs))) <= 10 && q.roundTrip,
      `${us(best(q.decryptMs))} us (median ${us(median(q.decryptMs))} us)`,
    );
  } catch (e) {
    out(`    device glue on Hermes not run: ${String(e)}`);
    // Recorded under the same name as the measured target, so the summary has this line whether
    // the run succeeded or not.
    check("device glue + quick-crypto's JS <= 10 us per envelope (Hermes)", false, 'not run');
  }
}

/** The Hermes section; resolves to the JavaScript core's decryption rounds there, if it ran. */
async function hermes(ref: number[], native: number[]): Promise<number[] | null> {
  // Stays null when the Hermes run fails, which tells deviceService to leave out its own Hermes
  // part.
  let jsCoreMs: number[] | null = null;
  out('(c) Hermes VM (hermes-engine-cli 0.12.0, hermesc -O), in one process');
  try {
    const h = await runOnHermes();
    jsCoreMs = h.decryptMs;
    // The synchronous keys are compared with a fresh OpenSSL derivation; the asynchronous path is
    // covered by a flag from the Hermes run itself.
    const same = h.keys === openssl() && h.asyncSame;
    out(HEADER);
    row('derivation, synchronous (vs OpenSSL)', h.syncMs, ref);
    // The asynchronous derivation is a single figure there, wrapped in an array for row, so its
    // best, median and first columns are the same.
    row(
      'derivation, asynchronous: sliced (vs OpenSSL)',
      [h.asyncMs],
      ref,
      `longest event-loop block ${fmt(h.asyncLongestBlockMs)} ms`,
    );
    const us = (t: number) => ((t * 1000) / h.envelopes).toFixed(1);
    row(
      `decrypting ${h.envelopes} envelopes (vs node:crypto)`,
      h.decryptMs,
      native,
      `best ${us(best(h.decryptMs))} us/envelope, median ${us(median(h.decryptMs))}`,
    );
    out(`      rounds (ms): ${h.decryptMs.join(', ')}`);
    out(
      `    keys identical to OpenSSL's: ${same ? 'yes' : 'NO'}; every plaintext as encrypted: ${h.roundTrip ? 'yes' : 'NO'}`,
    );
    // An absolute limit rather than a ratio: the OpenSSL rounds were taken outside the Hermes VM
    // and serve only as orientation in the table.
    check(
      'synchronous derivation <= 6 s (Hermes)',
      best(h.syncMs) <= 6000 && same,
      `${fmt(best(h.syncMs))} ms (median ${fmt(median(h.syncMs))} ms)`,
    );
    check(
      'sliced derivation holds the event loop <= 50 ms (Hermes)',
      h.asyncLongestBlockMs <= 50,
      `${fmt(h.asyncLongestBlockMs)} ms`,
    );
    check(
      'bulk decryption <= 110 us per envelope (Hermes)',
      Number(us(best(h.decryptMs))) <= 110 && h.roundTrip,
      `${us(best(h.decryptMs))} us (median ${us(median(h.decryptMs))} us)`,
    );
  } catch (e) {
    out(`    not run: ${String(e)}`);
    // A failed run stands for the three Hermes targets as one missed line, and the benchmark
    // carries on with the next section.
    check('Hermes run', false, 'failed');
  }
  out();
  return jsCoreMs;
}

async function filterSection(): Promise<void> {
  const items = Number(args['list-items']) || 10000;
  out(
    `(e) filterVaultItems on ${items} decrypted items; V8, ${ROUNDS * 3} rounds after the first call`,
  );
  const r = await runFilterBench(items, ROUNDS * 3);
  // A string is the reason why the filter could not run; otherwise the result is one entry for
  // each query tried.
  if (typeof r === 'string') {
    out(`    not run: ${r}`);
    check('search filter <= 16 ms on 10 000 items (V8)', false, 'not run');
    out();
    return;
  }
  out(
    '    ' +
      'query, filter'.padEnd(38) +
      'kept'.padStart(6) +
      'unprepared'.padStart(12) +
      'prepared'.padStart(10) +
      'best'.padStart(8) +
      'median'.padStart(8) +
      '  (ms; target <= 16 ms after preparation)',
  );
  for (const c of r) {
    // A row passes only if both the first prepared call and the median stay within 16 ms, so a
    // slow first keystroke is not hidden by fast repeats.
    const worst = Math.max(c.preparedMs, c.medianMs);
    out(
      '    ' +
        c.what.padEnd(38) +
        String(c.kept).padStart(6) +
        c.coldMs.toFixed(2).padStart(12) +
        c.preparedMs.toFixed(2).padStart(10) +
        c.bestMs.toFixed(2).padStart(8) +
        c.medianMs.toFixed(2).padStart(8) +
        `  ${worst <= 16 ? 'PASS' : 'FAIL'}`,
    );
  }
  out(
    '    ("unprepared": the first call on views whose search texts are not worked out yet; the app',
  );
  out('    works them out while it decrypts, so its first keystroke is the "prepared" call)');
  // The slowest query decides: with prepared calls of 4, 9 and 17 ms the target is missed,
  // although two of the three are well inside it.
  const worstPrepared = Math.max(...r.map((c) => c.preparedMs));
  const worstMedian = Math.max(...r.map((c) => c.medianMs));
  check(
    'search filter <= 16 ms on 10 000 items, first call (V8)',
    worstPrepared <= 16,
    `${worstPrepared.toFixed(2)} ms`,
  );
  check(
    'search filter <= 16 ms on 10 000 items, median (V8)',
    worstMedian <= 16,
    `${worstMedian.toFixed(2)} ms`,
  );
  out();
}

async function listSection(): Promise<void> {
  const items = Number(args['list-items']) || 10000;
  const bigItems = Number(args['list-big-items']) || 50000;
  const rounds = Math.max(1, Number(args['list-rounds']) || 3);
  // Names that are not in LIST_PARTS are dropped without an error, so "local,foo" runs local
  // alone. The names are not trimmed, so a space after a comma makes a part unknown.
  const parts = args['list-parts']
    .split(',')
    .filter((p): p is ListPart => (LIST_PARTS as readonly string[]).includes(p));
  // An empty flag converts to 0, which leads to a free port; a fixed port is used just as given.
  const port = Number(args['list-port']) || (await freePort());
  out(
    `(f) the vault list with ${items} items in Chromium, real server on 127.0.0.1:${port}, ` +
      `${rounds} rounds (${parts.join(', ')}); targets judged on the median`,
  );
  try {
    const t = Date.now();
    const r = await runVaultBrowser({ port, items, bigItems, rounds, parts });
    if (typeof r === 'string') {
      out(`    not run: ${r}`);
      check('vault list in Chromium', false, 'not run');
    } else printVaultBrowser(r, out, check);
    out(`    (the list section took ${((Date.now() - t) / 1000).toFixed(0)} s)`);
  } catch (e) {
    out(`    not run: ${String(e)}`);
    check('vault list in Chromium', false, 'failed');
  }
  out();
}

async function importSection(): Promise<void> {
  // An unset or empty CHROMIUM_PATH is passed over, and so is a path that does not exist. The
  // result is undefined when neither place has a browser.
  const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find(
    (p) => p && existsSync(p),
  );
  const port = await freePort();
  out(
    `(g) importing a 10 000-item Bitwarden JSON file in Chromium, real server on 127.0.0.1:${port}`,
  );
  if (!chromiumPath) {
    out('    not run: no Chromium found');
    check('import in Chromium', false, 'not run');
    out();
    return;
  }
  try {
    // Rates below 1 and entries that are not numbers are dropped, because NaN >= 1 is false:
    // "0.5,x,4" leaves only 4.
    const r = await runImportBrowser({
      port,
      items: 10000,
      rates: String(args['import-rates'])
        .split(',')
        .map(Number)
        .filter((rate) => rate >= 1),
      rounds: Number(args['import-rounds']) || 3,
      chromium: chromiumPath,
    });
    printImportBrowser(r, out, check);
  } catch (e) {
    out(`    not run: ${String(e)}`);
    check('import in Chromium', false, 'failed');
  }
  out();
}

/**
 * The two halves have a try block each, so a failed derivation table does not prevent the browser
 * run. Only the second half records a missed target, as the derivation figures have none.
 */
async function rekeySection(): Promise<void> {
  const n = Math.max(1, Number(args['rekey-rounds']) || 3);
  try {
    await rekeyDerivationSection(n, out, args['skip-hermes']);
  } catch (e) {
    out(`    not run: ${String(e)}`);
  }
  try {
    // The free port is looked up inside the try, so a failure to get one is reported like any
    // other failure of this half.
    await rekeyBrowserSection({ port: await freePort(), items: 10000, rounds: n }, out, check);
  } catch (e) {
    out(`    not run: ${String(e)}`);
    check('master password change in Chromium', false, 'failed');
  }
  out();
}

async function main(): Promise<void> {
  // Runs the one section and its verdicts and returns before any other measurement; skip-rekey is
  // not consulted on this path.
  if (args['only-rekey']) {
    await rekeySection();
    for (const c of checks)
      out(`    ${c.ok ? 'met    ' : 'NOT MET'}  ${c.what.padEnd(66)} ${c.figure}`);
    console.log(lines.join('\n'));
    return;
  }
  out(`Client benchmark on Node ${process.version} (V8 ${process.versions.v8})`);
  out('Times in ms: the best round, the median and the first (cold) round, each with its');
  out('ratio to the native reference of the same run (best to best, median to median).');
  out();
  // The order matters here: the Hermes section needs the reference rounds of the first two, and
  // the device section needs the rounds that Hermes returns.
  const ref = await derivation();
  const native = decryption();
  const hermesJsCore = args['skip-hermes'] ? null : await hermes(ref, native);
  await deviceService(hermesJsCore);
  await filterSection();
  if (!args['skip-list']) await listSection();
  if (!args['skip-import']) await importSection();
  if (!args['skip-rekey']) await rekeySection();
  out('Targets (judged best to best)');
  // A missed target only prints as NOT MET; this loop neither throws nor sets an exit code.
  for (const c of checks)
    out(`    ${c.ok ? 'met    ' : 'NOT MET'}  ${c.what.padEnd(66)} ${c.figure}`);
  console.log(lines.join('\n'));
}

// Reached by errors that no section caught, for example from the derivation on V8. The collected
// lines are then not printed, only the error, and the process ends with 1.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
