/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { KeyValueDb } from './indexed-db';
import type { SqlDriver } from './sqlite-database';
import { serveSqlRequests, type MessageEndpoint } from './sqlite-protocol';
import type { SqlRow, SqlValue } from './sqlite';

/**
 * The SQLite worker. With OPFS it keeps the file in the `opfs-sahpool` VFS,
 * which needs no cross-origin isolation. Without OPFS the database runs in
 * memory and its whole image is saved to IndexedDB after every committed
 * write, and loaded back on open, so nothing is kept in memory only.
 */

const ready: Promise<Sqlite3Static> = sqlite3InitModule();

class WasmSqlDriver implements SqlDriver {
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

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function opfsUsable(): Promise<boolean> {
  if (!hasOpfs()) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool's files are held by one worker at a time; right after a reload the
 * previous page's worker may still hold them for a moment, so retry a while.
 */
async function installPool(sqlite3: Sqlite3Static) {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await sleep(250);
    }
  }
  throw new Error(`The database storage is in use elsewhere (another tab of the app?): ${String(lastError)}`);
}

const images = new KeyValueDb('plinquet-sqlite', ['images']);

async function openDriver(path: string): Promise<SqlDriver> {
  const sqlite3 = await ready;
  if (await opfsUsable()) {
    const pool = await installPool(sqlite3);
    return new WasmSqlDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
  }
  const image = await images.get<Uint8Array>('images', path);
  if (image) sqlite3.capi.sqlite3_js_posix_create_file(path, image);
  const db = new sqlite3.oo1.DB(path, 'c');
  return new WasmSqlDriver(sqlite3, db, () =>
    images.put('images', path, sqlite3.capi.sqlite3_js_db_export(db)),
  );
}

serveSqlRequests(self as unknown as MessageEndpoint, openDriver);
