// Importing a 10 000-item Bitwarden JSON file in headless Chromium: the web build against the
// real vault server on loopback, an empty account, the CPU slowed down by the DevTools protocol
// (4x stands in for a mid-range phone). Measured from the file picked (the file input's change)
// to the preview, and from the press on Import to the last batch stored, with the longest
// main-thread task over the whole way, file picked -> all stored; then, on the settings tab the
// user is left on, until the new records are open for the vault list and the offline copy is
// written (the longest task there counts as well), and apart from it the switch to the vault tab.
// Every round's longest tasks are printed; the target is judged on the worst round. Above 1x the
// decryption worker is slowed at the page's rate (./workerThrottle), and the same rounds are run
// with it at full speed as well, for comparison; the slowed ones are judged.
// NOLARI_BENCH_TRACE=1 prints each round's long tasks and batches; =profile also writes a CPU
// profile per round into .tmp, with the page's moments and long tasks beside the samples.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { addUser, startVaultServer } from '../server/src/index';
import { checkWorkerThrottle, startWorkerThrottle, type WorkerThrottle } from './workerThrottle';

const ROOT = path.resolve(__dirname, '..');
/**
 * Serves as a pattern: runImportBrowser puts the rate and round before the @, giving each round
 * its own account.
 */
const EMAIL = 'bench-import@example.com';
const PASSWORD = 'benchmark import master password';
/**
 * Relative, because the build script gets it while running in ROOT; buildClient joins it to ROOT
 * for the server.
 */
const WEB_DIR = path.join('.tmp', 'bench-import-web');

/**
 * A null value means the step did not finish within its time limit. A target is an upper bound,
 * and a value equal to it still passes.
 */
export interface ImportFigure {
  what: string;
  value: number | null;
  unit: string;
  target?: number;
  note?: string;
}

export interface ImportRateResult {
  rate: number;
  /** Whether the worker ran at the page's rate (at 1x it always does). */
  workerSlowed: boolean;
  /** The figures of every round, in the same order each time. */
  rounds: ImportFigure[][];
}

/** A Bitwarden JSON export of `n` items: logins with a custom field, some notes and cards. */
export function bitwardenExport(n: number): string {
  const folders = [{ id: 'f1', name: 'Work' }];
  const items = Array.from({ length: n }, (_, i) => {
    // Multiples of 20 become cards (3), the other multiples of 10 secure notes (2), the rest
    // logins (1): item 20 is a card, 30 a note, 35 a login. Of 10 000 items that makes 500 cards,
    // 500 notes and 9000 logins.
    const kind = i % 20 === 0 ? 3 : i % 10 === 0 ? 2 : 1;
    const base = {
      id: `i${i}`,
      name: `Imported ${i + 1}`,
      favorite: i % 50 === 0,
      notes: i % 3 === 0 ? `note ${i}` : null,
    };
    // The later `notes` key overrides the one spread from base, so a secure note has text whatever
    // its index.
    if (kind === 2)
      return { ...base, type: 2, secureNote: { type: 0 }, notes: `secure note ${i}\nline two` };
    if (kind === 3)
      return {
        ...base,
        type: 3,
        card: {
          cardholderName: `Holder ${i}`,
          brand: 'Visa',
          number: `4111 1111 1111 ${String(i).padStart(4, '0')}`,
          expMonth: '7',
          expYear: '2030',
          code: '123',
        },
      };
    // The optional parts depend on the index alone, so every run imports the same data. Item 5,
    // for example, gets a PIN field of 1005 but no folder, one-time code or password history.
    return {
      ...base,
      type: 1,
      folderId: i % 4 === 0 ? 'f1' : null,
      fields: i % 5 === 0 ? [{ name: 'PIN', value: String(1000 + (i % 9000)), type: 1 }] : [],
      login: {
        uris: [{ match: null, uri: `https://site${i}.example.com/login` }],
        username: `user${i}@example.com`,
        password: `Pw-${i}-${(i * 7919).toString(36)}!`,
        totp: i % 7 === 0 ? 'JBSWY3DPEHPK3PXP' : null,
      },
      passwordHistory:
        i % 9 === 0 ? [{ lastUsedDate: '2024-01-01T00:00:00.000Z', password: `old-${i}` }] : null,
    };
  });
  return JSON.stringify({ encrypted: false, folders, items }, null, 2);
}

/**
 * Blocks until the web build ends and returns its absolute directory. The server's address is an
 * input of the build, so the port must be settled before the server starts. On failure the error
 * carries the last 800 characters of the script's output.
 */
function buildClient(serverUrl: string): string {
  const r = spawnSync(
    process.execPath,
    ['scripts/build-web.mjs', '--server-url', serverUrl, '--out-dir', WEB_DIR],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`web build failed: ${(r.stderr || r.stdout).slice(-800)}`);
  return path.join(ROOT, WEB_DIR);
}

// Long tasks, and the moment the file input reports the picked file.
const INIT_SCRIPT = `(() => {
  const b = (window.__bench = { longtasks: [], picked: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('change', (e) => {
    if (b.picked === null && e.target && e.target.type === 'file') b.picked = performance.now();
  }, true);
  b.longest = (from, to) =>
    b.longtasks.filter(([s, d]) => s + d >= from && s <= to).reduce((m, [, d]) => Math.max(m, d), 0);
  b.count = (from, to) => b.longtasks.filter(([s, d]) => s + d >= from && s <= to).length;
})()`;

/**
 * Evaluates the expression in the page until it is truthy, pausing 25 ms between tries, so a time
 * read afterwards can lag the real moment by about that much. It is tried at least once, even with
 * a limit of 0. Running out of time answers false; an error in the page rejects.
 */
async function waitFor(
  page: import('playwright-core').Page,
  expr: string,
  limitMs: number,
): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await page.evaluate(expr)) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Times are read from the page's own clock, the one the long tasks and the picked moment use, so
 * they can be subtracted from each other.
 */
const now = `performance.now()`;
const textShown = (t: string) => `document.body.innerText.includes(${JSON.stringify(t)})`;

async function measureRate(
  browser: Browser,
  serverUrl: string,
  rate: number,
  file: string,
  count: number,
  email: string,
  label: string,
  workers: { throttle: WorkerThrottle | null; slowed: boolean },
): Promise<ImportFigure[]> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(INIT_SCRIPT);
    await page.goto(serverUrl);
    await page.getByTestId('email-input').waitFor({ timeout: 60_000 });
    await page.getByTestId('email-input').fill(email);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByText('Unlock Secure Vault', { exact: true }).click();
    await page.getByText('0 ITEMS PROTECTED', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('open-import').click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (workers.throttle) {
      await workers.throttle.setRate(workers.slowed ? rate : 1);
      await workers.throttle.watch(cdp);
    }

    const profiling = process.env.NOLARI_BENCH_TRACE === 'profile';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    // The page's clock when sampling began: the profile's own times start there.
    const profiledAt = profiling ? ((await page.evaluate(now)) as number) : 0;
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-choose-file').click();
    await (await chooser).setFiles(file);
    const previewed = await waitFor(
      page,
      `!!document.querySelector('[data-testid="import-start"]')`,
      120_000,
    );
    const previewAt = (await page.evaluate(now)) as number;
    const picked = (await page.evaluate('window.__bench.picked')) as number;
    if (!previewed) throw new Error('the preview did not show');
    const pressAt = (await page.evaluate(now)) as number;
    await page.getByTestId('import-start').click();
    const storedText = `Imported ${count.toLocaleString('en-US').replace(/,/g, '\u00a0')} items into the vault`;
    const stored = await waitFor(page, textShown(storedText), 600_000);
    const storedAt = (await page.evaluate(now)) as number;
    // The screen stays on the settings tab, as the user left it: the new records are opened in
    // the background until its item count says all of them, and the offline copy is written once
    // they are. The window ends after a second of quiet, so that write falls inside it.
    const opened = await waitFor(
      page,
      `document.querySelector('[data-testid="item-count"]')?.textContent === ${JSON.stringify(String(count))}`,
      120_000,
    );
    const openedAt = (await page.evaluate(now)) as number;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settledAt = (await page.evaluate(now)) as number;
    const longest = (await page.evaluate(
      `window.__bench.longest(${picked}, ${storedAt})`,
    )) as number;
    const longCount = (await page.evaluate(
      `window.__bench.count(${picked}, ${storedAt})`,
    )) as number;
    const longestAfter = (await page.evaluate(
      `window.__bench.longest(${storedAt}, ${settledAt})`,
    )) as number;
    // Then the user goes to the vault tab, which lays out the list of all of them.
    const tabAt = (await page.evaluate(now)) as number;
    await page.getByTestId('tab-vault').click();
    const listed = await waitFor(page, textShown(`${count} ITEMS PROTECTED`), 120_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const listedAt = (await page.evaluate(now)) as number;
    const longestTab = (await page.evaluate(
      `window.__bench.longest(${tabAt}, ${listedAt})`,
    )) as number;
    if (profiling) {
      // The page's moments and long tasks go beside the samples, to line the two up.
      const { profile } = await cdp.send('Profiler.stop');
      const longtasks = (await page.evaluate('window.__bench.longtasks')) as number[][];
      writeFileSync(
        path.join(ROOT, '.tmp', `bench-import-${rate}x-${label}.cpuprofile`),
        JSON.stringify({
          ...profile,
          bench: { profiledAt, picked, storedAt, openedAt, tabAt, listedAt, longtasks },
        }),
      );
    }
    const batches = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('action=import_items')).length`,
    )) as number;
    if (process.env.NOLARI_BENCH_TRACE) {
      const tasks = (await page.evaluate('window.__bench.longtasks')) as [number, number][];
      const sends = (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.name.includes('action=import_items')).map((e) => [e.startTime, e.responseEnd])`,
      )) as [number, number][];
      console.error(
        `    [${rate}x] preview at +${(previewAt - picked).toFixed(0)}, press at +${(pressAt - picked).toFixed(0)}; long tasks: ` +
          tasks
            .filter(([s]) => s >= picked - 100)
            .map(([s, d]) => `${(s - picked).toFixed(0)}+${d.toFixed(0)}`)
            .join(' '),
      );
      console.error(
        `    stored at +${(storedAt - picked).toFixed(0)}, opened at +${(openedAt - picked).toFixed(0)}, tab at +${(tabAt - picked).toFixed(0)}, listed at +${(listedAt - picked).toFixed(0)}\n` +
          '    batches sent/answered: ' +
          sends.map(([a, b]) => `${(a - picked).toFixed(0)}/${(b - picked).toFixed(0)}`).join(' '),
      );
    }
    return [
      { what: 'file picked -> preview shown', value: previewAt - picked, unit: 'ms' },
      {
        what: 'press Import -> all stored',
        value: stored ? storedAt - pressAt : null,
        unit: 'ms',
        note: `${batches} batches`,
      },
      { what: 'file picked -> all stored', value: stored ? storedAt - picked : null, unit: 'ms' },
      {
        what: 'longest task, file picked -> all stored',
        value: longest,
        unit: 'ms',
        target: 100,
        note: `${longCount} tasks over 50 ms`,
      },
      {
        what: 'all stored -> new records opened',
        value: stored && opened ? openedAt - storedAt : null,
        unit: 'ms',
      },
      {
        what: 'longest task, all stored -> opened (+1 s)',
        value: opened ? longestAfter : null,
        unit: 'ms',
        target: 100,
        note: 'the new records opened for the vault list and the offline copy written',
      },
      {
        what: 'longest task, tab switch to the full list',
        value: listed ? longestTab : null,
        unit: 'ms',
        note: 'the vault tab laid out with every item, after the import',
      },
    ];
  } finally {
    await context.close();
  }
}

export async function runImportBrowser(opts: {
  port: number;
  items: number;
  rates: number[];
  rounds: number;
  chromium: string;
}): Promise<{ results: ImportRateResult[]; workerNote: string }> {
  const serverUrl = `http://127.0.0.1:${opts.port}`;
  const webRoot = buildClient(serverUrl);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-bench-import-'));
  const file = path.join(dir, 'bitwarden_export.json');
  writeFileSync(file, bitwardenExport(opts.items));
  const server = await startVaultServer({
    host: '127.0.0.1',
    port: opts.port,
    sqlitePath: path.join(dir, 'vault.sqlite'),
    webRoot,
    seedDemo: false,
    quiet: true,
  });
  let browser: Browser | null = null;
  let throttle: WorkerThrottle | null = null;
  try {
    browser = await chromium.launch({
      executablePath: opts.chromium,
      args: ['--no-sandbox', '--disable-gpu'],
    });
    const started = await startWorkerThrottle(browser);
    let workerNote: string;
    if (typeof started === 'string') workerNote = started;
    else {
      throttle = started;
      try {
        workerNote = await checkWorkerThrottle(browser, throttle, 4);
      } catch (e) {
        workerNote = String(e);
        await throttle.close();
        throttle = null;
      }
    }
    const results: ImportRateResult[] = [];
    for (const rate of opts.rates) {
      // Above 1x: first with the worker at full speed (when it can be slowed), then slowed.
      for (const slowed of rate > 1 && throttle ? [false, true] : [throttle !== null]) {
        const rounds: ImportFigure[][] = [];
        const worker = slowed ? 'slowed' : 'free';
        for (let round = 1; round <= opts.rounds; round++) {
          // A fresh empty account each round, so no item is a duplicate of an earlier round's.
          const email = EMAIL.replace('@', `-${rate}x-${worker}-${round}@`);
          await addUser(server.repo, { email, name: 'Bench', masterPassword: PASSWORD });
          rounds.push(
            await measureRate(
              browser,
              serverUrl,
              rate,
              file,
              opts.items,
              email,
              `${worker}-${round}`,
              { throttle, slowed },
            ),
          );
        }
        results.push({ rate, workerSlowed: slowed || rate === 1, rounds });
      }
    }
    return { results, workerNote };
  } finally {
    await throttle?.close();
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Drops the decimals from 100 up: 45.67 gives "45.7 ms", 123.4 gives "123 ms".
 */
const shown = (value: number | null, unit: string) =>
  value === null ? 'n/a' : `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`;

/**
 * Sorts a copy, leaving the caller's round order intact for printing. An even count averages the
 * middle two: 10, 20, 30, 40 gives 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One note when every round has the same, else each round's. */
const noteOf = (notes: string[]) =>
  notes.every((n) => n === notes[0]) ? notes[0] : notes.join(' / ');

/**
 * One table per CPU rate (and above 1x, per worker speed): each figure's median over the rounds,
 * and every round's value. A target is judged on the worst round (no task over the limit in any
 * round); at 4x with the worker slowed (or where it cannot be, with a note) it becomes a check.
 */
export function printImportBrowser(
  { results, workerNote }: { results: ImportRateResult[]; workerNote: string },
  out: (line?: string) => void,
  check: (what: string, ok: boolean, figure: string) => void,
): void {
  const canSlow = results.some((r) => r.rate > 1 && r.workerSlowed);
  out(
    canSlow
      ? `    decryption worker slowed as the page: ${workerNote}`
      : `    the decryption worker could not be slowed (${workerNote}): it runs at full speed`,
  );
  for (const { rate, rounds, workerSlowed } of results) {
    const judged = rate === 4 && (workerSlowed || !canSlow);
    const worker =
      rate === 1 ? '' : workerSlowed ? ', worker slowed alike' : ', worker at full speed';
    const how =
      rate === 4 && !judged
        ? 'median; shown beside the slowed worker, not judged'
        : 'median; worst round judged against the target';
    out(`    CPU ${rate}x${worker}, ${rounds.length} rounds (${how})`);
    rounds[0].forEach((first, i) => {
      const values = rounds.map((r) => r[i].value);
      const known = values.filter((v): v is number => v !== null);
      const med = known.length === values.length ? median(known) : null;
      const worst = known.length === values.length ? Math.max(...known) : null;
      const ok = first.target === undefined ? null : worst !== null && worst <= first.target;
      out(
        '      ' +
          first.what.padEnd(46) +
          shown(med, first.unit).padStart(11) +
          (first.target === undefined ? '' : `<= ${first.target} ${first.unit}`).padStart(13) +
          (ok === null ? '      ' : ok ? '  PASS' : '  FAIL') +
          `  (rounds: ${values.map((v) => (v === null ? 'n/a' : v.toFixed(0))).join(', ')}` +
          (first.note ? `; ${noteOf(rounds.map((r) => r[i].note ?? ''))}` : '') +
          ')',
      );
      if (judged && ok !== null)
        check(
          `import at 4x${canSlow ? '' : ', worker not slowed'}: ${first.what}`,
          ok,
          `worst ${shown(worst, first.unit)}`,
        );
    });
  }
}
