// Picks the storage: PostgreSQL when a connection URL is given, otherwise the SQLite file. The
// PostgreSQL module and its driver are loaded only for a PostgreSQL database: a server on SQLite
// never needs them (they would hold a few MiB for nothing).
import { openSqliteRepository } from './sqlite';
import type { VaultRepository } from './types';

export type { VaultRepository } from './types';

export interface StorageOptions {
  /** postgres:// or postgresql:// URL; takes precedence over `sqlitePath`. */
  databaseUrl?: string;
  /** Path of the SQLite file, or ':memory:'. */
  sqlitePath: string;
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export async function openRepository(options: StorageOptions): Promise<VaultRepository> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl))
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    const { openPostgresRepository } = await import('./postgres');
    return openPostgresRepository(options.databaseUrl);
  }
  return openSqliteRepository(options.sqlitePath);
}
