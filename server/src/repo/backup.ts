// Backups of a SQLite database and their restoring. A backup is taken with VACUUM INTO from a
// connection of its own: one statement inside one read transaction, so a running server goes on
// serving and saving while it is made, no write can make it start over, and the copy holds one
// committed state of the database (never a file copy of a live database, whose pages and
// write-ahead log may be from different moments). A PostgreSQL database is backed up with pg_dump
// and restored with pg_restore instead.
import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { SCHEMA_VERSION } from './schema';
import { openSqliteRepository } from './sqlite';

/** A refusal with a text for the person at the command line. */
export class BackupError extends Error {}

export interface DatabaseSummary {
  schemaVersion: number;
  users: number;
  items: number;
}

function isBusy(err: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test((err as { code?: string })?.code ?? '');
}

/** Checks a database file: whole, of this server, and answers what it holds. */
function inspect(file: string, what: string): DatabaseSummary {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${what} ${file} cannot be opened as a database.`);
  }
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch {
      integrity = 'unreadable';
    }
    if (integrity !== 'ok') throw new BackupError(`${what} ${file} is damaged (${integrity}).`);
    const hasSchema = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!hasSchema) throw new BackupError(`${what} ${file} is not a NOLARI vault database.`);
    const count = (sql: string) => Number(db.prepare(sql).pluck().get() ?? 0);
    return {
      schemaVersion: count('SELECT MAX(version) FROM schema_migrations'),
      users: count('SELECT COUNT(*) FROM users'),
      items: count('SELECT COUNT(*) FROM items'),
    };
  } finally {
    db.close();
  }
}

/** Copies `source` into the new file `dest` in one snapshot, readable by its owner only. */
function snapshotCopy(source: Database.Database, dest: string): void {
  // The file is made empty and private first: VACUUM INTO writes into an empty file, and the
  // copy is never readable by others, not even while it is written.
  closeSync(openSync(dest, 'wx', 0o600));
  // One statement in one read transaction of the source: writers in other processes go on
  // committing meanwhile, but cannot restart or prolong it, and none of their later commits
  // is in the copy.
  source.prepare('VACUUM INTO ?').run(dest);
  const copy = new Database(dest);
  try {
    // One self-contained file, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  // VACUUM INTO leaves the writing to the system's cache; the copy is on disk before it counts.
  const fd = openSync(dest, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file beside `file` to write before it is renamed into place; its folder is made. */
function partialName(file: string): string {
  const dir = path.dirname(path.resolve(file));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `.${path.basename(file)}.partial-${process.pid}`);
}

/** Writes a consistent copy of the database at `source` (running or not) to the new file `out`. */
export async function backupSqlite(source: string, out: string): Promise<DatabaseSummary> {
  if (source === ':memory:') throw new BackupError('A database in memory cannot be backed up.');
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (existsSync(out)) throw new BackupError(`${out} already exists; choose a new file name.`);
  const db = new Database(source, { fileMustExist: true });
  const partial = partialName(out);
  try {
    db.pragma('busy_timeout = 5000');
    snapshotCopy(db, partial);
    const summary = inspect(partial, 'The copy');
    // A link, unlike a rename, fails when a file of that name appeared meanwhile; a file
    // system without links gets the rename.
    try {
      linkSync(partial, out);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'EEXIST')
        throw new BackupError(`${out} already exists; choose a new file name.`);
      renameSync(partial, out);
    }
    return summary;
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

/**
 * Holds `file` so that no other connection can use it, or refuses when one does: a server in WAL
 * mode keeps its connection registered in the shared-memory file, so leaving WAL mode and taking
 * the exclusive lock both fail while any server or tool has the database open.
 */
function holdExclusively(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    if (isBusy(err))
      throw new BackupError(
        `The database ${file} is in use (a server or another tool has it open). ` +
          'Stop the server before restoring over it.',
      );
    throw new BackupError(`The database ${file} cannot be opened: ${(err as Error).message}`);
  }
}

export interface RestoreResult extends DatabaseSummary {
  /** The backup's own schema version, before it was brought up to date. */
  backupSchemaVersion: number;
  /** Where the database that was at the target before now is, when there was one. */
  keptAs: string | null;
}

/**
 * Replaces the database at `target` with the backup `from`, brought up to this server's schema.
 * Refuses while the target is in use; a database that was there is kept beside it, renamed.
 */
export async function restoreSqlite(
  from: string,
  target: string,
  now = new Date(),
): Promise<RestoreResult> {
  if (target === ':memory:') throw new BackupError('Name the database file to restore into.');
  if (!existsSync(from)) throw new BackupError(`There is no backup at ${from}.`);
  const before = inspect(from, 'The backup');
  if (before.schemaVersion > SCHEMA_VERSION)
    throw new BackupError(
      `The backup ${from} was made by a newer server (schema ${before.schemaVersion}; this one ` +
        `knows up to ${SCHEMA_VERSION}). Restore it with that server's version.`,
    );
  const held = existsSync(target) ? holdExclusively(target) : null;
  const partial = partialName(target);
  try {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      snapshotCopy(source, partial);
    } finally {
      source.close();
    }
    // Opening it as the server does applies every migration the backup is missing.
    await openSqliteRepository(partial).close();
    const after = inspect(partial, 'The restored database');
    const setAside = path.resolve(
      held ? `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}` : '',
    );
    const keptAs = held ? setAside : null;
    if (held) renameSync(target, setAside);
    for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
    renameSync(partial, target);
    return { ...after, backupSchemaVersion: before.schemaVersion, keptAs };
  } finally {
    if (held?.open) {
      held.exec('ROLLBACK');
      held.close();
    }
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${partial}${suffix}`, { force: true });
  }
}
