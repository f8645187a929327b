// Shared test fixtures: the two storage backends, a server with a movable clock, HTTP calls,
// and accounts signed in the way the client signs in.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import { deriveAuthAndEncKeysAsync, encryptAesGcm } from '../../src/core/crypto';
import { addUser, startVaultServer, totpCode, type VaultServerOptions } from '../src/index';
import type { VaultRepository } from '../src/repo/types';
import { checkAnswer } from './openapiCheck';
import { pgRequired, pgUnavailableReason, startPgCluster, type PgCluster } from './pgCluster';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A reason to skip this backend's suites, or false. */
  skip: string | false;
  /** Storage options of a fresh, empty database; `persistent` survives a server restart. */
  freshDatabase(
    persistent?: boolean,
  ): Promise<Pick<VaultServerOptions, 'databaseUrl' | 'sqlitePath'>>;
}

let cluster: Promise<PgCluster> | undefined;
const tempDirs: string[] = [];

/** A temporary directory removed when the test file is done. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nolari-test-'));
  tempDirs.push(dir);
  return dir;
}

// One throwaway cluster per test file, started on first use and stopped when the file is done.
after(async () => {
  if (cluster) await (await cluster.catch(() => null))?.stop();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** SQLite always; PostgreSQL when its binaries are installed (or a failure when required). */
export function backends(): Backend[] {
  const pgReason = pgUnavailableReason();
  return [
    {
      name: 'sqlite',
      skip: false,
      freshDatabase: async (persistent) => ({
        sqlitePath: persistent ? path.join(tempDir(), 'vault.sqlite') : ':memory:',
      }),
    },
    {
      name: 'postgres',
      // With NOLARI_REQUIRE_PG=1 the suite runs anyway and fails on the missing binaries.
      skip: pgReason && !pgRequired() ? pgReason : false,
      freshDatabase: async () => {
        cluster ??= startPgCluster();
        return { databaseUrl: await (await cluster).createDatabase() };
      },
    },
  ];
}

export class Clock {
  constructor(public ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestServer {
  url: string;
  repo: VaultRepository;
  clock: Clock;
  logs: string[];
  /** The storage options this server runs on, to start another one on the same database. */
  storage: Pick<VaultServerOptions, 'databaseUrl' | 'sqlitePath'>;
  close(): Promise<void>;
  call(method: string, path: string, init?: CallInit): Promise<Answer>;
}

export interface CallInit {
  token?: string;
  /** A value to send as JSON, or a raw text when `raw` is set. */
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export async function request(base: string, method: string, path: string, init: CallInit = {}) {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(init.token ? { Authorization: `Bearer ${init.token}`, 'X-Vault-Token': init.token } : {}),
    ...init.headers,
  };
  const body =
    init.raw !== undefined ? init.raw : init.body !== undefined ? JSON.stringify(init.body) : null;
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  // Every answer a test receives is checked against the OpenAPI document.
  checkAnswer(method, base + path, res.status, text, res.headers);
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json } as Answer;
}

export async function startTestServer(
  backend: Backend,
  options: Partial<VaultServerOptions> = {},
): Promise<TestServer> {
  const clock = new Clock();
  const logs: string[] = [];
  const db =
    options.databaseUrl || options.sqlitePath
      ? { databaseUrl: options.databaseUrl, sqlitePath: options.sqlitePath }
      : await backend.freshDatabase();
  const server = await startVaultServer({
    port: 0,
    webRoot: null,
    seedDemo: false,
    // Suites sign in many times from one address on a clock that stands still; the rate-limit
    // suite sets its own limits.
    rateLimits: false,
    // One sync thread on a database file, so that path runs in every suite on a file without a
    // thread pool per server.
    syncThreads: 1,
    now: clock.now,
    log: (line) => logs.push(line),
    ...db,
    ...options,
  });
  return {
    url: server.url,
    repo: server.repo,
    clock,
    logs,
    storage: db,
    close: async () => {
      await server.close();
    },
    call: (method, path, init) => request(server.url, method, path, init),
  };
}

export interface Account {
  id: number;
  email: string;
  password: string;
  authKey: string;
  encKeyHex: string;
  totpSecret?: string;
}

let accountCounter = 0;

/** Creates an account through addUser and derives its keys the way the client does. */
export async function makeAccount(
  server: TestServer,
  opts: { role?: 'user' | 'admin'; totp?: boolean; email?: string } = {},
): Promise<Account> {
  const email = opts.email ?? `user${++accountCounter}@example.com`;
  const password = `correct horse battery ${accountCounter}`;
  const added = await addUser(server.repo, {
    email,
    name: `User ${accountCounter}`,
    masterPassword: password,
    role: opts.role,
    totp: opts.totp,
  });
  const pre = await server.call(
    'GET',
    `/api/auth.php?action=prelogin&email=${encodeURIComponent(email)}`,
  );
  const keys = await deriveAuthAndEncKeysAsync(password, pre.json.password_salt);
  return { id: added.id, email, password, ...keys, totpSecret: added.totpSecret };
}

export function loginBody(a: Account, extra: Record<string, unknown> = {}) {
  return { email: a.email, auth_key: a.authKey, device_info: 'NOLARI Mobile App (test)', ...extra };
}

/** Signs in and answers the token; for TOTP accounts with the code of the server clock. */
export async function signIn(server: TestServer, a: Account): Promise<string> {
  const extra = a.totpSecret ? { totp_code: totpCode(a.totpSecret, server.clock.ms) } : {};
  const res = await server.call('POST', '/api/auth.php?action=login', {
    body: loginBody(a, extra),
  });
  if (res.status !== 200 || !res.json?.token)
    throw new Error(`sign-in failed: ${res.status} ${res.text}`);
  return res.json.token as string;
}

/** A save body as the client writes it for a login. */
export function loginItemBody(key: string, title: string, url = 'https://example.com') {
  return {
    item_type: 'login',
    title_enc: encryptAesGcm(key, title),
    overview_enc: encryptAesGcm(key, 'someone'),
    payload_enc: encryptAesGcm(
      key,
      JSON.stringify({ username: 'someone', password: 'pw', url, notes: '' }),
    ),
    url,
  };
}

/** Runs `statements` one after another on the database of `storage` (a test's own copy). */
export async function runSql(
  storage: { databaseUrl?: string; sqlitePath?: string },
  statements: readonly string[],
): Promise<void> {
  if (storage.databaseUrl) {
    const client = new pg.Client({ connectionString: storage.databaseUrl });
    await client.connect();
    try {
      for (const sql of statements) await client.query(sql);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(storage.sqlitePath!);
    try {
      for (const sql of statements) db.exec(sql);
    } finally {
      db.close();
    }
  }
}
