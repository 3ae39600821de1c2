import type { ServerConfig } from '../config';
import { ConfigError } from '../config';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';

/** The store the settings ask for: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openStorage(config: Pick<ServerConfig, 'databaseUrl' | 'dbFile'>): Promise<Storage> {
  if (config.databaseUrl !== null) {
    throw new ConfigError(
      'DATABASE_URL is set, but this build has no PostgreSQL storage yet; unset it to use the SQLite file (PLINQUET_DB)',
    );
  }
  return new SqliteStorage(config.dbFile);
}
