/*
 * Checks the statement builders as plain functions and the queued database on real files in Node.
 * Before each test a fresh directory gets a `t.db` of version 1 with one table; the tests write
 * through `db` and mostly read back through `values`. The tests on older files close `db` first
 * and open the same path again with other options, so that only the file carries state from one
 * open to the next.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInsert, buildQuery } from './sqlite-database';
import { nodeSqlite } from './sqlite-node';
import { tempSqlite } from './testing/temp-sqlite';
import type { SqliteDatabase } from './sqlite';

let env: Awaited<ReturnType<typeof tempSqlite>>;
let db: SqliteDatabase;

beforeEach(async () => {
  env = await tempSqlite();
  db = await env.sqlite.openDatabase(join(env.directory, 't.db'), {
    version: 1,
    // Runs because a new file has user version 0; afterwards the file stands at version 1, which
    // the upgrade tests below start from.
    onCreate: (txn) => txn.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'),
  });
});
afterEach(() => env.cleanup());

/**
 * Rows become `[k, v]` pairs sorted by key, so expectations do not depend on the order of
 * insertion.
 */
const values = async () => (await db.rawQuery('SELECT k, v FROM t ORDER BY k')).map((r) => [r.k, r.v]);

describe('statement building', () => {
  it('binds every value and the limit, and quotes identifiers', () => {
    // The limit's argument comes after those of the condition, in the order of the placeholders:
    // `['a', 1]`.
    expect(buildQuery('t', { columns: ['k'], where: 'k = ?', whereArgs: ['a'], limit: 1 })).toEqual({
      sql: 'SELECT "k" FROM "t" WHERE k = ? LIMIT ?',
      args: ['a', 1],
    });
    expect(buildInsert('t', { k: 'a', v: 2 }, { conflictAlgorithm: 'replace' })).toEqual({
      sql: 'INSERT OR REPLACE INTO "t" ("k", "v") VALUES (?, ?)',
      args: ['a', 2],
    });
  });

  // Each case is a function, not a result: the builders throw at once, so the call has to happen
  // inside `expect`.
  it.each([
    ['a table name with a quote', () => buildQuery('t"; DROP TABLE t; --')],
    ['a column name with a space', () => buildInsert('t', { 'k v': 1 })],
    ['a negative limit', () => buildQuery('t', { limit: -1 })],
    ['a fractional limit', () => buildQuery('t', { limit: 1.5 })],
    ['an insert without values', () => buildInsert('t', {})],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(TypeError);
  });
});

describe('DriverDatabase', () => {
  it('queries with a condition and a limit, and inserts with a conflict rule', async () => {
    await db.insert('t', { k: 'a', v: 1 });
    await db.insert('t', { k: 'b', v: 2 });
    // The refused insert leaves `a` at 1. After that `replace` sets it to 3, while `ignore` drops
    // the 9 and leaves `b` at 2.
    await expect(db.insert('t', { k: 'a', v: 3 })).rejects.toThrow(/UNIQUE/);
    await db.insert('t', { k: 'a', v: 3 }, { conflictAlgorithm: 'replace' });
    await db.insert('t', { k: 'b', v: 9 }, { conflictAlgorithm: 'ignore' });

    expect(await values()).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    // Both rows pass `v > 0`, so it is the order and the limit together that leave only `a`.
    expect(await db.query('t', { where: 'v > ?', whereArgs: [0], orderBy: 'k', limit: 1 })).toEqual([
      { k: 'a', v: 3 },
    ]);
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await db.transaction((txn) => txn.insert('t', { k: 'kept', v: 1 }).then(() => undefined));
    await expect(
      db.transaction(async (txn) => {
        // This row is written before the throw, so its absence below shows a real rollback and not
        // merely an insert that never ran.
        await txn.insert('t', { k: 'dropped', v: 2 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');

    expect(await values()).toEqual([['kept', 1]]);
  });

  it('runs other calls only after a transaction has ended', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.insert('t', { k: 'a', v: 1 });
      await gate;
      await t.insert('t', { k: 'a', v: 2 }, { conflictAlgorithm: 'replace' });
    });
    // Queued while the transaction is held at the gate. If it ran early, on the same connection,
    // it would see the uncommitted `v = 1`; the pause gives it the time to do so.
    const seen = db.query('t');
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await txn;
    expect(await seen).toEqual([{ k: 'a', v: 2 }]);
  });

  it('refuses statements through a transaction that has ended', async () => {
    let leaked!: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0];
    await db.transaction(async (txn) => {
      leaked = txn;
    });
    // The guard throws inside an async method, so the refusal arrives as a rejection.
    await expect(leaked.execute('DELETE FROM t')).rejects.toThrow(/ended/);
  });

  it('reports a file that cannot be opened as a rejection, not a throw', async () => {
    let opening: Promise<SqliteDatabase> | undefined;
    // The promise is kept outside the callback so that both halves can be checked: no throw during
    // the call, and a rejection afterwards.
    expect(() => {
      opening = nodeSqlite(env.directory).openDatabase(join(env.directory, 'missing', 'x.db'), {
        version: 1,
      });
    }).not.toThrow();
    await expect(opening).rejects.toThrow(/directory does not exist/);
  });

  it('keeps working after a failed statement', async () => {
    // A rejected call must give its place in the queue back, or the insert below would wait
    // forever.
    await expect(db.execute('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    await db.insert('t', { k: 'a', v: 1 });
    expect(await values()).toEqual([['a', 1]]);
  });
});

describe('opening an older file', () => {
  const path = () => join(env.directory, 't.db');

  it('upgrades it in one step to the new version and keeps its rows', async () => {
    await db.insert('t', { k: 'a', v: 1 });
    await db.close();
    const calls: number[][] = [];
    const again = await env.sqlite.openDatabase(path(), {
      version: 3,
      // The file already has version 1, so a call of this hook would be a mistake and makes the
      // open fail.
      onCreate: () => Promise.reject(new Error('not a new file')),
      onUpgrade: async (txn, from, to) => {
        calls.push([from, to]);
        await txn.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    });
    // One call from 1 to 3, not one for each version between; the hook itself must cover the whole
    // distance.
    expect(calls).toEqual([[1, 3]]);
    expect(await again.getVersion()).toBe(3);
    expect(await again.rawQuery('SELECT k, v, w FROM t')).toEqual([{ k: 'a', v: 1, w: null }]);
  });

  it('leaves the file as it was when the upgrade fails half way', async () => {
    await db.insert('t', { k: 'a', v: 1 });
    await db.close();
    const failing = env.sqlite.openDatabase(path(), {
      version: 2,
      onUpgrade: async (txn) => {
        // SQLite's schema changes are transactional, so the rollback brings back the table
        // together with its row.
        await txn.execute('DROP TABLE t');
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');

    // Version 1 equals the stored one, so no hook runs and the file is seen just as the failed
    // upgrade left it.
    const again = await env.sqlite.openDatabase(path(), { version: 1 });
    expect(await again.getVersion()).toBe(1);
    expect(await again.rawQuery('SELECT k, v FROM t')).toEqual([{ k: 'a', v: 1 }]);
  });

  it('leaves a file of a newer version alone', async () => {
    // Stands in for a later release of the app: 5 is above the requested 2, so opening returns
    // before any hook.
    await db.execute('PRAGMA user_version = 5');
    await db.close();
    let upgraded = false;
    const again = await env.sqlite.openDatabase(path(), {
      version: 2,
      onUpgrade: async () => {
        upgraded = true;
      },
    });
    expect(upgraded).toBe(false);
    expect(await again.getVersion()).toBe(5);
  });
});
