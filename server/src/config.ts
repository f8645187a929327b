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

/** Days a trashed item is kept until an administrator chooses otherwise. */
export const DEFAULT_TRASH_DAYS = 30;

/**
 * The trash retention in days from NOLARI_TRASH_DAYS (DEFAULT_TRASH_DAYS when unset), a whole
 * number from 1 to 3650; throws with a text for the person starting the server otherwise.
 */
export function trashDaysFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.NOLARI_TRASH_DAYS?.trim();
  if (!text) return DEFAULT_TRASH_DAYS;
  if (!/^[1-9][0-9]{0,3}$/.test(text) || Number(text) > 3650)
    throw new Error(
      `Invalid NOLARI_TRASH_DAYS: ${text} (use a whole number of days from 1 to 3650)`,
    );
  return Number(text);
}
