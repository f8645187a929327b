// Locations and settings shared by the server entry points.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));

/** The repository root (the folder above server/). */
export const REPO_ROOT = path.resolve(here, '..', '..');
export const DEFAULT_SQLITE_PATH = path.join(REPO_ROOT, 'data', 'nolari.sqlite');
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/** Seconds the requests in flight may take to finish when the server is told to stop. */
export const DEFAULT_SHUTDOWN_GRACE_SECONDS = 8;

export const DEMO_EMAIL = 'demo@nolari.test';
/** The demo account's master password unless NOLARI_DEMO_PASSWORD says otherwise. */
export const DEMO_PASSWORD = 'nolari-demo-vault';

/** The client's web build, when one has been made. */
export function defaultWebRoot(): string | null {
  const dist = path.join(REPO_ROOT, 'dist');
  return existsSync(path.join(dist, 'index.html')) ? dist : null;
}

/** A database address fit to print: the SQLite path, or the PostgreSQL URL without credentials. */
export function describeDatabase(databaseUrl: string | undefined, sqlitePath: string): string {
  if (!databaseUrl) return `SQLite ${sqlitePath}`;
  try {
    const u = new URL(databaseUrl);
    return `PostgreSQL ${u.hostname || u.searchParams.get('host') || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
