// The vault list with 10 000 items in headless Chromium: the web build against the real vault
// server on loopback, an account seeded straight into the server's database with the client's own
// core, and the CPU slowed down by the DevTools protocol (Emulation.setCPUThrottlingRate), 4x
// standing in for a mid-range phone. Each round signs in on a fresh browser profile (no cache),
// measures from the press on the sign-in button the first card, the complete list and the
// longest main-thread task, then a jump to the end, scrolling and the repaint after each search
// keystroke, and signs in again on the same profile (cache present, vault unchanged). Further
// rounds do the two sign-ins on an emulated 10 Mbit/s connection (Network.emulateNetworkConditions),
// and sign in to a 50 000-item vault at 1x. The decryption worker is slowed down at the page's
// rate (./workerThrottle), as a phone's worker shares its slow cores; the rounds are also run with
// the worker at full speed, as this run measured them before, for comparison. A low-end phone is
// the loopback round again at 6x on a 4 Mbit/s line with 100 ms of latency. Every figure is taken in
// each round and judged on the median.
import { spawnSync } from 'node:child_process';
import { accessSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { addUser, startVaultServer } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeysAsync } from '../src/core/crypto';
import { apiCompressionFigures, type CompressionRow } from './apiCompression';
import { bundleSizes, formatBundleSizes } from './bundleSizes';
import { benchVaultRecord } from './vaultRecords';
import { checkWorkerThrottle, startWorkerThrottle, type WorkerThrottle } from './workerThrottle';

/**
 * The repository folder above bench/. It is the working directory of the web build and the base of
 * the .tmp folder that traces and profiles are written to.
 */
const ROOT = path.resolve(__dirname, '..');
const EMAIL = 'bench-list@example.com';
const PASSWORD = 'benchmark list master password';
/**
 * Kept relative because buildClient uses it twice: as the argument of a build script that runs
 * with ROOT as its working directory, and joined to ROOT for the server. Both must point at the
 * same folder.
 */
const WEB_DIR = path.join('.tmp', 'bench-web');
/** How long a jump to the end may take before the run gives up on it. */
const REACH_LIMIT_MS = 20_000;
/**
 * Together with the speed below this gives the scrolled distance: 3 s at 3000 px/s is 9000 px,
 * about 112 cards at 80 px each (72 px and an 8 px gap). The list has to be longer than that, or
 * the last frames measure a list standing still.
 */
const SCROLL_SECONDS = 3;
/**
 * The label of scroll.fps in FIGURES spells this speed out as text, so the two have to be changed
 * together.
 */
const SCROLL_PX_PER_S = 3000;
/**
 * Typed one character at a time, so a round yields at most eight repaint times, one for each
 * character.
 */
const SEARCH_TEXT = 'user4242';

const BIG_EMAIL = 'bench-list-50k@example.com';
/** The emulated connection: 10 Mbit/s each way, 20 ms round trip. */
const SLOW_NETWORK = {
  offline: false,
  latency: 20,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 10_000_000 / 8,
};
/** The low-end phone's link: 4 Mbit/s each way, 100 ms of latency. */
const LOWEND_NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 4_000_000 / 8,
  uploadThroughput: 4_000_000 / 8,
};
const LOWEND_RATE = 6;

/**
 * The parts of the run: the 10 000-item rounds on loopback, on the slow connection, the big vault,
 * a browser that accepts no compression, the low-end phone; `free` runs the local, network and
 * encoding rounds once more with the worker at full speed; `wide` runs the loopback round in a
 * laptop's window (the side rail, the list beside the item pane).
 */
export type ListPart = 'local' | 'network' | 'large' | 'encoding' | 'lowend' | 'free' | 'wide';
export const LIST_PARTS: readonly ListPart[] = [
  'local',
  'network',
  'large',
  'encoding',
  'lowend',
  'free',
  'wide',
];

/**
 * `items` sizes the vault shared by the local, network and encoding rounds, `bigItems` the one of
 * the large rounds, which is seeded only when that part is asked for. `port` goes into the web
 * build as well as the server, so it has to be settled before the run begins.
 */
export interface VaultBrowserOptions {
  port: number;
  items: number;
  bigItems: number;
  rounds: number;
  parts: readonly ListPart[];
}

/**
 * Ties a printed row to its measurement: the round functions store a value under `key`, and the
 * printer looks it up under the same string. A key spelled differently in the two places compiles
 * and shows up as n/a.
 */
export interface FigureDef {
  key: string;
  what: string;
  unit: string;
  /**
   * The limit itself still passes in both directions. A figure without a target is printed for
   * information and gets no PASS or FAIL.
   */
  target?: { op: '<=' | '>='; limit: number };
  /** Which part of the run measures it. */
  part: ListPart;
  /** The CPU rate it is measured at. */
  rate: number;
}

/** One round's value of one figure, with what it noted. */
export interface Taken {
  /**
   * Null means the round tried and got no value, which is different from 0: zero blank frames is a
   * good result, null makes the whole figure n/a.
   */
  value: number | null;
  note?: string;
}

/**
 * Indexed by FigureDef.key. One object is handed through all the round functions of a round and
 * each adds its own keys; a key nobody wrote is read as null later.
 */
export type RoundValues = Record<string, Taken>;

export interface VaultBrowserResult {
  figures: FigureDef[];
  /** Each round's figures, the worker slowed as the page (unless it could not be). */
  rounds: RoundValues[];
  /** The same rounds with the worker at full speed; null when not asked for. */
  freeRounds: RoundValues[] | null;
  /** Whether the worker was slowed in `rounds`, and the check that shows it (or why not). */
  workerSlowed: boolean;
  workerNote: string;
  /**
   * Null when the encoding part was not asked for; the table is then left out of the print.
   */
  compression: CompressionRow[] | null;
  seeded: string[];
}

/**
 * Builds an upper bound and nothing more: the unit comes from the figure, which is why limits in
 * bytes and DOM nodes use it too. `as const` keeps `op` the literal '<=' instead of a plain
 * string, as FigureDef demands.
 */
const ms = (limit: number) => ({ op: '<=' as const, limit });

/** Every figure the run prints, in print order: the targets first, then what explains them. */
export const FIGURES: FigureDef[] = [
  {
    key: 'first.firstCard',
    what: 'first sign-in (no cache): press -> first card',
    unit: 'ms',
    target: ms(800),
    part: 'local',
    rate: 4,
  },
  {
    key: 'later.firstCard',
    what: 'later sign-in (cache): press -> first card',
    unit: 'ms',
    target: ms(500),
    part: 'local',
    rate: 4,
  },
  {
    key: 'first.complete',
    what: 'first sign-in: press -> complete list',
    unit: 'ms',
    target: ms(2500),
    part: 'local',
    rate: 4,
  },
  {
    key: 'later.complete',
    what: 'later sign-in: press -> complete list',
    unit: 'ms',
    target: ms(1500),
    part: 'local',
    rate: 4,
  },
  {
    key: 'first.longest',
    what: 'longest task, press -> complete list (first)',
    unit: 'ms',
    target: ms(100),
    part: 'local',
    rate: 4,
  },
  {
    key: 'later.longest',
    what: 'longest task, press -> complete list (later)',
    unit: 'ms',
    target: ms(100),
    part: 'local',
    rate: 4,
  },
  {
    key: 'scroll.fps',
    what: 'scrolling at 3000 px/s: frame rate',
    unit: 'fps',
    target: { op: '>=', limit: 55 },
    part: 'local',
    rate: 4,
  },
  {
    key: 'scroll.worst',
    what: 'scrolling: longest frame',
    unit: 'ms',
    target: ms(50),
    part: 'local',
    rate: 4,
  },
  {
    key: 'scroll.blank',
    what: 'scrolling: frames without a card',
    unit: '',
    target: ms(0),
    part: 'local',
    rate: 4,
  },
  {
    key: 'search.worst',
    what: 'search keystroke -> repainted list (worst)',
    unit: 'ms',
    target: ms(50),
    part: 'local',
    rate: 4,
  },
  {
    key: 'later.syncBytes',
    what: 'later sign-in: bytes of sync answers',
    unit: 'B',
    target: ms(2048),
    part: 'local',
    rate: 4,
  },
  {
    key: 'big.firstCard',
    what: '50 000 items at 1x: press -> first card',
    unit: 'ms',
    target: ms(1000),
    part: 'large',
    rate: 1,
  },
  {
    key: 'big.search',
    what: '50 000 items at 1x: worst keystroke',
    unit: 'ms',
    target: ms(50),
    part: 'large',
    rate: 1,
  },
  {
    key: 'big.heap',
    what: '50 000 items at 1x: JS heap after loading',
    unit: 'MiB',
    part: 'large',
    rate: 1,
  },
  {
    key: 'slow.firstCard',
    what: '10 Mbit/s: first sign-in press -> first card',
    unit: 'ms',
    target: ms(1500),
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.current',
    what: '10 Mbit/s: later sign-in press -> vault current',
    unit: 'ms',
    target: ms(1500),
    part: 'network',
    rate: 4,
  },
  // What explains the targets.
  {
    key: 'first.syncIn',
    what: 'first sign-in: press -> sync answer in',
    unit: 'ms',
    part: 'local',
    rate: 4,
  },
  {
    key: 'first.syncBytes',
    what: 'first sign-in: bytes of sync answers',
    unit: 'B',
    part: 'local',
    rate: 4,
  },
  {
    key: 'first.slice',
    what: 'first sign-in: longest decryption slice',
    unit: 'ms',
    part: 'local',
    rate: 4,
  },
  {
    key: 'later.syncIn',
    what: 'later sign-in: press -> last sync answer in',
    unit: 'ms',
    part: 'local',
    rate: 4,
  },
  {
    key: 'rest.nodes',
    what: 'DOM nodes, list at rest after loading',
    unit: '',
    part: 'local',
    rate: 4,
  },
  {
    key: 'reach.ms',
    what: 'jump to the last item',
    unit: 'ms',
    target: ms(3000),
    part: 'local',
    rate: 4,
  },
  {
    key: 'reach.nodes',
    what: 'DOM nodes after the jump to the end',
    unit: '',
    target: ms(3000),
    part: 'local',
    rate: 4,
  },
  { key: 'scroll.longest', what: 'scrolling: longest task', unit: 'ms', part: 'local', rate: 4 },
  {
    key: 'big.complete',
    what: '50 000 items at 1x: press -> complete list',
    unit: 'ms',
    part: 'large',
    rate: 1,
  },
  {
    key: 'slow.pageBytes',
    what: '10 Mbit/s: bytes of the first page load',
    unit: 'B',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.pageMs',
    what: '10 Mbit/s: first page load -> sign-in form',
    unit: 'ms',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.reloadBytes',
    what: '10 Mbit/s: bytes of the page load again',
    unit: 'B',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.syncBytes',
    what: '10 Mbit/s: first sign-in bytes of sync answers',
    unit: 'B',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.syncIn',
    what: '10 Mbit/s: first sign-in press -> sync answer in',
    unit: 'ms',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.complete',
    what: '10 Mbit/s: first sign-in press -> complete list',
    unit: 'ms',
    part: 'network',
    rate: 4,
  },
  {
    key: 'slow.laterBytes',
    what: '10 Mbit/s: later sign-in bytes of sync answers',
    unit: 'B',
    part: 'network',
    rate: 4,
  },
  {
    key: 'plain.firstCard',
    what: '10 Mbit/s, API uncompressed: press -> first card',
    unit: 'ms',
    part: 'encoding',
    rate: 4,
  },
  {
    key: 'plain.syncIn',
    what: '10 Mbit/s, API uncompressed: press -> sync in',
    unit: 'ms',
    part: 'encoding',
    rate: 4,
  },
  {
    key: 'plain.syncBytes',
    what: '10 Mbit/s, API uncompressed: bytes of sync answers',
    unit: 'B',
    part: 'encoding',
    rate: 4,
  },
  {
    key: 'plainLocal.firstCard',
    what: 'loopback, API uncompressed: press -> first card',
    unit: 'ms',
    part: 'encoding',
    rate: 4,
  },
  {
    key: 'plainLocal.complete',
    what: 'loopback, API uncompressed: press -> complete list',
    unit: 'ms',
    part: 'encoding',
    rate: 4,
  },
];

/** The low-end phone's targets; its other figures are shown beside them without one. */
const LOWEND_TARGETS: Record<string, FigureDef['target']> = {
  'first.firstCard': ms(1500),
  'later.firstCard': ms(800),
  'first.longest': ms(150),
  'later.longest': ms(150),
  'scroll.fps': { op: '>=', limit: 50 },
  'search.worst': ms(80),
};
const LOWEND_PREFIX = 'low.';

/** The low-end phone's table: the local round's figures, measured at 6x on the 4 Mbit/s link. */
export const LOWEND_FIGURES: FigureDef[] = FIGURES.filter((f) => f.part === 'local')
  .map((f) => ({
    ...f,
    key: LOWEND_PREFIX + f.key,
    part: 'lowend' as const,
    rate: LOWEND_RATE,
    target: LOWEND_TARGETS[f.key],
  }))
  // The targets first, then what explains them, as in the other table.
  .sort((a, b) => Number(!a.target) - Number(!b.target));

const WIDE_PREFIX = 'wide.';
/** A laptop's window: the wide layout. */
const WIDE_VIEWPORT = { width: 1440, height: 900 };

/** The wide layout's table: the local round's figures and targets, in a 1440×900 window. */
export const WIDE_FIGURES: FigureDef[] = FIGURES.filter((f) => f.part === 'local').map((f) => ({
  ...f,
  key: WIDE_PREFIX + f.key,
  part: 'wide' as const,
}));

/**
 * Tries the path from the environment first and then the usual Linux locations, in that order. An
 * environment path that does not exist is passed over without a message, and the next candidate is
 * used.
 */
function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ];
  for (const p of candidates) {
    // CHROMIUM_PATH is undefined when unset, and accessSync needs a real path.
    if (!p) continue;
    try {
      // Throws when the path cannot be reached, which the catch turns into a step to the next
      // candidate. Without a mode argument it tests that the file exists, not that it can be
      // executed.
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
  const webRoot = path.join(ROOT, WEB_DIR);
  // What the page carries: the first load is what a navigation waits for before the sign-in form.
  console.error(`  web client in ${WEB_DIR}:\n${formatBundleSizes(bundleSizes(webRoot))}`);
  return webRoot;
}

// Runs in the page before the app: long tasks, the press on the sign-in button, and a watcher
// that notes the frame in which the first card and the complete list show.
const INIT_SCRIPT = `(() => {
  const b = (window.__bench = { longtasks: [], press: null, firstCard: null, complete: null });
  // The sync answers that came in after the press: [end, bytes on the wire].
  b.syncs = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('action=sync') && b.press !== null && e.startTime >= b.press)
      .map((e) => [e.responseEnd, e.transferSize]);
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
      // Complete: every item counted and nothing syncing, after a sync answer came in.
      if (
        b.complete === null &&
        status &&
        status.textContent === count + ' ITEMS PROTECTED' &&
        b.syncs().length > 0
      ) {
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
  // The list's scrolling box; a list too short to scroll has none, then the list itself. A new
  // search may replace the list's elements, so they are looked up again each time.
  const listNow = () => b.scroller() || document.querySelector('[data-testid="vault-list"]');
  const box = listNow().getBoundingClientRect();
  const onScreen = () =>
    [...listNow().querySelectorAll('[data-testid="item-card-title"]')]
      .filter((t) => {
        const r = t.getBoundingClientRect();
        return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
      })
      .map((t) => t.textContent)
      .join('|');
  const before = onScreen();
  b.key = { down: null, handled: null, painted: null };
  // The titles are read (which lays the page out) only in frames after the list's DOM changed,
  // so the probe adds no work of its own to frames in which the list is still being rendered.
  let changed = false;
  const watcher = new MutationObserver(() => (changed = true));
  watcher.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  const frame = () => {
    const now = performance.now();
    if (changed) {
      changed = false;
      if (onScreen() !== before) {
        b.key.painted = now;
        watcher.disconnect();
        return;
      }
    }
    if (now - b.key.down < 2000) requestAnimationFrame(frame);
    else watcher.disconnect();
  };
  const onKey = (e) => {
    b.key.down = e.timeStamp;
    b.key.handled = performance.now();
    requestAnimationFrame(frame);
  };
  document.addEventListener('keydown', onKey, { capture: true, once: true });
  b.key.stop = () => {
    watcher.disconnect();
    document.removeEventListener('keydown', onKey, { capture: true });
  };
})()`;

/**
 * Pastes `expr` behind `window.__bench.`, so it may be a field ('press') or a call ('syncs()').
 * The result travels back serialized, and T is only the caller's word for its shape: nothing
 * checks it at run time.
 */
async function readBench<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(`window.__bench.${expr}`)) as T;
}

/**
 * Polls `expr` in the page until it holds or `limitMs` is up. (Playwright's waitForFunction
 * evaluates its predicate in a way the page's Content-Security-Policy refuses.)
 */
async function waitFor(page: Page, expr: string, limitMs: number): Promise<boolean> {
  // The deadline runs on Node's clock. The 50 ms steps of the polling do not blur the figures,
  // because the page notes its own times and this loop only learns that they are there.
  const until = Date.now() + limitMs;
  for (;;) {
    // Evaluated before the deadline is looked at, so the expression is tried at least once, even
    // with a limit of 0.
    if (await page.evaluate(expr)) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Tab {
  /** The page's CPU rate, set again after each reload. */
  rate: number;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Bytes received on the wire since the last call (from the network events). */
  takeBytes: () => number;
}

/** How the decryption worker runs in a round: slowed at the page's rate, or at full speed. */
interface Workers {
  throttle: WorkerThrottle | null;
  slowed: boolean;
}

/** A fresh browser profile (no cache, no stored vault) at `rate`, optionally on a slower line. */
async function openTab(
  browser: Browser,
  rate: number,
  workers: Workers,
  opts: {
    slow?: boolean;
    plain?: boolean;
    network?: typeof SLOW_NETWORK;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Tab> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 420, height: 860 },
  });
  const page = await context.newPage();
  await page.addInitScript(INIT_SCRIPT);
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  // Only the transfer sizes are wanted: DevTools keeps no copy of the bodies for this session.
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  const network = opts.network ?? (opts.slow ? SLOW_NETWORK : null);
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  // A browser that does not accept compressed answers (page files included).
  if (opts.plain)
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (workers.throttle) {
    await workers.throttle.setRate(workers.slowed ? rate : 1);
    await workers.throttle.watch(cdp);
  }
  return {
    rate,
    context,
    page,
    cdp,
    takeBytes: () => {
      const b = bytes;
      bytes = 0;
      return b;
    },
  };
}

/** Loads the page (first time or again) until the sign-in form shows; answers the time taken. */
async function loadPage(tab: Tab, url: string | null): Promise<number> {
  // Measured in Node because the page's own clock starts anew with each navigation. The time
  // therefore includes the round trips between Playwright and the browser.
  const from = Date.now();
  // Both calls wait for the load event before the form is looked for. With null the same profile
  // loads the page again, so its cache and stored data are still there.
  if (url) await tab.page.goto(url);
  else await tab.page.reload();
  // Throws after two minutes. Unlike a list that never completes, a missing form ends the run,
  // since nothing after it could be measured.
  await tab.page.getByTestId('email-input').waitFor({ timeout: 120_000 });
  return Date.now() - from;
}

/**
 * All times are milliseconds from the press on the button, except `longest` and `slice`, which are
 * durations. Null stands for something that was not seen; `syncBytes` is 0 when no sync answer
 * came in.
 */
interface SignIn {
  firstCard: number | null;
  complete: number | null;
  longest: number | null;
  syncIn: number | null;
  syncBytes: number;
  slice: number | null;
}

/**
 * With NOLARI_BENCH_STEPS=1: the app's own marks (nolari:*) of the sign-in just made, each as time
 * from the press, with the long tasks between them, on standard error; the marks are then cleared.
 */
async function printSteps(
  page: Page,
  press: number,
  firstCard: number | null,
  complete: number | null,
) {
  const marks = (await page.evaluate(
    `performance.getEntriesByType('mark').filter((m) => m.name.startsWith('nolari:')).map((m) => [m.name.slice(7), m.startTime])`,
  )) as [string, number][];
  await page.evaluate(`performance.clearMarks()`);
  const tasks = await readBench<[number, number][]>(page, 'longtasks');
  const points: [string, number][] = [...marks];
  if (firstCard !== null) points.push(['(first card seen)', firstCard]);
  if (complete !== null) points.push(['(complete list seen)', complete]);
  points.sort((a, b) => a[1] - b[1]);
  let last = press;
  const lines = points.map(([name, at]) => {
    const long = tasks
      .filter(([s, d]) => s >= last - 1 && s + d <= at + 1)
      .map(([, d]) => d.toFixed(0));
    const line = `      ${(at - press).toFixed(0).padStart(6)} ms  +${(at - last).toFixed(0).padStart(5)}  ${name}${long.length ? `   (long tasks ${long.join(', ')} ms)` : ''}`;
    last = at;
    return line;
  });
  console.error(`    steps from the press:\n${lines.join('\n')}`);
}

/** Fills the form, presses the button, waits for the complete list; times from the press. */
async function signIn(tab: Tab, email: string, count: number): Promise<SignIn> {
  const { page } = tab;
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.evaluate(`window.__bench.watch(${count})`);
  const tracing = process.env.NOLARI_BENCH_TRACE === '1';
  if (tracing) {
    await page
      .context()
      .browser()!
      .startTracing(page, {
        path: path.join(ROOT, '.tmp', `bench-list-trace-${Date.now()}.json`),
        categories: [
          'devtools.timeline',
          'v8.execute',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
  }
  const stopProfile = await profileStep(tab.cdp, 'signin');
  await page.getByText('Unlock Secure Vault', { exact: true }).click();
  const done = await waitFor(page, 'window.__bench.complete !== null', 180_000);
  await stopProfile();
  if (tracing) await page.context().browser()!.stopTracing();
  const press = await readBench<number>(page, 'press');
  const since = (t: number | null) => (t === null ? null : t - press);
  const firstCard = await readBench<number | null>(page, 'firstCard');
  const complete = done ? await readBench<number>(page, 'complete') : null;
  // Let the last sync request's entry land before adding up what came in.
  await page.waitForTimeout(300);
  const syncs = await readBench<[number, number][]>(page, 'syncs()');
  const slices = (await page.evaluate(
    `performance.getEntriesByName('nolari:decrypt-slice').map((e) => e.duration)`,
  )) as number[];
  await page.evaluate(`performance.clearMeasures('nolari:decrypt-slice')`);
  if (process.env.NOLARI_BENCH_STEPS === '1') await printSteps(page, press, firstCard, complete);
  if (tracing || process.env.NOLARI_BENCH_PROFILE === 'signin') {
    const tasks = await readBench<[number, number][]>(page, 'longtasks');
    console.error(
      `    long tasks after the press: ` +
        tasks
          .filter(([s]) => s >= press)
          .map(([s, d]) => `${(s - press).toFixed(0)}+${d.toFixed(0)}`)
          .join(' '),
    );
    const loads = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${press}).map((e) =>
        [e.name.replace(/^.*\\//, '').slice(0, 40), e.startTime - ${press}, e.responseEnd - ${press}, e.transferSize])`,
    )) as [string, number, number, number][];
    console.error(
      `    requests after the press: ` +
        loads
          .map(([name, s, e, b]) => `${name} ${s.toFixed(0)}-${e.toFixed(0)} (${b} B)`)
          .join(', '),
    );
  }
  return {
    firstCard: since(firstCard),
    complete: since(complete),
    longest: complete ? await readBench<number>(page, `longest(${press}, ${complete})`) : null,
    syncIn: syncs.length ? since(Math.max(...syncs.map(([end]) => end))) : null,
    syncBytes: syncs.reduce((sum, [, bytes]) => sum + bytes, 0),
    slice: slices.length ? Math.max(...slices) : null,
  };
}

/**
 * With NOLARI_BENCH_PROFILE=<what> (signin, later: the later sign-in, search or scroll), a CPU
 * profile of that step is written to .tmp/ (read it with bench/profileTasks.ts); answers the
 * function that stops it. (search-trace and scroll-trace write a timeline trace of the step
 * instead.)
 */
async function profileStep(cdp: CDPSession, what: string): Promise<() => Promise<void>> {
  // The empty function lets callers await the stop without asking whether a profile was running.
  if (process.env.NOLARI_BENCH_PROFILE !== what) return async () => {};
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples per millisecond. The protocol wants it set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    // The time in the name keeps the profiles of several rounds apart.
    const file = path.join(ROOT, '.tmp', `bench-${what}-${Date.now()}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
  };
}

/** The repaint after each keystroke of SEARCH_TEXT; answers the times and a note. */
async function searchWord(tab: Tab): Promise<Taken> {
  const { page, cdp } = tab;
  const search = page.getByPlaceholder('Search credentials, websites, tags...');
  if ((await search.count()) === 0) return { value: null, note: 'no search box on this list' };
  await search.click();
  const repaints: number[] = [];
  const stopProfile = await profileStep(cdp, 'search');
  const traceSearch = process.env.NOLARI_BENCH_PROFILE === 'search-trace';
  if (traceSearch)
    await tab.context.browser()!.startTracing(page, {
      path: path.join(ROOT, '.tmp', `bench-search-trace.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  for (const key of SEARCH_TEXT) {
    await page.evaluate(ARM_KEY_SCRIPT);
    await page.keyboard.type(key);
    if (await waitFor(page, 'window.__bench.key.painted !== null', 2500)) {
      const k = await readBench<Record<string, number>>(page, 'key');
      repaints.push(k.painted - k.down);
    } else {
      await page.evaluate('window.__bench.key.stop()');
    }
    await page.waitForTimeout(300);
  }
  await stopProfile();
  if (traceSearch) await tab.context.browser()!.stopTracing();
  return {
    value: repaints.length ? Math.max(...repaints) : null,
    note: `${repaints.length} of ${SEARCH_TEXT.length} keystrokes: ${repaints.map((t) => t.toFixed(0)).join(', ')} ms`,
  };
}

/**
 * `count` and `lastTitle` come from the server's sync answer, since the page scripts compare them
 * literally with what the list shows.
 */
interface Account {
  email: string;
  count: number;
  lastTitle: string;
}

/** The round's values with every key written under `prefix`. */
function prefixed(values: RoundValues, prefix: string): RoundValues {
  if (!prefix) return values;
  return new Proxy(values, {
    set: (target, key, value: Taken) => {
      target[prefix + String(key)] = value;
      return true;
    },
  });
}

/**
 * One round on loopback at 4x (or the low-end phone's: 6x on its link, each figure's key
 * prefixed): first sign-in, the list at work, a later sign-in.
 */
async function localRound(
  browser: Browser,
  url: string,
  a: Account,
  values: RoundValues,
  workers: Workers,
  phone: {
    rate: number;
    network?: typeof SLOW_NETWORK;
    prefix: string;
    viewport?: { width: number; height: number };
  } = { rate: 4, prefix: '' },
) {
  const v = prefixed(values, phone.prefix);
  const tab = await openTab(browser, phone.rate, workers, {
    network: phone.network,
    viewport: phone.viewport,
  });
  try {
    await loadPage(tab, url);
    const first = await signIn(tab, a.email, a.count);
    v['first.firstCard'] = { value: first.firstCard };
    v['first.complete'] = { value: first.complete };
    v['first.longest'] = { value: first.longest };
    v['first.syncIn'] = { value: first.syncIn };
    v['first.syncBytes'] = { value: first.syncBytes };
    v['first.slice'] = { value: first.slice };
    const { page } = tab;
    // Left alone for two seconds: a list that keeps mounting rows shows it here.
    await page.waitForTimeout(2000);
    v['rest.nodes'] = { value: await readBench<number>(page, 'nodes()') };
    const reach = (await page.evaluate(
      `${REACH_END_SCRIPT}(${JSON.stringify([a.lastTitle, REACH_LIMIT_MS])})`,
    )) as { ms: number | null; from: number; to: number };
    const nodesAtEnd = await readBench<number>(page, 'nodes()');
    await page.waitForTimeout(1000);
    v['reach.ms'] = {
      value: reach.ms,
      note: reach.ms === null ? `not reached in ${REACH_LIMIT_MS} ms` : undefined,
    };
    v['reach.nodes'] = {
      value: Math.max(nodesAtEnd, await readBench<number>(page, 'nodes()')),
    };
    const stopProfile = await profileStep(tab.cdp, 'scroll');
    const traceScroll = process.env.NOLARI_BENCH_PROFILE === 'scroll-trace';
    if (traceScroll)
      await tab.context.browser()!.startTracing(page, {
        path: path.join(ROOT, '.tmp', `bench-scroll-trace.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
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
    await stopProfile();
    if (traceScroll) await tab.context.browser()!.stopTracing();
    v['scroll.fps'] = { value: scroll?.fps ?? null };
    v['scroll.worst'] = { value: scroll?.worstGap ?? null };
    v['scroll.blank'] = {
      value: scroll?.blank ?? null,
      note: scroll ? `of ${scroll.frames} frames` : undefined,
    };
    v['scroll.longest'] = {
      value: scroll ? await readBench<number>(page, `longest(${scroll.from}, ${scroll.to})`) : null,
    };
    v['search.worst'] = await searchWord(tab);

    await loadPage(tab, null);
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: tab.rate });
    const stopLaterProfile = await profileStep(tab.cdp, 'later');
    const later = await signIn(tab, a.email, a.count);
    await stopLaterProfile();
    v['later.firstCard'] = { value: later.firstCard };
    v['later.complete'] = { value: later.complete };
    v['later.longest'] = { value: later.longest };
    v['later.syncIn'] = { value: later.syncIn };
    v['later.syncBytes'] = { value: later.syncBytes };
    // NOLARI_BENCH_LATER_REPEAT=N: N more later sign-ins, each figure printed on standard error.
    const repeat = Number(process.env.NOLARI_BENCH_LATER_REPEAT) || 0;
    for (let i = 0; i < repeat; i++) {
      await loadPage(tab, null);
      await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: tab.rate });
      const again = await signIn(tab, a.email, a.count);
      console.error(
        `    later sign-in again: first card ${shown(again.firstCard, 'ms')}, ` +
          `complete list ${shown(again.complete, 'ms')}, longest task ${shown(again.longest, 'ms')}`,
      );
    }
  } finally {
    await tab.context.close();
  }
}

/** One round at 4x on the emulated 10 Mbit/s line: first page load and sign-in, then again. */
async function networkRound(
  browser: Browser,
  url: string,
  a: Account,
  v: RoundValues,
  workers: Workers,
) {
  const tab = await openTab(browser, 4, workers, { slow: true });
  try {
    v['slow.pageMs'] = { value: await loadPage(tab, url) };
    v['slow.pageBytes'] = { value: tab.takeBytes() };
    const first = await signIn(tab, a.email, a.count);
    v['slow.firstCard'] = { value: first.firstCard };
    v['slow.complete'] = { value: first.complete };
    v['slow.syncIn'] = { value: first.syncIn };
    v['slow.syncBytes'] = { value: first.syncBytes };
    tab.takeBytes();
    await loadPage(tab, null);
    v['slow.reloadBytes'] = { value: tab.takeBytes() };
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: tab.rate });
    const later = await signIn(tab, a.email, a.count);
    v['slow.current'] = { value: later.complete };
    v['slow.laterBytes'] = { value: later.syncBytes };
  } finally {
    await tab.context.close();
  }
}

/** The first sign-in of a browser that accepts no compressed answers: slow line, then loopback. */
async function plainRound(
  browser: Browser,
  url: string,
  a: Account,
  v: RoundValues,
  workers: Workers,
) {
  for (const slow of [true, false]) {
    const tab = await openTab(browser, 4, workers, { slow, plain: true });
    try {
      await loadPage(tab, url);
      const s = await signIn(tab, a.email, a.count);
      if (slow) {
        v['plain.firstCard'] = { value: s.firstCard };
        v['plain.syncIn'] = { value: s.syncIn };
        v['plain.syncBytes'] = { value: s.syncBytes };
      } else {
        v['plainLocal.firstCard'] = { value: s.firstCard };
        v['plainLocal.complete'] = { value: s.complete };
      }
    } finally {
      await tab.context.close();
    }
  }
}

/** One round with the big vault at 1x: first card, the heap once loaded, the search. */
async function largeRound(
  browser: Browser,
  url: string,
  a: Account,
  v: RoundValues,
  workers: Workers,
) {
  const tab = await openTab(browser, 1, workers);
  try {
    await loadPage(tab, url);
    const s = await signIn(tab, a.email, a.count);
    v['big.firstCard'] = { value: s.firstCard };
    v['big.complete'] = { value: s.complete };
    await tab.cdp.send('HeapProfiler.enable');
    await tab.cdp.send('HeapProfiler.collectGarbage');
    const heap = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    v['big.heap'] = { value: heap.usedSize / 1048576 };
    await tab.page.waitForTimeout(1000);
    v['big.search'] = await searchWord(tab);
  } finally {
    await tab.context.close();
  }
}

/** Adds a user with `count` seeded items; answers the account as the browser will list it. */
async function seedAccount(
  server: Awaited<ReturnType<typeof startVaultServer>>,
  serverUrl: string,
  email: string,
  count: number,
): Promise<Account & { body: Buffer }> {
  // Writes the items straight through the repository and then signs in once over HTTP, to learn
  // the order and the number of items a client gets. The server must therefore already be
  // listening.
  const { id } = await addUser(server.repo, { email, name: 'Bench', masterPassword: PASSWORD });
  // The user was added on the line before, hence the assertion. The salt has to be the stored one,
  // or the keys would differ from those the browser derives from the same password.
  const salt = (await server.repo.findUserByEmail(email))!.passwordSalt;
  // Derived once per account: encKeyHex encrypts the seeded records and opens the last title,
  // authKey signs in.
  const keys = await deriveAuthAndEncKeysAsync(PASSWORD, salt);
  // Batches of 500 keep a single insert and the records held in memory small. For 1200 items the
  // starts are 0, 500 and 1000, the last batch has 200 records, and start + k runs from 0 to 1199
  // without a gap.
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from({ length: Math.min(500, count - start) }, (_, k) =>
      benchVaultRecord(keys.encKeyHex, start + k, count),
    );
    await server.repo.insertItems(id, batch);
  }
  // The last item as the client will list it: in the order of the server's sync answer.
  const login = await fetch(`${serverUrl}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, auth_key: keys.authKey, device_info: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const body = await plainGet(`${serverUrl}/api/extension.php?action=sync`, token);
  const listed = (JSON.parse(body.toString()) as { items: { title_enc: string }[] }).items;
  // Takes the last entry as listed, not the last one inserted, because the jump to the end looks
  // for this exact text. It needs at least one item in the vault.
  const lastTitle = decryptAesGcm(keys.encKeyHex, listed[listed.length - 1].title_enc) ?? '';
  // The count is what the server listed, not what was asked for, as the list's status line has to
  // match it.
  return { email, count: listed.length, lastTitle, body };
}

/** The sync answer exactly as the server sends it to a client that accepts no compression. */
function plainGet(url: string, token: string): Promise<Buffer> {
  // Uses node:http, which hands the body over as it came, without the decompression that fetch
  // does. The length of the buffer is thus the raw size that the compression table is measured
  // against.
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } },
        (res) => {
          // Collected as buffers and joined at the end; turning each chunk into text could split a
          // character that spans two chunks.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        },
      )
      .on('error', reject);
  });
}

/** Seeds the accounts, runs the rounds of every part asked for, and tears everything down. */
export async function runVaultBrowser(
  opts: VaultBrowserOptions,
): Promise<VaultBrowserResult | string> {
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
    // Every round signs in again from the same address.
    rateLimits: false,
    limits: { maxItems: 0, maxBytes: 0 },
  });
  let browser: Browser | null = null;
  let throttle: WorkerThrottle | null = null;
  const seeded: string[] = [];
  try {
    const main = await seedAccount(server, serverUrl, EMAIL, opts.items);
    seeded.push(
      `${main.count} items, sync answer ${(main.body.length / 1048576).toFixed(1)} MiB, last item "${main.lastTitle}"`,
    );
    const big = opts.parts.includes('large')
      ? await seedAccount(server, serverUrl, BIG_EMAIL, opts.bigItems)
      : null;
    if (big)
      seeded.push(`${big.count} items, sync answer ${(big.body.length / 1048576).toFixed(1)} MiB`);
    const compression = opts.parts.includes('encoding')
      ? await apiCompressionFigures(main.body)
      : null;
    if (big) big.body = Buffer.alloc(0);

    browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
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
    const slowed: Workers = { throttle, slowed: true };
    const free: Workers = { throttle, slowed: false };
    const withFree = throttle !== null && opts.parts.includes('free');
    const rounds: RoundValues[] = [];
    const freeRounds: RoundValues[] = [];
    for (let r = 0; r < opts.rounds; r++) {
      const v: RoundValues = {};
      const f: RoundValues = {};
      const run = async (values: RoundValues, workers: Workers) => {
        if (opts.parts.includes('local'))
          await localRound(browser!, serverUrl, main, values, workers);
        if (opts.parts.includes('network'))
          await networkRound(browser!, serverUrl, main, values, workers);
        if (opts.parts.includes('encoding'))
          await plainRound(browser!, serverUrl, main, values, workers);
      };
      if (withFree) await run(f, free);
      await run(v, slowed);
      if (opts.parts.includes('lowend'))
        await localRound(browser, serverUrl, main, v, slowed, {
          rate: LOWEND_RATE,
          network: LOWEND_NETWORK,
          prefix: LOWEND_PREFIX,
        });
      if (opts.parts.includes('wide'))
        await localRound(browser, serverUrl, main, v, slowed, {
          rate: 4,
          prefix: WIDE_PREFIX,
          viewport: WIDE_VIEWPORT,
        });
      if (big) await largeRound(browser, serverUrl, big, v, slowed);
      rounds.push(v);
      freeRounds.push(f);
    }
    return {
      figures: [...FIGURES, ...LOWEND_FIGURES, ...WIDE_FIGURES].filter((f) =>
        opts.parts.includes(f.part),
      ),
      rounds,
      freeRounds: withFree ? freeRounds : null,
      workerSlowed: throttle !== null,
      workerNote,
      compression,
      seeded,
    };
  } finally {
    await throttle?.close();
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  // Listening on port 0 makes the operating system pick an unused port, which is read back and
  // given up again.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves only once the probe is closed; earlier, the caller's own listen on that port
      // could fail because it is still taken.
      probe.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => {
  // Copies first, because sort works in place and the caller's rounds must keep their order. The
  // comparison is needed since the default order is by text, which puts 1000 before 900.
  const s = [...xs].sort((a, b) => a - b);
  // An odd count takes the middle value: 700, 800, 900 give 800. An even one takes the mean of the
  // two in the middle: 700, 800, 900, 1000 give 850. The list must not be empty, which medianOf
  // sees to.
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function shown(value: number | null, unit: string): string {
  if (value === null) return 'n/a';
  // Bytes switch to KiB from 10 240 on, so 2048 is printed as "2048 B" and a small sync answer can
  // be compared with its limit to the byte.
  if (unit === 'B')
    return value >= 10240 ? `${(value / 1024).toFixed(0)} KiB` : `${value.toFixed(0)} B`;
  // One decimal only where it tells something: 16.67 becomes "16.7", while 812.4 becomes "812" and
  // a whole 50 stays "50".
  const text = Number.isInteger(value) || value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return unit ? `${text} ${unit}` : text;
}

/**
 * Formats the limit with the same rules as the values, as in "<= 800 ms", so both columns read
 * alike.
 */
function targetText(f: FigureDef): string {
  if (!f.target) return '';
  return `${f.target.op} ${shown(f.target.limit, f.unit)}`;
}

/** The median of the rounds that measured it; null when a round could not. */
function medianOf(f: FigureDef, rounds: RoundValues[]): number | null {
  // A key that was never written and a value of null are treated the same.
  const values = rounds.map((r) => r[f.key]?.value ?? null);
  // One missing round voids the figure: 700, null, 800 give null and not 750. Otherwise a round
  // that never finished would make the median look better than the run was.
  if (values.length === 0 || values.some((x) => x === null)) return null;
  return median(values as number[]);
}

/**
 * Three answers: null for a figure without a target, which is not judged, otherwise whether the
 * target is met. A target that could not be measured counts as missed.
 */
function meets(f: FigureDef, value: number | null): boolean | null {
  if (!f.target) return null;
  if (value === null) return false;
  // Compares the exact value, not the printed one: 100.4 ms is shown as "100 ms" and still fails a
  // limit of 100.
  return f.target.op === '<=' ? value <= f.target.limit : value >= f.target.limit;
}

/**
 * One table: every figure with each round and the median, PASS/FAIL on the median for the
 * targets; `check` (when given) records each target's verdict under `label`.
 */
function printTable(
  figures: FigureDef[],
  rounds: RoundValues[],
  out: (line?: string) => void,
  check: ((what: string, ok: boolean, figure: string) => void) | null,
  label = '',
): void {
  out(
    '    ' +
      'figure (CPU rate)'.padEnd(52) +
      rounds.map((_, i) => `round ${i + 1}`.padStart(10)).join('') +
      'median'.padStart(10) +
      'target'.padStart(12),
  );
  let explaining = false;
  for (const f of figures) {
    if (!f.target && !explaining && f.key !== 'big.heap') {
      explaining = true;
      out('    what explains them:');
    }
    const value = medianOf(f, rounds);
    const ok = meets(f, value);
    const notes = rounds
      .map((r, i) => (r[f.key]?.note ? `${i + 1}: ${r[f.key]!.note}` : ''))
      .filter((x) => x);
    out(
      '    ' +
        `${f.what} (${f.rate}x)`.padEnd(52) +
        rounds.map((r) => shown(r[f.key]?.value ?? null, f.unit).padStart(10)).join('') +
        shown(value, f.unit).padStart(10) +
        targetText(f).padStart(12) +
        (ok === null ? '' : ok ? '  PASS' : '  FAIL') +
        (notes.length ? `  (${notes.join('; ')})` : ''),
    );
    if (ok !== null && check)
      check(`list: ${f.what} (${f.rate}x, median${label})`, ok, shown(value, f.unit));
  }
}

/**
 * Prints the tables: with the worker at full speed (not judged), with the worker slowed as the
 * page (judged), and the low-end phone's (judged).
 */
export function printVaultBrowser(
  result: VaultBrowserResult,
  out: (line?: string) => void,
  check: (what: string, ok: boolean, figure: string) => void,
): void {
  for (const line of result.seeded) out(`    seeded: ${line}`);
  out(
    result.workerSlowed
      ? `    decryption worker slowed as the page: ${result.workerNote}`
      : `    the decryption worker could not be slowed (${result.workerNote}): it runs at full speed`,
  );
  const main = result.figures.filter((f) => f.part !== 'lowend' && f.part !== 'wide');
  const lowend = result.figures.filter((f) => f.part === 'lowend');
  const wide = result.figures.filter((f) => f.part === 'wide');
  // A worker not slowed flatters every figure: the verdicts say so.
  const label = result.workerSlowed ? '' : ', worker not slowed';
  if (result.freeRounds) {
    out('    worker at full speed, page slowed (how this run measured before; not judged):');
    printTable(
      main.filter((f) => f.part !== 'large'),
      result.freeRounds,
      out,
      null,
    );
    out();
  }
  if (main.length) {
    out(
      result.workerSlowed
        ? '    page and worker slowed alike (judged):'
        : '    page slowed, worker at full speed (judged):',
    );
    printTable(main, result.rounds, out, check, label);
  }
  if (lowend.length) {
    out();
    out(
      `    low-end phone: page and worker at ${LOWEND_RATE}x, 4 Mbit/s each way with 100 ms latency (judged):`,
    );
    printTable(lowend, result.rounds, out, check, label);
  }
  if (wide.length) {
    out();
    out(
      `    wide layout: a ${WIDE_VIEWPORT.width}×${WIDE_VIEWPORT.height} window, page and worker at 4x (judged):`,
    );
    printTable(wide, result.rounds, out, check, label);
  }
  if (result.compression) {
    out("    the 10 000-item sync answer compressed in Node (the server's work per full sync):");
    out(
      '    ' +
        'encoding'.padEnd(30) +
        'bytes'.padStart(12) +
        'of raw'.padStart(9) +
        'ms (median)'.padStart(13) +
        '    at 10 Mbit/s',
    );
    for (const c of result.compression) {
      out(
        '    ' +
          c.what.padEnd(30) +
          String(c.bytes).padStart(12) +
          `${((100 * c.bytes) / result.compression[0].bytes).toFixed(0)} %`.padStart(9) +
          c.ms.toFixed(1).padStart(13) +
          `    ${((c.bytes * 8) / 10_000).toFixed(0)} ms on the line`,
      );
    }
  }
}
