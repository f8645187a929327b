// Shared pieces of the browser journeys: the real vault server on a throwaway SQLite database,
// a fresh headless Chromium per journey, and the few gestures every journey repeats.
//
// The web build under test was made by scripts/prepare-e2e.mjs without a built-in server address,
// so it talks to the origin it was loaded from: each journey file's server serves that build
// itself, on a port the system picks, and page and API share one origin.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { createDecipheriv } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startVaultServer } from '../server/src/index';
import { decryptAesGcm, deriveAuthAndEncKeys } from '../src/core/crypto';

const ROOT = path.resolve(__dirname, '..');
const CONFIG_FILE = path.join(ROOT, '.tmp', 'e2e', 'config.json');
export const OUT_DIR = path.join(ROOT, 'e2e', 'out');

/** How long a journey waits for a screen or a dialog before it fails. */
export const UI_TIMEOUT_MS = 20_000;

export interface E2EConfig {
  chromium: string;
  webRoot: string;
}

let cachedConfig: E2EConfig | null = null;

export function e2eConfig(): E2EConfig {
  if (cachedConfig) return cachedConfig;
  let text: string;
  try {
    text = readFileSync(CONFIG_FILE, 'utf8');
  } catch {
    throw new Error(
      `${CONFIG_FILE} is missing: run \`node scripts/prepare-e2e.mjs\` first (npm test does).`,
    );
  }
  cachedConfig = JSON.parse(text) as E2EConfig;
  return cachedConfig;
}

type RunningServer = Awaited<ReturnType<typeof startVaultServer>>;

/** The ports the test servers of this process listen on. */
const serverPorts = new Set<number>();
/** The open connections the test servers of this process have accepted. */
const acceptedSockets = new Set<Socket>();
diagnostics.subscribe('net.server.socket', (message) => {
  const { socket } = message as { socket: Socket };
  if (socket.localPort === undefined || !serverPorts.has(socket.localPort)) return;
  acceptedSockets.add(socket);
  socket.once('close', () => acceptedSockets.delete(socket));
});

/** The address of the test server started last: where openApp opens the app. */
let currentServerUrl: string | null = null;

/**
 * The vault server of one journey file, on a loopback port the system picks, serving the web
 * build. It can be stopped and started again on the same database and port, to show the app a
 * server that went away.
 */
export class TestServer {
  private running: RunningServer | null = null;
  private port = 0;

  private constructor(
    private readonly dir: string,
    readonly sqlitePath: string,
  ) {}

  static async start(): Promise<TestServer> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-e2e-db-'));
    const server = new TestServer(dir, path.join(dir, 'vault.sqlite'));
    await server.resume();
    return server;
  }

  get url(): string {
    if (this.port === 0) throw new Error('The test server has not started yet');
    return `http://127.0.0.1:${this.port}`;
  }

  get repo(): RunningServer['repo'] {
    if (!this.running) throw new Error('The test server is stopped');
    return this.running.repo;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts the server (again) on the same database: first on a free port, then on that one. */
  async resume(): Promise<void> {
    if (this.running) return;
    const config = e2eConfig();
    this.running = await startVaultServer({
      host: '127.0.0.1',
      port: this.port,
      sqlitePath: this.sqlitePath,
      webRoot: config.webRoot,
      seedDemo: true,
      // Every journey signs in from 127.0.0.1, several times a minute: the buckets stay in use,
      // with room for all of them.
      rateLimits: {
        prelogin: { burst: 1000, perMinute: 1000 },
        login: { burst: 1000, perMinute: 1000 },
        register: { burst: 1000, perMinute: 1000 },
      },
      quiet: true,
    });
    this.port = this.running.port;
    serverPorts.add(this.port);
    currentServerUrl = this.url;
  }

  /**
   * Stops the server as a process that exits would: it stops listening and every connection to
   * it ends at once. (Left to itself, the server's close waits for connections on which the
   * browser has not sent a request yet, which browsers open ahead of need, for a minute or more.)
   */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    const closing = running.close();
    for (const socket of acceptedSockets) socket.destroy();
    await closing;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface PolicyViolation {
  directive: string;
  blocked: string;
  sample: string;
}

// Runs in every page before its own scripts. Kept as plain source text: the TypeScript loader of
// the test runner wraps named functions in a helper that does not exist in the page.
const COLLECT_VIOLATIONS_SCRIPT = `
  window.__policyViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__policyViolations.push({
      directive: e.effectiveDirective,
      blocked: e.blockedURI,
      sample: e.sample,
    });
  });
`;

/** One journey's browser: its own profile directory, so no state leaks between journeys. */
export interface Browser {
  context: BrowserContext;
  page: Page;
  /** The Chromium profile directory: everything the browser writes to disk for this journey. */
  profileDir: string;
  /** Uncaught errors thrown in the page, in the order they happened. */
  pageErrors: string[];
  /** The Content-Security-Policy violations of the page on show, in the order they happened. */
  violations(): Promise<PolicyViolation[]>;
  close(): Promise<void>;
}

export async function openBrowser(): Promise<Browser> {
  const config = e2eConfig();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'nolari-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: config.chromium,
    headless: true,
    viewport: { width: 420, height: 860 },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  context.setDefaultTimeout(UI_TIMEOUT_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await context.addInitScript(COLLECT_VIOLATIONS_SCRIPT);
  return {
    context,
    page,
    profileDir: profile,
    pageErrors,
    violations: async () =>
      ((await page.evaluate('window.__policyViolations ?? []').catch(() => [])) ??
        []) as PolicyViolation[],
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Runs one journey in a browser of its own, closed afterwards. When the journey fails, the page
 * as it was is saved as e2e/out/failed-<name>.png before the error is passed on.
 */
export async function inBrowser(
  name: string,
  journey: (browser: Browser) => Promise<void>,
): Promise<void> {
  const browser = await openBrowser();
  try {
    await journey(browser);
    assert.deepEqual(browser.pageErrors, [], 'no uncaught error in the page');
    assert.deepEqual(await browser.violations(), [], 'the page kept to its security policy');
  } catch (error) {
    await screenshot(browser.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
}

/** The address of the journey file's test server. */
export function appUrl(): string {
  if (!currentServerUrl) throw new Error('No test server has started in this journey file');
  return currentServerUrl;
}

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('email-input').waitFor();
}

export async function submitSignIn(
  page: Page,
  email: string,
  password: string,
  totp?: string,
): Promise<void> {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  if (totp !== undefined) await page.getByTestId('totp-input').fill(totp);
  await page.getByText('Unlock Secure Vault', { exact: true }).click();
}

/**
 * Waits for the main screen showing `count` items in its header, which it does once a sync has
 * ended (while syncing the header says so instead of counting).
 */
export async function waitForVault(page: Page, count: number): Promise<void> {
  await page.getByTestId('lock-button').waitFor();
  await page.getByText(`${count} ITEMS PROTECTED`, { exact: true }).waitFor();
}

export interface ShownAlert {
  title: string;
  text: string;
  buttons: string[];
  dialog: Locator;
}

/** Waits for the app's alert dialog and reads its title, text and button labels. */
export async function readAlert(page: Page): Promise<ShownAlert> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  const buttons = (await dialog.getByRole('button').allInnerTexts()).map((b) => b.trim());
  const lines = (await dialog.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  // The dialog reads: title, then the text, then the buttons.
  const title = lines[0] ?? '';
  const text = lines.slice(1, lines.length - buttons.length).join('\n');
  return { title, text, buttons, dialog };
}

export async function pressAlertButton(page: Page, label: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await page.screenshot({
    path: path.join(OUT_DIR, `${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });
}

/** One IndexedDB record as the page holds it, reduced to what the checks need. */
export interface StoredRecord {
  database: string;
  objectStore: string;
  key: string;
  /** The record's bytes and texts, concatenated, as UTF-8 (lossy) and as hex. */
  text: string;
  hex: string;
  /** Set when the record is a CryptoKey. */
  cryptoKey?: { extractable: boolean; algorithm: string; usages: string[] };
}

export interface BrowserStorage {
  records: StoredRecord[];
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
}

// Runs inside the page. Kept as plain source text: the TypeScript loader of the test runner
// wraps named functions in a helper that does not exist in the page.
const READ_STORAGE_SCRIPT = `(async () => {
  const toHex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const parts = (value, texts, bytes) => {
    if (value === null || value === undefined) return;
    if (typeof value === 'string') texts.push(value);
    else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
    else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) {
      bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (Array.isArray(value)) value.forEach((v) => parts(v, texts, bytes));
    else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        texts.push(k);
        parts(v, texts, bytes);
      }
    }
  };
  const records = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      keys.forEach((key, i) => {
        const value = values[i];
        const texts = [];
        const bytes = [];
        let cryptoKey;
        if (value instanceof CryptoKey) {
          cryptoKey = {
            extractable: value.extractable,
            algorithm: value.algorithm.name,
            usages: [...value.usages],
          };
        } else parts(value, texts, bytes);
        const decoder = new TextDecoder('utf-8', { fatal: false });
        records.push({
          database: info.name,
          objectStore: storeName,
          key: String(key),
          text: [...texts, ...bytes.map((b) => decoder.decode(b))].join('\\n'),
          hex: bytes.map(toHex).join(''),
          cryptoKey,
        });
      });
    }
    db.close();
  }
  const dump = (s) => {
    const out = {};
    for (let i = 0; i < s.length; i++) out[s.key(i)] = s.getItem(s.key(i)) ?? '';
    return out;
  };
  return { records, localStorage: dump(localStorage), sessionStorage: dump(sessionStorage) };
})()`;

/** Everything the page's origin keeps in IndexedDB, localStorage and sessionStorage. */
export async function readBrowserStorage(page: Page): Promise<BrowserStorage> {
  return (await page.evaluate(READ_STORAGE_SCRIPT)) as BrowserStorage;
}

/** Where, if anywhere, a secret text shows up in the browser's storage, as text or hex. */
export function findSecret(storage: BrowserStorage, secret: string): string[] {
  const needle = secret.toLowerCase();
  const hits: string[] = [];
  for (const r of storage.records) {
    if (r.key.toLowerCase().includes(needle) || r.text.toLowerCase().includes(needle)) {
      hits.push(`${r.database}/${r.objectStore}/${r.key}`);
    } else if (/^[0-9a-f]+$/.test(needle) && r.hex.includes(needle)) {
      hits.push(`${r.database}/${r.objectStore}/${r.key} (bytes)`);
    }
  }
  for (const [area, entries] of [
    ['localStorage', storage.localStorage],
    ['sessionStorage', storage.sessionStorage],
  ] as const) {
    for (const [k, v] of Object.entries(entries)) {
      if (`${k}\n${v}`.toLowerCase().includes(needle)) hits.push(`${area}/${k}`);
    }
  }
  return hits;
}

/** The titles of an account's items, decrypted here from what the server stores. */
export async function storedItemTitles(
  server: TestServer,
  email: string,
  masterPassword: string,
): Promise<string[]> {
  const user = await server.repo.findUserByEmail(email);
  if (!user) throw new Error(`No account ${email} on the test server`);
  const { encKeyHex } = deriveAuthAndEncKeys(masterPassword, user.passwordSalt);
  const items = await server.repo.listItems(user.id);
  return items.map((item) => {
    const title = decryptAesGcm(encKeyHex, item.titleEnc);
    if (title === undefined) throw new Error(`Item ${item.id} does not open with the account key`);
    return title;
  });
}

/** Every regular file below `dir` with its bytes; files that vanish while being read are left out. */
function filesBelow(dir: string): { file: string; bytes: Buffer }[] {
  const found: { file: string; bytes: Buffer }[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const info = lstatSync(file);
      if (info.isDirectory()) found.push(...filesBelow(file));
      else if (info.isFile()) found.push({ file, bytes: readFileSync(file) });
    } catch {
      // Chromium removed it meanwhile.
    }
  }
  return found;
}

/** Whether a file of the web build under test contains `text` (then the browser's cache does). */
export function webBuildContains(text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  return filesBelow(e2eConfig().webRoot).some(({ bytes }) => bytes.includes(needle));
}

/**
 * Which files of the browser profile hold any of the texts, as UTF-8 or as UTF-16 (the two
 * encodings Chromium writes strings in), as "<text> in <file>".
 */
export function findOnDisk(profileDir: string, texts: string[]): string[] {
  const files = filesBelow(profileDir);
  const hits: string[] = [];
  for (const text of texts) {
    const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
    for (const { file, bytes } of files) {
      if (needles.some((n) => bytes.includes(n))) {
        hits.push(`${text} in ${path.relative(profileDir, file)}`);
      }
    }
  }
  return hits;
}

/**
 * The device store's records as whoever copies the profile directory reads them: the bytes of
 * the IndexedDB files are tried as the store's AES-256 key on one record, and every record is
 * opened with the key that fits. Answers the texts by entry name, or null when no key was found.
 * `records` are the store's value records as `readBrowserStorage` reads them (IV, then sealed).
 */
export function openStoreFromDisk(
  profileDir: string,
  records: StoredRecord[],
): Map<string, string> | null {
  const open = (key: Buffer, record: StoredRecord): string | null => {
    const bytes = Buffer.from(record.hex, 'hex');
    const iv = bytes.subarray(0, 12);
    const sealed = bytes.subarray(12);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(Buffer.from(record.key, 'utf8'));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      return null;
    }
  };
  const probe = records[0];
  if (!probe) return null;
  const files = filesBelow(profileDir).filter(({ file }) => file.includes('IndexedDB'));
  for (const { bytes } of files) {
    for (let at = 0; at + 32 <= bytes.length; at++) {
      const key = bytes.subarray(at, at + 32);
      if (open(key, probe) === null) continue;
      const texts = new Map<string, string>();
      for (const record of records) texts.set(record.key, open(key, record) ?? '');
      return texts;
    }
  }
  return null;
}
