// Changing the master password: what the key derivation costs at the original 100 000 and the
// stronger 600 000 iterations on each crypto path (OpenSSL for reference, WebCrypto in Node and in
// Chromium, the JavaScript fallback in Node and Chromium, and the JavaScript core on the Hermes
// VM), and the whole change of a 10 000-item vault in headless Chromium at 4x CPU with the
// decryption worker slowed as the page (./workerThrottle): press on Change Master Password ->
// the server's commit answered, and the longest main-thread task from the press until a second
// after it (the offline copy is written again under the new key by then). Three rounds, median.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { accessSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { deriveAuthAndEncKeysAsync, hexToBytes, utf8Encode } from '../src/core/crypto';
import { KDF_ITERATIONS } from '../src/core/kdf';
import { pbkdf2Sha256Sliced } from '../src/core/pbkdf2';
import { startVaultServer } from '../server/src/index';
import { createAccount } from '../server/src/users';
import { runKdfOnHermes } from './hermes';
import { benchVaultRecord } from './vaultRecords';
import { BENCH_PASSWORD, BENCH_SALT_HEX } from './workload';
import { checkWorkerThrottle, startWorkerThrottle, type WorkerThrottle } from './workerThrottle';

const ROOT = path.resolve(__dirname, '..');
/**
 * Kept relative because the build script gets it as an argument while running in ROOT; buildClient
 * joins it to ROOT for the server.
 */
const WEB_DIR = path.join('.tmp', 'bench-rekey-web');
const COUNTS = [KDF_ITERATIONS.original, KDF_ITERATIONS.stronger];
const OLD_PASSWORD = 'benchmark rekey master password';
const NEW_PASSWORD = 'the new benchmark master password';
/** Targets of the change of a 10 000-item vault at 4x with the worker slowed. */
export const REKEY_TARGETS = { changeMs: 6000, longestTaskMs: 100 };

/**
 * The caller passes both in: Out adds a line to its report, and Check records a target with its
 * verdict and the figure behind it.
 */
type Out = (line?: string) => void;
type Check = (what: string, ok: boolean, figure: string) => void;

/**
 * Sorts a copy, so the caller's array keeps the order of the rounds that is printed beside the
 * median. Three values 5, 1, 3 give 3; four values 1, 2, 3, 10 give the mean of the middle two,
 * 2.5. An empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x >= 100 ? x.toFixed(0) : x.toFixed(1)} ms`;
const rounds = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * accessSync throws for a path that does not exist, and the loop then tries the next. The
 * environment variable comes first, so it wins over the system paths. Undefined tells the callers
 * to report the browser figures as not run.
 */
function findChromium(): string | undefined {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (!p) continue;
    try {
      accessSync(p);
      return p;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

/**
 * Covers the call and the wait for its promise. Synchronous work wrapped in an async function is
 * measured in full too, because it runs before f returns.
 */
async function timedAsync(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/** Node: OpenSSL, WebCrypto and the sliced JavaScript, `n` rounds at each count. */
async function nodeDerivation(n: number) {
  const salt = hexToBytes(BENCH_SALT_HEX);
  const figures: Record<string, number[]> = {};
  for (const count of COUNTS) {
    const openssl: number[] = [];
    const web: number[] = [];
    const js: number[] = [];
    // The three paths take turns within a round, so a slow spell of the machine falls on all of
    // them instead of on one path's whole series.
    for (let r = 0; r < n; r++) {
      openssl.push(
        await timedAsync(async () => pbkdf2Sync(BENCH_PASSWORD, salt, count, 64, 'sha256')),
      );
      // Takes the salt as hex, unlike its two neighbours, so any conversion it makes is part of
      // its time.
      web.push(
        await timedAsync(() => deriveAuthAndEncKeysAsync(BENCH_PASSWORD, BENCH_SALT_HEX, count)),
      );
      js.push(
        await timedAsync(() => pbkdf2Sha256Sliced(utf8Encode(BENCH_PASSWORD), salt, count, 64)),
      );
    }
    // The count is part of the key, which keeps the two iteration counts apart. The object keeps
    // insertion order, and that becomes the order of the rows in the table.
    figures[`OpenSSL (node:crypto), ${count}`] = openssl;
    figures[`WebCrypto in Node, ${count}`] = web;
    figures[`JavaScript fallback in Node (sliced), ${count}`] = js;
  }
  return figures;
}

/**
 * Code run through tab.evaluate cannot import modules, so the bundle puts the two functions on
 * globalThis, where the evaluated function picks them up.
 */
const BROWSER_ENTRY = `
import { deriveAuthAndEncKeys, deriveAuthAndEncKeysAsync } from './src/core/crypto';
(globalThis as any).benchCore = { deriveAuthAndEncKeys, deriveAuthAndEncKeysAsync };
`;

/** Chromium: WebCrypto and the synchronous JavaScript core, `n` rounds at each count. */
async function chromiumDerivation(executablePath: string, n: number) {
  // resolveDir lets the relative import in the entry text resolve from the repository root. With
  // write off, the bundle stays in memory in outputFiles and goes straight into the page.
  const bundle = await build({
    stdin: { contents: BROWSER_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
  });
  const html = `<!doctype html><meta charset="utf-8"><script>${bundle.outputFiles[0].text}</script>`;
  // The page is served from the loopback address, which browsers count as a secure context.
  // crypto.subtle exists only in such a context, and the WebCrypto rounds depend on it.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system choose a free port. The number can be read from address() only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    const figures: Record<string, number[]> = {};
    for (const count of COUNTS) {
      // Playwright sends this function to the page as source text, so it cannot see variables of
      // this module. Everything it needs comes through the argument object, and the timings come
      // back as plain arrays.
      const result = await tab.evaluate(
        async ({ password, salt, rounds: r, count: c }) => {
          type Keys = { authKey: string };
          const core = (
            globalThis as unknown as {
              benchCore: {
                deriveAuthAndEncKeys(p: string, s: string, i: number): Keys;
                deriveAuthAndEncKeysAsync(p: string, s: string, i: number): Promise<Keys>;
              };
            }
          ).benchCore;
          const web: number[] = [];
          const js: number[] = [];
          for (let k = 0; k < r; k++) {
            let t = performance.now();
            await core.deriveAuthAndEncKeysAsync(password, salt, c);
            web.push(performance.now() - t);
            // The clock is read again here, so the synchronous derivation is not charged for the
            // WebCrypto one before it.
            t = performance.now();
            core.deriveAuthAndEncKeys(password, salt, c);
            js.push(performance.now() - t);
          }
          return { web, js };
        },
        { password: BENCH_PASSWORD, salt: BENCH_SALT_HEX, rounds: n, count },
      );
      figures[`WebCrypto in Chromium, ${count}`] = result.web;
      figures[`JavaScript fallback in Chromium, ${count}`] = result.js;
    }
    return { version: browser.version(), figures };
  } finally {
    // Runs after a failed round too; an open browser or listening server would keep the process
    // alive.
    await browser.close();
    server.close();
  }
}

/** The derivation table: every path at both counts, median and rounds. */
export async function rekeyDerivationSection(n: number, out: Out, skipHermes: boolean) {
  out(
    `(h1) PBKDF2-HMAC-SHA-256, 64 bytes, at ${COUNTS.join(' and ')} iterations; ${n} rounds, median`,
  );
  const rows: [string, number[]][] = Object.entries(await nodeDerivation(n));
  // This local hides the node:path import for the rest of the function, so path.join and its like
  // are not available here.
  const path = findChromium();
  if (path) {
    // A failure in Chromium costs only its own rows: they are added after the whole browser run
    // has returned, and the Node rows are already in place. The Hermes run below is guarded in the
    // same way.
    try {
      const c = await chromiumDerivation(path, n);
      rows.push(
        ...Object.entries(c.figures).map(([k, v]): [string, number[]] => [
          `${k} (${c.version})`,
          v,
        ]),
      );
    } catch (e) {
      out(`    Chromium not run: ${String(e)}`);
    }
  } else out('    Chromium not run: no Chromium found');
  if (!skipHermes) {
    try {
      const h = await runKdfOnHermes();
      // The Hermes figures come back keyed by the iteration count as a string, for example
      // "600000", each with its list of rounds.
      for (const count of COUNTS)
        rows.push([`JavaScript core on Hermes, ${count}`, h[String(count)]]);
    } catch (e) {
      out(`    Hermes not run: ${String(e)}`);
    }
  }
  // Rows are printed but never judged, so a slow path here cannot turn into a missed target.
  for (const [what, xs] of rows)
    out(`    ${what.padEnd(64)}${ms(median(xs)).padStart(11)}  (rounds: ${rounds(xs)})`);
  out('    (no target: the figures show what 600 000 iterations cost a sign-in on each path)');
}

/**
 * The server's address is handed to the build, so the port must be settled before this runs. The
 * call blocks until the build ends, and returns the absolute folder that the server is given as
 * its web root.
 */
function buildClient(serverUrl: string): string {
  const r = spawnSync(
    process.execPath,
    ['scripts/build-web.mjs', '--server-url', serverUrl, '--out-dir', WEB_DIR],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // A build killed by a signal has a null status and counts as failed too. The message carries the
  // last 800 characters of stderr, or of stdout when stderr is empty.
  if (r.status !== 0) throw new Error(`web build failed: ${(r.stderr || r.stdout).slice(-800)}`);
  return path.join(ROOT, WEB_DIR);
}

/**
 * The browser reports only tasks of 50 ms or more as longtask entries, so longest answers 0 when
 * none reached that. A task counts with its full duration if it overlaps the window at all: with a
 * press at 1000, a task from 980 that lasts 60 ms ends at 1040 and counts as 60.
 */
const INIT_SCRIPT = `(() => {
  const b = (window.__bench = { longtasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  b.longest = (from, to) =>
    b.longtasks.filter(([s, d]) => s + d >= from && s <= to).reduce((m, [, d]) => Math.max(m, d), 0);
})()`;

/**
 * Polls every 25 ms and answers false at the time limit instead of throwing. The expression is
 * tested before the clock, so it is tried at least once, and the end it detects can be late by
 * about one poll.
 */
async function waitFor(page: import('playwright-core').Page, expr: string, limitMs: number) {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await page.evaluate(expr)) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * JSON.stringify quotes and escapes the text, so quotes in it cannot break the expression
 * evaluated in the page.
 */
const textShown = (t: string) => `document.body.innerText.includes(${JSON.stringify(t)})`;

/**
 * One change of a fresh account's master password: press -> committed, the longest task in that
 * time, and the longest in the second after it (the new session's vault opened again).
 */
async function changeRound(
  browser: Browser,
  serverUrl: string,
  email: string,
  items: number,
  rate: number,
  throttle: WorkerThrottle | null,
): Promise<[number, number, number]> {
  // A new context has its own storage, so nothing of the previous round's session or offline copy
  // is carried over.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  try {
    // Must come before goto: an init script is installed for later navigations and runs ahead of
    // the page's own scripts.
    await page.addInitScript(INIT_SCRIPT);
    await page.goto(serverUrl);
    await page.getByTestId('email-input').waitFor({ timeout: 60_000 });
    await page.getByTestId('email-input').fill(email);
    await page.getByTestId('password-input').fill(OLD_PASSWORD);
    await page.getByText('Unlock Secure Vault', { exact: true }).click();
    // The counter with the full number of items marks the vault as loaded, so the sign-in's work
    // is not mixed into the measured change.
    await page.getByText(`${items} ITEMS PROTECTED`, { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('open-change-password').click();
    await page.getByTestId('current-password-input').fill(OLD_PASSWORD);
    await page.getByTestId('new-password-input').fill(NEW_PASSWORD);
    await page.getByTestId('confirm-password-input').fill(NEW_PASSWORD);
    // The slow-down starts only now, after the sign-in and the form filling, which therefore run
    // at full speed and stay out of the figures.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (throttle) {
      await throttle.setRate(rate);
      await throttle.watch(cdp);
    }
    // Read from the page's own clock, the one the longtask entries use; a time taken in Node would
    // have another origin and could not be compared with them.
    const pressAt = (await page.evaluate('performance.now()')) as number;
    await page.getByTestId('change-password-button').click();
    const done = await waitFor(page, textShown('Master Password Changed'), 300_000);
    // Taken before the result is tested and before the extra second, so the wait below does not
    // lengthen the change.
    const doneAt = (await page.evaluate('performance.now()')) as number;
    if (!done) throw new Error('the change did not finish');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settledAt = (await page.evaluate('performance.now()')) as number;
    const longest = (await page.evaluate(
      `window.__bench.longest(${pressAt}, ${doneAt})`,
    )) as number;
    // A task that spans the moment of the commit overlaps both windows and is counted in both
    // figures.
    const longestAfter = (await page.evaluate(
      `window.__bench.longest(${doneAt}, ${settledAt})`,
    )) as number;
    // The throttle object is shared by all rounds, so it goes back to normal speed here and the
    // next round signs in unslowed.
    if (throttle) await throttle.setRate(1);
    return [doneAt - pressAt, longest, longestAfter];
  } finally {
    await context.close();
  }
}

/** The change of a 10 000-item vault in Chromium at 4x, worker slowed alike; judged on the median. */
export async function rekeyBrowserSection(
  opts: { port: number; items: number; rounds: number },
  out: Out,
  check: Check,
) {
  const rate = 4;
  out(
    `(h2) changing the master password of a ${opts.items}-item vault in Chromium at ${rate}x CPU, ` +
      `real server on 127.0.0.1:${opts.port}; ${opts.rounds} rounds, median`,
  );
  const executablePath = findChromium();
  if (!executablePath) {
    out('    not run: no Chromium found');
    // Recorded as a missed target, so a machine without Chromium shows the gap in the summary
    // instead of silently dropping the section.
    check('master password change in Chromium', false, 'not run');
    return;
  }
  const serverUrl = `http://127.0.0.1:${opts.port}`;
  // The client has to be built before the server starts, because the server is given the finished
  // folder as its web root.
  const webRoot = buildClient(serverUrl);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-bench-rekey-'));
  const server = await startVaultServer({
    host: '127.0.0.1',
    port: opts.port,
    sqlitePath: path.join(dir, 'vault.sqlite'),
    webRoot,
    seedDemo: false,
    quiet: true,
  });
  // Both are declared outside the try so that the finally block can close whichever of them was
  // created before an error.
  let browser: Browser | null = null;
  let throttle: WorkerThrottle | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
    // A string in place of a throttle is the reason why none could be started; the benchmark then
    // goes on without one.
    const started = await startWorkerThrottle(browser);
    let workerNote: string;
    if (typeof started === 'string') workerNote = started;
    else {
      throttle = started;
      // A throttle that fails its check is closed and set to null. The rounds still run, with only
      // the page slowed, and the report and the names of the targets say so.
      try {
        workerNote = await checkWorkerThrottle(browser, throttle, rate);
      } catch (e) {
        workerNote = String(e);
        await throttle.close();
        throttle = null;
      }
    }
    out(
      throttle
        ? `    decryption worker slowed as the page: ${workerNote}`
        : `    the decryption worker could not be slowed (${workerNote}): it runs at full speed`,
    );
    const changes: number[] = [];
    const longest: number[] = [];
    const longestAfter: number[] = [];
    for (let round = 1; round <= opts.rounds; round++) {
      // A fresh account each round: the last one's password has changed.
      const email = `bench-rekey-${round}@example.com`;
      const made = await createAccount(server.repo, {
        email,
        name: 'Bench',
        masterPassword: OLD_PASSWORD,
      });
      // The records are built with the key of the account just created, so the sign-in with
      // OLD_PASSWORD leads to the key that fits them.
      const records = Array.from({ length: opts.items }, (_, i) =>
        benchVaultRecord(made.encKeyHex, i, opts.items),
      );
      // Items go straight into the repository, before the browser signs in, so filling the account
      // needs no upload and is not part of any timing.
      await server.repo.insertItems(made.id, records);
      const [change, task, after] = await changeRound(
        browser,
        serverUrl,
        email,
        opts.items,
        rate,
        throttle,
      );
      changes.push(change);
      longest.push(task);
      longestAfter.push(after);
    }
    const judged = throttle ? '' : ', worker not slowed';
    const lines: [string, number[], number][] = [
      ['press -> committed (re-encrypted, uploaded, swapped)', changes, REKEY_TARGETS.changeMs],
      ['longest main-thread task, press -> committed', longest, REKEY_TARGETS.longestTaskMs],
      [
        'longest main-thread task, committed -> + 1 s (vault reopened)',
        longestAfter,
        REKEY_TARGETS.longestTaskMs,
      ],
    ];
    for (const [what, xs, target] of lines) {
      // The bound is inclusive and applies to the median: rounds of 90, 100 and 300 ms have the
      // median 100 and meet a target of 100.
      const ok = median(xs) <= target;
      out(
        `    ${what.padEnd(56)}${ms(median(xs)).padStart(10)}   <= ${target} ms  ${ok ? 'PASS' : 'FAIL'}  (rounds: ${rounds(xs)})`,
      );
      check(`master password change at ${rate}x${judged}: ${what}`, ok, `median ${ms(median(xs))}`);
    }
  } finally {
    // The clients close before the server, and the folder goes last because it holds the database
    // the running server works on. The optional calls cover an error before the throttle or
    // browser existed.
    await throttle?.close();
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
