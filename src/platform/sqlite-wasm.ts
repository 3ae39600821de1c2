import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { storageInUseMessage } from './sqlite-errors';
import type { SqlDriver } from './sqlite-database';
import type { SqlRow, SqlValue } from './sqlite-types';

/** Where the fallback keeps whole database images between starts. */
export interface DatabaseImageStore {
  get(path: string): Promise<Uint8Array | undefined>;
  put(path: string, image: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The SQLite WebAssembly engine behind the driver interface. */
export class WasmSqlDriver implements SqlDriver {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
    private readonly _persist?: () => Promise<void>,
  ) {}

  async run(
    sql: string,
    args: ReadonlyArray<SqlValue>,
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    this._db.exec({ sql, bind: args.length ? (args as SqlValue[]) : undefined });
    const { capi } = this._sqlite3;
    const changes = this._db.changes();
    const lastInsertRowid = Number(capi.sqlite3_last_insert_rowid(this._db));
    // Outside a transaction every successful statement is committed: save it.
    if (this._persist && capi.sqlite3_get_autocommit(this._db) !== 0) await this._persist();
    return { changes, lastInsertRowid };
  }

  async all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return this._db.exec({
      sql,
      bind: args.length ? (args as SqlValue[]) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/** The file in OPFS, through the `opfs-sahpool` VFS. */
export function openPoolDriver(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string): SqlDriver {
  return new WasmSqlDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
}

/**
 * Without OPFS: the database runs in the engine's memory file system, loaded
 * from its last saved image, and is saved whole after every committed write.
 */
export async function openImageDriver(
  sqlite3: Sqlite3Static,
  images: DatabaseImageStore,
  path: string,
): Promise<SqlDriver> {
  const image = await images.get(path);
  if (image) sqlite3.capi.sqlite3_js_posix_create_file(path, image);
  const db = new sqlite3.oo1.DB(path, 'c');
  return new WasmSqlDriver(sqlite3, db, () => images.put(path, sqlite3.capi.sqlite3_js_db_export(db)));
}

export { storageInUseMessage };

/**
 * Takes the named lock and keeps it for the life of the caller (the worker).
 * The fallback keeps one copy of the database per tab and saves it whole, so
 * two tabs would overwrite each other's games: the second one must not start.
 * Waits up to `waitMs`, since right after a reload the old page's worker may
 * still hold the lock for a moment.
 */
export function holdLock(locks: LockManager, name: string, waitMs: number): Promise<void> {
  const signal = AbortSignal.timeout(waitMs);
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => reject(signal.aborted ? new Error(storageInUseMessage) : error));
  });
}
