// The vault server's programmatic entry: start a server, add accounts, compute TOTP codes.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { buildApp } from './http/app';
import { builtInServerOrigin, serverOrigin } from './http/csp';
import {
  DEFAULT_HOST,
  DEFAULT_SHUTDOWN_GRACE_SECONDS,
  DEFAULT_SQLITE_PATH,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  REPO_ROOT,
  defaultWebRoot,
  describeDatabase,
} from './config';
import { demoAccountOpensWith, seedDemoVault } from './demo';
import { openRepository } from './repo';
import type { UsageLimits, VaultRepository } from './repo/types';
import type { RateLimits } from './security/rateLimit';
import { RateLimiter } from './security/rateLimiter';
import { DEFAULT_SYNC_THREADS, VaultService } from './service';

export { addUser, createInvite } from './users';
export { totpCode } from './security/totp';
export { DEMO_EMAIL, DEMO_PASSWORD } from './config';
export type { VaultRepository } from './repo/types';

/**
 * A warning when the web client in `webRoot` was built for a server address of another origin
 * than `url`, where this server listens: its pages send every request there, so unless that
 * address leads here (through a proxy), signing in from them fails.
 */
export function webBuildWarning(webRoot: string, url: string): string | null {
  const builtFor = builtInServerOrigin(webRoot);
  if (!builtFor || builtFor === serverOrigin(url)) return null;
  const dist = path.resolve(webRoot) === path.join(REPO_ROOT, 'dist');
  return (
    `Warning: the web client in ${webRoot} was built for ${builtFor}, but this server listens on ` +
    `${url}: its pages talk to ${builtFor} only, so signing in from them fails unless that ` +
    'address leads to this server. Build it to talk to the origin that serves it: ' +
    `npm run build:web -- --server-url=${dist ? '' : ` --out-dir ${webRoot}`}`
  );
}

export interface VaultServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PostgreSQL URL; when absent, SQLite at `sqlitePath`. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:'; default data/nolari.sqlite at the repository root. */
  sqlitePath?: string;
  /** Folder of the client's web build; default dist/ when it exists; null serves none. */
  webRoot?: string | null;
  /** Seed the demo account, with its published password, into an empty database (default false). */
  seedDemo?: boolean;
  /** The demo account's master password (default DEMO_PASSWORD). */
  demoPassword?: string;
  /** No request log and no start-up lines. */
  quiet?: boolean;
  /** Where log lines go (default console.log). */
  log?: (line: string) => void;
  /** Allowed browser origins for CORS (default any). */
  corsOrigin?: string | string[];
  /** Memory for serialised sync answers, in bytes (default DEFAULT_SYNC_CACHE_BYTES; 0 keeps none). */
  syncCacheBytes?: number;
  /** Worker threads making sync answers of a SQLite file (default DEFAULT_SYNC_THREADS; 0: none). */
  syncThreads?: number;
  /** Most one user may store: items and bytes (defaults 50 000 and 256 MiB; 0 is no limit). */
  limits?: Partial<UsageLimits>;
  /** Requests per client address on pre-login, sign-in and registration (defaults
   * DEFAULT_RATE_LIMITS; a route set to null, or false for all, has no limit). */
  rateLimits?: Partial<RateLimits> | false;
  /** Proxies trusted to name the client address in X-Forwarded-For (default none). */
  trustProxy?: boolean | string;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
  /** Days a trashed item is kept until an administrator chooses (default DEFAULT_TRASH_DAYS). */
  trashDays?: number;
}

export interface VaultServer {
  url: string;
  port: number;
  repo: VaultRepository;
  /** The demo credentials, when the demo account exists and opens with the configured password. */
  demo: { email: string; password: string } | null;
  /**
   * Stops accepting, lets the requests in flight finish (cut off after `graceMs`, by default
   * DEFAULT_SHUTDOWN_GRACE_SECONDS), then closes the database; answers false when requests had
   * to be cut off.
   */
  close(options?: { graceMs?: number }): Promise<boolean>;
}

export async function startVaultServer(options: VaultServerOptions = {}): Promise<VaultServer> {
  const host = options.host ?? DEFAULT_HOST;
  const sqlitePath = options.sqlitePath ?? DEFAULT_SQLITE_PATH;
  const log = options.quiet ? null : (options.log ?? ((line: string) => console.log(line)));
  const now = options.now ?? Date.now;
  const repo = await openRepository({ databaseUrl: options.databaseUrl, sqlitePath });
  let started: VaultService | undefined;
  try {
    const threads = options.syncThreads ?? DEFAULT_SYNC_THREADS;
    const service = await VaultService.create(repo, now, {
      syncCacheBytes: options.syncCacheBytes,
      limits: options.limits,
      trashDays: options.trashDays,
      syncThreads:
        repo.kind === 'sqlite' && sqlitePath !== ':memory:' && threads > 0
          ? { file: sqlitePath, threads }
          : undefined,
    });
    started = service;
    let demo: VaultServer['demo'] = null;
    if (options.seedDemo === true) {
      const password = options.demoPassword ?? DEMO_PASSWORD;
      if ((await repo.countUsers()) === 0) await seedDemoVault(repo, password, now());
      if (await demoAccountOpensWith(repo, password)) demo = { email: DEMO_EMAIL, password };
    } else if (log && (await demoAccountOpensWith(repo, DEMO_PASSWORD))) {
      // A database that once ran as a demo still holds an account anyone can open.
      log(
        `Warning: the demo account ${DEMO_EMAIL} still opens with its published password; ` +
          `remove it with: npm run server -- user remove --email ${DEMO_EMAIL}`,
      );
    }
    const webRoot = options.webRoot === undefined ? defaultWebRoot() : options.webRoot;
    const limiter = new RateLimiter(repo, now, options.rateLimits);
    const app = await buildApp(service, {
      webRoot,
      log,
      corsOrigin: options.corsOrigin,
      limiter,
      trustProxy: options.trustProxy,
    });
    // Connections that have not sent a request yet hold nothing in flight: stopping ends them at
    // once (idle keep-alive connections are closed by the framework).
    const silent = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      silent.add(socket);
      socket.once('close', () => silent.delete(socket));
    });
    app.server.on('request', (req: { socket: Socket }) => silent.delete(req.socket));
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (log) {
      log(`NOLARI vault server listening on ${url}`);
      log(`Database: ${describeDatabase(options.databaseUrl, sqlitePath)}`);
      if (webRoot && existsSync(path.join(webRoot, 'index.html'))) {
        log(`Web client: ${webRoot}`);
        const warning = webBuildWarning(webRoot, url);
        if (warning) log(warning);
      } else if (webRoot) log(`No web client served: ${webRoot} has no index.html`);
      if (demo)
        log(
          `Demo account: ${demo.email}  master password: ${
            demo.password === DEMO_PASSWORD
              ? demo.password
              : '(the one set in NOLARI_DEMO_PASSWORD)'
          }`,
        );
    }
    let closed = false;
    return {
      url,
      port,
      repo,
      demo,
      async close({ graceMs = DEFAULT_SHUTDOWN_GRACE_SECONDS * 1000 } = {}) {
        if (closed) return true;
        closed = true;
        const stopped = app.close();
        for (const socket of silent) socket.destroy();
        let timer: NodeJS.Timeout | undefined;
        const inTime = await Promise.race([
          stopped.then(() => true),
          new Promise<boolean>((resolve) => {
            if (Number.isFinite(graceMs)) timer = setTimeout(() => resolve(false), graceMs);
          }),
        ]);
        clearTimeout(timer);
        if (!inTime) {
          app.server.closeAllConnections();
          await stopped;
        }
        await service.close();
        await repo.close();
        return inTime;
      },
    };
  } catch (err) {
    await started?.close();
    await repo.close();
    throw err;
  }
}
