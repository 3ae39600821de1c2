import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import type { SqliteFactory } from '../../platform/sqlite';
import { AppDatabase } from './app-database';
import { StatsDao } from './stats-dao';

let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
afterEach(() => env.cleanup());

describe('AppDatabase.open', () => {
  it('creates plinquet.db with both tables at user version 1', async () => {
    const db = await AppDatabase.open(env.sqlite);

    expect(db.path).toBe(join(env.directory, 'plinquet.db'));
    expect(existsSync(db.path)).toBe(true);
    expect(await db.getVersion()).toBe(1);
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['saved_games', 'stats']);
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
  ])('gives %s exactly its columns and constraints', async (table, columns) => {
    const db = await AppDatabase.open(env.sqlite);
    const info = await db.rawQuery(`PRAGMA table_info(${table})`);
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(columns);
  });

  it('keeps the comment on the key line without swallowing the rest of the statement', async () => {
    const db = await AppDatabase.open(env.sqlite);
    const [{ sql }] = await db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'stats'");
    const lines = String(sql).split('\n');
    expect(lines).toContain("  key TEXT PRIMARY KEY, -- e.g. 'bot_hard' | 'online' | 'local'");
    expect(lines.length).toBe(9);
  });

  it('reopens an existing file without creating anything and keeps its rows', async () => {
    const first = await AppDatabase.open(env.sqlite);
    await new StatsDao(first).record('bot', 1, 5, 4);
    await first.close();

    const onCreate = vi.spyOn(AppDatabase, 'onCreate');
    const again = await AppDatabase.open(env.sqlite);

    expect(onCreate).not.toHaveBeenCalled();
    expect(await again.getVersion()).toBe(1);
    expect(await new StatsDao(again).get('bot')).toMatchObject({ games: 1, wins: 1, boxesFor: 5, boxesAgainst: 4 });
    onCreate.mockRestore();
  });

  it('leaves a new file at version 0 when creation fails, so the next start creates it again', async () => {
    const broken: SqliteFactory = {
      ...env.sqlite,
      openDatabase: (path, options) =>
        env.sqlite.openDatabase(path, {
          ...options,
          onCreate: async (db, version) => {
            await options.onCreate?.(db, version);
            throw new Error('disk full');
          },
        }),
    };
    await expect(AppDatabase.open(broken)).rejects.toThrow('disk full');

    const db = await AppDatabase.open(env.sqlite);
    expect(await db.getVersion()).toBe(1);
    expect(await new StatsDao(db).all()).toEqual([]);
  });
});
