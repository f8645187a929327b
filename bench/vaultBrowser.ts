// The vault list with 10 000 items in headless Chromium: the web build against the real vault
// server on loopback, an account seeded straight into the server's database with the client's own
// core, and the CPU slowed down by the DevTools protocol (Emulation.setCPUThrottlingRate), 4x
// standing in for a mid-range phone. Measured from the press on the sign-in button: the first
// card, the complete list, the longest main-thread task; then a jump to the end of the list, the
// DOM size, scrolling frame rate and the repaint after each search keystroke.
import { spawnSync } from 'node:child_process';
import { accessSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { addUser, startVaultServer } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeysAsync } from '../src/core/crypto';
import { benchVaultRecord } from './vaultRecords';

const ROOT = path.resolve(__dirname, '..');
const EMAIL = 'bench-list@example.com';
const PASSWORD = 'benchmark list master password';
const WEB_DIR = path.join('.tmp', 'bench-web');
/** How long a jump to the end may take before the run gives up on it. */
const REACH_LIMIT_MS = 20_000;
const SCROLL_SECONDS = 3;
const SCROLL_PX_PER_S = 3000;
const SEARCH_TEXT = 'user4242';

export interface VaultBrowserOptions {
  port: number;
  items: number;
  rates: number[];
}

export interface Figure {
  what: string;
  value: number | null;
  unit: string;
  target?: { op: '<=' | '>='; limit: number };
  note?: string;
}

export interface RateResult {
  rate: number;
  figures: Figure[];
}

function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ];
  for (const p of candidates) {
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

function buildClient(serverUrl: string): string {
  const r = spawnSync(
    process.execPath,
    ['scripts/build-web.mjs', '--server-url', serverUrl, '--out-dir', WEB_DIR],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`web build failed: ${(r.stderr || r.stdout).slice(-800)}`);
  return path.join(ROOT, WEB_DIR);
}

// Runs in the page before the app: long tasks, the press on the sign-in button, and a watcher
// that notes the frame in which the first card and the complete list show.
const INIT_SCRIPT = `(() => {
  const b = (window.__bench = { longtasks: [], press: null, firstCard: null, complete: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  b.watch = (count) => {
    document.addEventListener('click', (e) => { if (b.press === null) b.press = e.timeStamp; }, true);
    const card = /(login|card|note|identity|address) item [0-9]+/;
    const frame = () => {
      const now = performance.now();
      const list = document.querySelector('[data-testid="vault-list"]');
      if (b.firstCard === null && list && card.test(list.textContent || '')) b.firstCard = now;
      const status = document.querySelector('[data-testid="vault-status"]');
      if (b.complete === null && status && status.textContent === count + ' ITEMS PROTECTED') {
        b.complete = now;
      }
      if (b.firstCard === null || b.complete === null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  b.scroller = () => {
    const list = document.querySelector('[data-testid="vault-list"]');
    if (!list) return null;
    const all = [list, ...list.querySelectorAll('*')];
    return all.find((el) => {
      const s = getComputedStyle(el);
      return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight;
    }) || null;
  };
  b.longest = (from, to) =>
    b.longtasks.filter(([s, d]) => s + d >= from && s <= to).reduce((m, [, d]) => Math.max(m, d), 0);
  b.nodes = () => document.getElementsByTagName('*').length;
})()`;

/** Jumps to the end as a drag of the scroll bar would, until `lastTitle` is on screen. */
const REACH_END_SCRIPT = `(async ([lastTitle, limit]) => {
  const b = window.__bench;
  const el = b.scroller();
  if (!el) return { ms: null, from: 0, to: 0 };
  const visible = () => {
    const box = el.getBoundingClientRect();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent !== lastTitle) continue;
      const r = n.parentElement.getBoundingClientRect();
      if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) return true;
    }
    return false;
  };
  const from = performance.now();
  return await new Promise((resolve) => {
    const frame = () => {
      const now = performance.now();
      if (visible()) return resolve({ ms: now - from, from, to: now });
      if (now - from > limit) return resolve({ ms: null, from, to: now });
      el.scrollTop = el.scrollHeight;
      requestAnimationFrame(frame);
    };
    el.scrollTop = el.scrollHeight;
    requestAnimationFrame(frame);
  });
})`;

/** Scrolls down at a steady speed for a few seconds, one step per frame; counts the frames. */
const SCROLL_SCRIPT = `(async ([seconds, speed]) => {
  const b = window.__bench;
  const el = b.scroller();
  if (!el) return null;
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  const from = performance.now();
  let frames = 0;
  let last = from;
  let worstGap = 0;
  // Frames in which the bottom of the list shows no card: rows not rendered in time.
  let blank = 0;
  const box = el.getBoundingClientRect();
  // Two points 40 px apart: cards are 72 px high with 8 px between them, so at least one of
  // the two falls on a card wherever the rows stand, unless no row is rendered there.
  const x = box.left + box.width / 2;
  const cardAt = () =>
    [box.bottom - 40, box.bottom - 80].some((y) => {
      const hit = document.elementFromPoint(x, y);
      return !!(hit && hit.closest('[data-testid^="item-card-"]'));
    });
  return await new Promise((resolve) => {
    const frame = () => {
      const now = performance.now();
      frames++;
      if (!cardAt()) blank++;
      worstGap = Math.max(worstGap, now - last);
      last = now;
      if (now - from >= seconds * 1000) {
        return resolve({
          fps: (frames - 1) / ((now - from) / 1000),
          worstGap,
          blank,
          frames,
          from,
          to: now,
        });
      }
      el.scrollTop = ((now - from) / 1000) * speed;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})`;

/**
 * Arms the repaint probe for one keystroke: from the key press, every frame compares the titles
 * of the cards on screen with those before it; the first frame that differs is the repaint.
 */
const ARM_KEY_SCRIPT = `(() => {
  const b = window.__bench;
  // The list's scrolling box; a list too short to scroll has none, then the list itself.
  const list = b.scroller() || document.querySelector('[data-testid="vault-list"]');
  const box = list.getBoundingClientRect();
  const onScreen = () =>
    [...list.querySelectorAll('[data-testid="item-card-title"]')]
      .filter((t) => {
        const r = t.getBoundingClientRect();
        return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
      })
      .map((t) => t.textContent)
      .join('|');
  const before = onScreen();
  b.key = { down: null, handled: null, painted: null };
  const frame = () => {
    const now = performance.now();
    if (onScreen() !== before) b.key.painted = now;
    else if (now - b.key.down < 2000) requestAnimationFrame(frame);
  };
  const onKey = (e) => {
    b.key.down = e.timeStamp;
    b.key.handled = performance.now();
    requestAnimationFrame(frame);
  };
  document.addEventListener('keydown', onKey, { capture: true, once: true });
  b.key.stop = () => document.removeEventListener('keydown', onKey, { capture: true });
})()`;

async function readBench<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(`window.__bench.${expr}`)) as T;
}

/**
 * Polls `expr` in the page until it holds or `limitMs` is up. (Playwright's waitForFunction
 * evaluates its predicate in a way the page's Content-Security-Policy refuses.)
 */
async function waitFor(page: Page, expr: string, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await page.evaluate(expr)) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measureRate(
  browser: Browser,
  serverUrl: string,
  rate: number,
  count: number,
  lastTitle: string,
): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(INIT_SCRIPT);
    await page.goto(serverUrl);
    await page.getByTestId('email-input').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByTestId('email-input').fill(EMAIL);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.evaluate(`window.__bench.watch(${count})`);
    const tracing = process.env.NOLARI_BENCH_TRACE === '1';
    const traceSearch = process.env.NOLARI_BENCH_TRACE === 'search';
    if (tracing) {
      await browser.startTracing(page, {
        path: path.join(ROOT, '.tmp', `bench-list-trace-${rate}x.json`),
        categories: [
          'devtools.timeline',
          'v8.execute',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    await page.getByText('Unlock Secure Vault', { exact: true }).click();
    const done = await waitFor(page, 'window.__bench.complete !== null', 120_000);
    if (tracing) await browser.stopTracing();
    const press = await readBench<number>(page, 'press');
    const firstCard = await readBench<number | null>(page, 'firstCard');
    const since = (t: number | null) => (t === null ? null : t - press);
    const complete = done ? await readBench<number>(page, 'complete') : null;
    const syncIn = (await page.evaluate(
      `(performance.getEntriesByType('resource').find((e) => e.name.includes('action=sync')) || {}).responseEnd || null`,
    )) as number | null;
    const longestLoad = complete
      ? await readBench<number>(page, `longest(${press}, ${complete})`)
      : null;
    if (tracing) {
      const tasks = await readBench<[number, number][]>(page, 'longtasks');
      console.error(
        `    [${rate}x] sync in at ${since(syncIn)?.toFixed(0)} ms; long tasks after the press: ` +
          tasks
            .filter(([s]) => s >= press)
            .map(([s, d]) => `${(s - press).toFixed(0)}+${d.toFixed(0)}`)
            .join(' '),
      );
    }
    const slices = (await page.evaluate(
      `performance.getEntriesByName('nolari:decrypt-slice').map((e) => e.duration)`,
    )) as number[];

    // Left alone for two seconds: a list that keeps mounting rows shows it here.
    await page.waitForTimeout(2000);
    const nodesAtRest = await readBench<number>(page, 'nodes()');
    const reach = (await page.evaluate(
      `${REACH_END_SCRIPT}(${JSON.stringify([lastTitle, REACH_LIMIT_MS])})`,
    )) as {
      ms: number | null;
      from: number;
      to: number;
    };
    const longestReach = await readBench<number>(page, `longest(${reach.from}, ${reach.to})`);
    const nodesAtEnd = await readBench<number>(page, 'nodes()');
    await page.waitForTimeout(1000);
    const nodesAfter = Math.max(nodesAtEnd, await readBench<number>(page, 'nodes()'));
    const scroll = (await page.evaluate(
      `${SCROLL_SCRIPT}(${JSON.stringify([SCROLL_SECONDS, SCROLL_PX_PER_S])})`,
    )) as {
      fps: number;
      worstGap: number;
      blank: number;
      frames: number;
      from: number;
      to: number;
    } | null;
    const longestScroll = scroll
      ? await readBench<number>(page, `longest(${scroll.from}, ${scroll.to})`)
      : null;

    const search = page.getByPlaceholder('Search credentials, websites, tags...');
    const repaints: number[] = [];
    let searchNote = '';
    if ((await search.count()) > 0) {
      await search.click();
      const searchFrom = (await page.evaluate('performance.now()')) as number;
      if (traceSearch) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      for (const key of SEARCH_TEXT) {
        await page.evaluate(ARM_KEY_SCRIPT);
        await page.keyboard.type(key);
        if (await waitFor(page, 'window.__bench.key.painted !== null', 2500)) {
          const k = await readBench<Record<string, number>>(page, 'key');
          repaints.push(k.painted - k.down);
          if (process.env.NOLARI_BENCH_TRACE) {
            console.error(
              `    key ${key} at +${(k.down - searchFrom).toFixed(0)}: handled +${(k.handled - k.down).toFixed(0)}, repainted +${(k.painted - k.down).toFixed(0)}`,
            );
          }
        } else {
          await page.evaluate('window.__bench.key.stop()');
        }
        await page.waitForTimeout(300);
      }
      if (process.env.NOLARI_BENCH_TRACE) {
        const tasks = await readBench<[number, number][]>(page, 'longtasks');
        console.error(
          '    long tasks while searching: ' +
            tasks
              .filter(([s]) => s >= searchFrom)
              .map(([s, d]) => `${(s - searchFrom).toFixed(0)}+${d.toFixed(0)}`)
              .join(' '),
        );
      }
      if (traceSearch) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(
          path.join(ROOT, '.tmp', `bench-search-${rate}x.cpuprofile`),
          JSON.stringify(profile),
        );
      }
      searchNote =
        `${repaints.length} of ${SEARCH_TEXT.length} keystrokes of "${SEARCH_TEXT}" changed ` +
        `the list: ${repaints.map((t) => t.toFixed(0)).join(', ')} ms`;
    } else {
      searchNote = 'no search box on this list';
    }
    return [
      {
        what: 'press sign-in -> sync answer in',
        value: since(syncIn),
        unit: 'ms',
      },
      {
        what: 'press sign-in -> first card',
        value: since(firstCard),
        unit: 'ms',
        target: { op: '<=', limit: 1200 },
      },
      { what: 'press sign-in -> complete list', value: since(complete), unit: 'ms' },
      {
        what: 'longest task, press -> complete list',
        value: longestLoad,
        unit: 'ms',
        target: { op: '<=', limit: 200 },
        note: 'long tasks are those over 50 ms',
      },
      {
        what: 'longest decryption slice',
        value: slices.length ? Math.max(...slices) : null,
        unit: 'ms',
        target: { op: '<=', limit: 50 },
        note: `${slices.length} slices`,
      },
      { what: 'DOM nodes, list at rest after loading', value: nodesAtRest, unit: '' },
      {
        what: 'time to reach the last item (jump to end)',
        value: reach.ms,
        unit: 'ms',
        target: { op: '<=', limit: 3000 },
        note: reach.ms === null ? `not reached in ${REACH_LIMIT_MS} ms` : undefined,
      },
      {
        what: 'longest task while jumping to the end',
        value: longestReach,
        unit: 'ms',
        target: { op: '<=', limit: 100 },
      },
      {
        what: 'DOM nodes after the scroll to the end',
        value: nodesAfter,
        unit: '',
        target: { op: '<=', limit: 3000 },
      },
      {
        what: `fps while scrolling (${SCROLL_PX_PER_S} px/s)`,
        value: scroll ? scroll.fps : null,
        unit: 'fps',
        target: { op: '>=', limit: 50 },
        note: scroll
          ? `longest frame ${scroll.worstGap.toFixed(0)} ms; ${scroll.blank} of ${scroll.frames} frames without a card at the bottom`
          : undefined,
      },
      {
        what: 'longest task while scrolling',
        value: longestScroll,
        unit: 'ms',
        target: { op: '<=', limit: 100 },
      },
      {
        what: 'search keystroke -> repainted list (worst)',
        value: repaints.length ? Math.max(...repaints) : null,
        unit: 'ms',
        target: { op: '<=', limit: 100 },
        note: searchNote,
      },
    ];
  } finally {
    await context.close();
  }
}

/** Seeds the account, runs the list at every CPU rate, and tears everything down. */
export async function runVaultBrowser(opts: VaultBrowserOptions): Promise<RateResult[] | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found';
  const serverUrl = `http://127.0.0.1:${opts.port}`;
  const webRoot = buildClient(serverUrl);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-bench-list-'));
  const server = await startVaultServer({
    host: '127.0.0.1',
    port: opts.port,
    sqlitePath: path.join(dir, 'vault.sqlite'),
    webRoot,
    seedDemo: false,
    quiet: true,
  });
  let browser: Browser | null = null;
  try {
    const { id } = await addUser(server.repo, {
      email: EMAIL,
      name: 'Bench',
      masterPassword: PASSWORD,
    });
    const salt = (await server.repo.findUserByEmail(EMAIL))!.passwordSalt;
    const keys = await deriveAuthAndEncKeysAsync(PASSWORD, salt);
    for (let start = 0; start < opts.items; start += 500) {
      const batch = Array.from({ length: Math.min(500, opts.items - start) }, (_, k) =>
        benchVaultRecord(keys.encKeyHex, start + k, opts.items),
      );
      await server.repo.insertItems(id, batch);
    }
    // The last item as the client will list it: in the order of the server's sync answer.
    const login = await fetch(`${serverUrl}/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, auth_key: keys.authKey, device_info: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };
    const sync = await fetch(`${serverUrl}/api/extension.php?action=sync`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Vault-Token': token },
    });
    const body = await sync.text();
    const listed = (JSON.parse(body) as { items: { title_enc: string }[] }).items;
    const lastTitle = decryptAesGcm(keys.encKeyHex, listed[listed.length - 1].title_enc) ?? '';
    console.error(
      `    (seeded ${listed.length} items; sync answer ${(body.length / 1048576).toFixed(1)} MiB; last item "${lastTitle}")`,
    );

    browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
    const results: RateResult[] = [];
    for (const rate of opts.rates) {
      results.push({
        rate,
        figures: await measureRate(browser, serverUrl, rate, listed.length, lastTitle),
      });
    }
    return results;
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const shown = (f: Figure) =>
  f.value === null
    ? 'n/a'
    : `${f.value >= 100 ? f.value.toFixed(0) : f.value.toFixed(1)}${f.unit ? ` ${f.unit}` : ''}`;

function meets(f: Figure): boolean | null {
  if (!f.target) return null;
  if (f.value === null) return false;
  return f.target.op === '<=' ? f.value <= f.target.limit : f.value >= f.target.limit;
}

/** Prints one table per CPU rate, PASS/FAIL beside each target; the 4x figures become checks. */
export function printVaultBrowser(
  results: RateResult[],
  out: (line?: string) => void,
  check: (what: string, ok: boolean, figure: string) => void,
): void {
  for (const { rate, figures } of results) {
    out(`    CPU ${rate}x`);
    for (const f of figures) {
      const ok = meets(f);
      const target = f.target
        ? `${f.target.op} ${f.target.limit}${f.unit ? ` ${f.unit}` : ''}`
        : '';
      out(
        '      ' +
          f.what.padEnd(46) +
          shown(f).padStart(11) +
          target.padStart(13) +
          (ok === null ? '      ' : ok ? '  PASS' : '  FAIL') +
          (f.note ? `  (${f.note})` : ''),
      );
      if (rate === 4 && ok !== null) check(`list at 4x: ${f.what}`, ok, shown(f));
    }
  }
}
