/*
 * Tests how the database file is created, reopened and upgraded, on real files in a temporary
 * directory that each test gets anew. Failures are provoked by wrapping the factory: the real
 * callback does its work and then an error is thrown, which shows whether tables and version are
 * undone together. The version 1 file is made from SQL text kept here and not from the current
 * creation code, so the upgrade tests do not shift when that code changes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import type { SqliteDatabase, SqliteFactory } from '../../platform/sqlite';
import { AppDatabase } from './app-database';
import { StatsDao } from './stats-dao';

let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
// Returns what cleanup gives, so Vitest waits for it if it is a promise.
afterEach(() => env.cleanup());

describe('AppDatabase.open', () => {
  it('creates plinquet.db with its three tables at user version 2', async () => {
    const db = await AppDatabase.open(env.sqlite);

    expect(db.path).toBe(join(env.directory, 'plinquet.db'));
    expect(existsSync(db.path)).toBe(true);
    expect(await db.getVersion()).toBe(2);
    // Names starting with "sqlite_" belong to SQLite itself; AUTOINCREMENT in game_history brings
    // in sqlite_sequence, for example. Ordering by rowid lists the tables in the order they were
    // created.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(['saved_games', 'stats', 'game_history']);
    expect(await new StatsDao(db).all()).toEqual([]);
  });

  it.each([
    [
      'saved_games',
      [
        ['slot', 'TEXT', 0, null, 1],
        ['data', 'TEXT', 1, null, 0],
        ['updated_at', 'INTEGER', 1, null, 0],
      ],
    ],
    [
      'stats',
      [
        ['key', 'TEXT', 0, null, 1],
        ['games', 'INTEGER', 1, '0', 0],
        ['wins', 'INTEGER', 1, '0', 0],
        ['losses', 'INTEGER', 1, '0', 0],
        ['draws', 'INTEGER', 1, '0', 0],
        ['boxes_for', 'INTEGER', 1, '0', 0],
        ['boxes_against', 'INTEGER', 1, '0', 0],
      ],
    ],
    [
      'game_history',
      [
        ['id', 'INTEGER', 0, null, 1],
        ['finished_at', 'INTEGER', 1, null, 0],
        ['game', 'TEXT', 1, null, 0],
        ['analysis', 'TEXT', 0, null, 0],
      ],
    ],
  ])('gives %s exactly its columns and constraints', async (table, columns) => {
    const db = await AppDatabase.open(env.sqlite);
    const info = await db.rawQuery(`PRAGMA table_info(${table})`);
    // The five values are name, type, NOT NULL flag, default and place in the primary key. `slot`
    // and `key` show 0 for the flag because SQLite sets it only where NOT NULL is written out.
    // Defaults come back as SQL text, hence '0' and not 0.
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(columns);
  });

  it('keeps the comment on the key line without swallowing the rest of the statement', async () => {
    const db = await AppDatabase.open(env.sqlite);
    const [{ sql }] = await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'stats'");
    const lines = String(sql).split('\n');
    // SQLite stores the statement as it was written, and a `--` comment runs to the end of its
    // line. If the line breaks were lost, the columns after `key` would become part of the
    // comment.
    expect(lines).toContain("  key TEXT PRIMARY KEY, -- e.g. 'bot_hard' | 'online' | 'local'");
    // One opening line, seven columns and the closing bracket.
    expect(lines.length).toBe(9);
  });

  it('reopens an existing file without creating anything and keeps its rows', async () => {
    const first = await AppDatabase.open(env.sqlite);
    await new StatsDao(first).record('bot', 1, 5, 4);
    // Closed first, so the rows found below must have come from the file.
    await first.close();

    // Set after the first open, which does create the tables, so only the second open is watched.
    // `open` looks up `AppDatabase.onCreate` at each call and therefore passes on the spy.
    const onCreate = vi.spyOn(AppDatabase, 'onCreate');
    const again = await AppDatabase.open(env.sqlite);

    expect(onCreate).not.toHaveBeenCalled();
    expect(await again.getVersion()).toBe(2);
    expect(await new StatsDao(again).get('bot')).toMatchObject({ games: 1, wins: 1, boxesFor: 5, boxesAgainst: 4 });
    onCreate.mockRestore();
  });

  it('leaves a new file at version 0 when creation fails, so the next start creates it again', async () => {
    const broken: SqliteFactory = {
      ...env.sqlite,
      openDatabase: (path, options) =>
        env.sqlite.openDatabase(path, {
          ...options,
          // Lets the real creation finish before throwing, so all three tables have been made by
          // then and must be undone.
          onCreate: async (db, version) => {
            await options.onCreate?.(db, version);
            throw new Error('disk full');
          },
        }),
    };
    await expect(AppDatabase.open(broken)).rejects.toThrow('disk full');

    // The plain factory on the same directory. CREATE TABLE is used without IF NOT EXISTS, so a
    // leftover saved_games would make this open fail.
    const db = await AppDatabase.open(env.sqlite);
    expect(await db.getVersion()).toBe(2);
    expect(await new StatsDao(db).all()).toEqual([]);
  });
});

// The file an earlier release made: its two tables, as it wrote them, at user version 1.
const VERSION_1 = [
  `CREATE TABLE saved_games (
  slot TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE stats (
  key TEXT PRIMARY KEY, -- e.g. 'bot_hard' | 'online' | 'local'
  games INTEGER NOT NULL DEFAULT 0,
  wins INTEGER NOT NULL DEFAULT 0,
  losses INTEGER NOT NULL DEFAULT 0,
  draws INTEGER NOT NULL DEFAULT 0,
  boxes_for INTEGER NOT NULL DEFAULT 0,
  boxes_against INTEGER NOT NULL DEFAULT 0
)`,
];

describe('upgrading a version 1 file', () => {
  // Leaves a closed version 1 file with one win, one loss and one saved game, so that a test can
  // open it again through AppDatabase.
  async function versionOneFile(): Promise<string> {
    const path = join(env.directory, 'plinquet.db');
    const old = await env.sqlite.openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        for (const sql of VERSION_1) await txn.execute(sql);
      },
    });
    await new StatsDao(old).record('bot', 1, 14, 11);
    await new StatsDao(old).record('local', -1, 3, 6);
    await old.insert('saved_games', { slot: 'current', data: '{"moves":[1,2]}', updated_at: 77 });
    await old.close();
    return path;
  }

  const schemaOf = (db: SqliteDatabase, table: string) =>
    db.rawQuery('SELECT sql FROM sqlite_master WHERE name = ?', [table]);

  it('adds the history table and leaves the statistics and saved games as they were', async () => {
    await versionOneFile();
    const db = await AppDatabase.open(env.sqlite);

    expect(await db.getVersion()).toBe(2);
    expect(await new StatsDao(db).get('bot')).toMatchObject({ games: 1, wins: 1, boxesFor: 14, boxesAgainst: 11 });
    expect(await new StatsDao(db).get('local')).toMatchObject({ games: 1, losses: 1, boxesFor: 3, boxesAgainst: 6 });
    expect(await db.rawQuery('SELECT * FROM saved_games')).toEqual([
      { slot: 'current', data: '{"moves":[1,2]}', updated_at: 77 },
    ]);
    // Compares the stored CREATE text, so a step that altered or rebuilt the table would show even
    // if its rows survived.
    expect(await schemaOf(db, 'saved_games')).toEqual([{ sql: VERSION_1[0] }]);
    expect(await schemaOf(db, 'stats')).toEqual([{ sql: VERSION_1[1] }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM game_history')).toEqual([{ n: 0 }]);
  });

  it('keeps version 1 whole when the upgrade fails, and upgrades on the next start', async () => {
    const path = await versionOneFile();
    const failing: SqliteFactory = {
      ...env.sqlite,
      openDatabase: (file, options) =>
        env.sqlite.openDatabase(file, {
          ...options,
          // Throws only after the real upgrade has added game_history, so there is something to
          // undone-check: neither the table nor the new version may remain.
          onUpgrade: async (db, from, to) => {
            await options.onUpgrade?.(db, from, to);
            throw new Error('disk full');
          },
        }),
    };
    await expect(AppDatabase.open(failing)).rejects.toThrow('disk full');
    // Asks for version 1, so that looking at the file does not upgrade it.
    const untouched = await env.sqlite.openDatabase(path, { version: 1 });
    expect(await untouched.getVersion()).toBe(1);
    expect(await untouched.rawQuery("SELECT name FROM sqlite_master WHERE name = 'game_history'")).toEqual([]);
    // Closed before the next open, which has to upgrade the same file.
    await untouched.close();

    const db = await AppDatabase.open(env.sqlite);
    expect(await db.getVersion()).toBe(2);
    expect(await new StatsDao(db).get('bot')).toMatchObject({ games: 1, boxesFor: 14 });
  });
});
