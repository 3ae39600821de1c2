/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { KeyValueDb } from './indexed-db';
import type { SqlDriver } from './sqlite-database';
import { serveSqlRequests, type MessageEndpoint } from './sqlite-protocol';
import {
  holdLock,
  openImageDriver,
  openPoolDriver,
  storageInUseMessage,
  type DatabaseImageStore,
} from './sqlite-wasm';

/**
 * The SQLite worker. With OPFS the file lives in the `opfs-sahpool` VFS, which
 * needs no cross-origin isolation. Without OPFS the database image is kept in
 * IndexedDB (see `openImageDriver`), so nothing is kept in memory only.
 */

const ready: Promise<Sqlite3Static> = sqlite3InitModule();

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
 * A pool held for longer (another tab) is an error: falling back to a second
 * store would split the user's data in two.
 */
async function installPool(sqlite3: Sqlite3Static) {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        // The pool would print each failed attempt; the last one reaches the caller instead.
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await sleep(250);
    }
  }
  throw new Error(`${storageInUseMessage}: ${String(lastError)}`);
}

const idb = new KeyValueDb('plinquet-sqlite', ['images']);
const images: DatabaseImageStore = {
  get: (path) => idb.get<Uint8Array>('images', path),
  put: (path, image) => idb.put('images', path, image),
  remove: (path) => idb.delete('images', path),
};

async function openDriver(path: string): Promise<SqlDriver> {
  const sqlite3 = await ready;
  if (await opfsUsable()) return openPoolDriver(sqlite3, await installPool(sqlite3), path);
  // Like the pool, the image belongs to one tab at a time. Without Web Locks
  // (browsers older than both) there is no way to tell, so go on.
  if (navigator.locks) await holdLock(navigator.locks, 'plinquet-sqlite-image', 5000);
  return openImageDriver(sqlite3, images, path);
}

/** Deletes the database file only; the pool's other files and every other store stay. */
async function deleteFile(path: string): Promise<void> {
  const sqlite3 = await ready;
  if (await opfsUsable()) {
    const pool = await installPool(sqlite3);
    pool.unlink(path);
    return;
  }
  if (navigator.locks) await holdLock(navigator.locks, 'plinquet-sqlite-image', 5000);
  await images.remove(path);
}

serveSqlRequests(self as unknown as MessageEndpoint, openDriver, deleteFile);
