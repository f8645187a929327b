// Picks the storage: PostgreSQL when a connection URL is given, otherwise the SQLite file.
import { openPostgresRepository } from './postgres';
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
    return openPostgresRepository(options.databaseUrl);
  }
  return openSqliteRepository(options.sqlitePath);
}
