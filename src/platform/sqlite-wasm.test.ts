/*
 * Tests the browser's fallback, where the real engine works on a file in its memory file system
 * and an image of it is kept in IndexedDB. The engine is loaded once and shared, while each test
 * makes its own image store; a restart is played by opening the same store again. The lock tests
 * at the end need no engine: they run against a small model of the browser's lock manager.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/local/app-database';
import { StatsDao } from '../data/local/stats-dao';
import { KeyValueDb } from './indexed-db';
import { DriverDatabase } from './sqlite-database';
import { holdLock, openImageDriver, storageInUseMessage, type DatabaseImageStore } from './sqlite-wasm';
import type { SqliteFactory } from './sqlite';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Without an argument each call gets a new IndexedDB, so tests cannot see each other's images.
 */
function imageStore(idb = new IDBFactory()): DatabaseImageStore {
  const db = new KeyValueDb('plinquet-sqlite', ['images'], () => idb);
  return {
    get: (path) => db.get<Uint8Array>('images', path),
    put: (path, image) => db.put('images', path, image),
    remove: (path) => db.delete('images', path),
  };
}

/**
 * Counts across all tests, because they share one engine and with it one memory file system.
 */
let fileNumber = 0;

/** The browser's fallback, on the real engine: each open is a new start from the saved image. */
function fallbackSqlite(images: DatabaseImageStore): SqliteFactory {
  return {
    getDatabasesPath: async () => '/',
    joinPath: (dir, name) => dir + name,
    async openDatabase(path, options) {
      // A fresh name in the engine's memory file system, as after a reload: only the image carries over.
      const memoryPath = `/start-${++fileNumber}.db`;
      // Ignores the path the driver passes and uses the caller's instead. Otherwise an image saved
      // under `/start-1.db` would not be found by the next open, which works under `/start-2.db`.
      const keyed: DatabaseImageStore = {
        get: () => images.get(path),
        put: (_p, image) => images.put(path, image),
        remove: () => images.remove(path),
      };
      return DriverDatabase.open(path, await openImageDriver(sqlite3, keyed, memoryPath), options);
    },
    deleteDatabase: (path) => images.remove(path),
  };
}

describe('the IndexedDB fallback of the browser database', () => {
  it('keeps the schema and every recorded game across restarts', async () => {
    const images = imageStore();
    // Never closed before the second open, so whatever `second` reads must have been saved by the
    // time each write resolved.
    const first = await AppDatabase.open(fallbackSqlite(images));
    await new StatsDao(first).record('bot', 1, 5, 4);
    // Three overlapping records under one key, a win, a loss and a draw; a lost update would leave
    // fewer than three games.
    await Promise.all([1, -1, 0].map((r) => new StatsDao(first).record('local', r, 2, 3)));

    const second = await AppDatabase.open(fallbackSqlite(images));
    // The user version is stored in the database file itself, so it travels with the image.
    expect(await second.getVersion()).toBe(2);
    expect(await new StatsDao(second).get('bot')).toMatchObject({
      games: 1,
      wins: 1,
      boxesFor: 5,
      boxesAgainst: 4,
    });
    expect(await new StatsDao(second).get('local')).toMatchObject({ games: 3, wins: 1, losses: 1, draws: 1 });
  });

  it('saves after each committed write, not inside a transaction', async () => {
    const images = imageStore();
    const put = vi.spyOn(images, 'put');
    const db = await AppDatabase.open(fallbackSqlite(images));
    // Opening creates the schema and may save as well; the counts below start after that.
    put.mockClear();

    await new StatsDao(db).record('bot', 1, 5, 4);
    expect(put).toHaveBeenCalledTimes(1);
    await db.transaction(async (txn) => {
      await txn.execute("INSERT INTO saved_games VALUES ('a', '{}', 1)");
      await txn.execute("INSERT INTO saved_games VALUES ('b', '{}', 2)");
    });
    // The count runs on: one save for the record above and one for the whole transaction, though
    // it holds two inserts.
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('reports a write that could not be saved', async () => {
    const images = imageStore();
    const db = await AppDatabase.open(fallbackSqlite(images));
    // Set up only after opening, and for one call, so that it is the record's own save that fails.
    vi.spyOn(images, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(new StatsDao(db).record('bot', 1, 5, 4)).rejects.toThrow('QuotaExceededError');
  });

  it('reads the counts of the engine as integers', async () => {
    const db = await AppDatabase.open(fallbackSqlite(imageStore()));
    // SQLite accepts the text for `wins`, so the wrong type can only be caught when the row is
    // read.
    await db.execute("INSERT INTO stats (key, games, wins) VALUES ('bot', 1, 'many')");
    await expect(new StatsDao(db).get('bot')).rejects.toThrow(TypeError);
  });
});

/**
 * One exclusive lock as the browser grants it: to one holder until its worker
 * ends, to waiting requests in order, a waiting request dropped when its
 * signal aborts.
 */
function oneLock() {
  // Doubles as the state of the lock: set while someone holds it, undefined while it is free.
  let endHolder: (() => void) | undefined;
  const waiting: Array<() => void> = [];
  const locks = {
    request(_name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) {
      return new Promise((resolve, reject) => {
        // Marks the lock as held before the callback runs. The request settles with the callback's
        // result, but that does not free the lock; only `endHolder` does, and then the next in
        // line is granted.
        const grant = () => {
          new Promise<void>((ended) => (endHolder = ended)).then(() => {
            endHolder = undefined;
            waiting.shift()?.();
          });
          Promise.resolve(callback(null)).then(resolve, reject);
        };
        // A free lock is granted at once, without passing through the queue.
        if (!endHolder) return grant();
        waiting.push(grant);
        options.signal?.addEventListener('abort', () => {
          waiting.splice(waiting.indexOf(grant), 1);
          reject(options.signal?.reason);
        });
      });
    },
  } as unknown as LockManager;
  // Wrapped in a function because the variable changes with each holder; handing out its present
  // value would give undefined.
  return { locks, endHolder: () => endHolder?.() };
}

describe('the one-tab lock of the fallback', () => {
  it('refuses a second tab while the first holds the image', async () => {
    const { locks } = oneLock();
    // Nothing calls `endHolder` in this test, so the second request can never be granted.
    await holdLock(locks, 'image', 50);
    await expect(holdLock(locks, 'image', 50)).rejects.toThrow(storageInUseMessage);
  });

  it('lets a reloaded page in once the old page worker has ended', async () => {
    const { locks, endHolder } = oneLock();
    await holdLock(locks, 'image', 50);
    // Queued while the first holder is still there; the timer then ends that holder, which passes
    // the lock on.
    const reloaded = holdLock(locks, 'image', 2000);
    setTimeout(endHolder, 20);
    await expect(reloaded).resolves.toBeUndefined();
  });
});
