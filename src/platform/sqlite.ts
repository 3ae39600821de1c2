/** The app's SQLite: the interface, and the browser's engine loaded on demand. */
import type { SqliteFactory } from './sqlite-types';

export type * from './sqlite-types';

/**
 * The browser's SQLite. Loaded on demand so that Node code never pulls in the
 * worker; tests hand their own factory to whoever opens a database.
 */
export async function browserSqliteFactory(): Promise<SqliteFactory> {
  const { browserSqlite } = await import('./sqlite-browser');
  return browserSqlite;
}
