/*
 * Creates a fresh directory for a test and wraps the Node SQLite factory so that each database it
 * opens is remembered, along with those passed to `track`, until `cleanup` closes them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlite } from '../sqlite-node';
import type { SqliteDatabase, SqliteFactory } from '../sqlite';

/** A temporary directory for database files, and everything opened in it, closed and removed by `cleanup`. */
export async function tempSqlite(): Promise<{
  directory: string;
  sqlite: SqliteFactory;
  track: <T extends SqliteDatabase>(db: T) => T;
  cleanup: () => Promise<void>;
}> {
  const directory = await mkdtemp(join(tmpdir(), 'plinquet-db-'));
  const open: SqliteDatabase[] = [];
  const base = nodeSqlite(directory);
  const track = <T extends SqliteDatabase>(db: T): T => {
    open.push(db);
    return db;
  };
  return {
    directory,
    sqlite: { ...base, openDatabase: async (path, options) => track(await base.openDatabase(path, options)) },
    track,
    async cleanup() {
      // Closing comes before the directory is removed; a rejected close is swallowed so that the
      // remaining databases and the directory still get their turn.
      for (const db of open) await db.close().catch(() => undefined);
      await rm(directory, { recursive: true, force: true });
    },
  };
}
