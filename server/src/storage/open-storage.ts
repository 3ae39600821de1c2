import type { ServerConfig } from '../config';
import { PostgresStorage } from './postgres/postgres-storage';
import { SqliteStorage } from './sqlite/sqlite-storage';
import type { Storage } from './storage';

/** The store the settings ask for: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStorage(
  config: Pick<ServerConfig, 'databaseUrl' | 'dbFile' | 'pgPoolSize'>,
): Promise<Storage> {
  if (config.databaseUrl !== null) {
    // Idle connections dropped by a database restart are replaced on the next request, which
    // answers 503 until the database is back; nothing to do here.
    return PostgresStorage.open(config.databaseUrl, { poolSize: config.pgPoolSize, onIdleError: () => {} });
  }
  return new SqliteStorage(config.dbFile);
}
