/*
 * Runs StatsDao against a temporary SQLite database that is set up anew before each test, so tests
 * can count on an empty `stats` table. Results go in through `record` and come back through `get`
 * and `all`; where stored columns or a malformed row matter, raw SQL on the same `db` bypasses the
 * DAO. The setup order is fixed: the environment, then the database opened through AppDatabase,
 * then the DAO on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import type { SqliteDatabase } from '../../platform/sqlite';
import { AppDatabase } from './app-database';
import { LocalStats } from './local-stats';
import { StatsDao } from './stats-dao';

let env: Awaited<ReturnType<typeof tempSqlite>>;
let db: SqliteDatabase;
let dao: StatsDao;

beforeEach(async () => {
  env = await tempSqlite();
  db = await AppDatabase.open(env.sqlite);
  dao = new StatsDao(db);
});
afterEach(() => env.cleanup());

/**
 * Reads the columns directly, so a mix-up that `record` and `get` both made would still show.
 */
const rowOf = async (key: string) => (await db.rawQuery('SELECT * FROM stats WHERE key = ?', [key]))[0];

describe('StatsDao', () => {
  it('reads a key without a row as all zeros and writes nothing', async () => {
    expect(await dao.get('bot')).toEqual(LocalStats.empty);
    expect(await db.rawQuery('SELECT * FROM stats')).toEqual([]);
  });

  // Only the sign of the result picks the counter: -2 adds one loss, not two.
  it.each([
    ['a win', 1, { games: 1, wins: 1, losses: 0, draws: 0, boxes_for: 5, boxes_against: 4 }],
    ['a loss', -2, { games: 1, wins: 0, losses: 1, draws: 0, boxes_for: 5, boxes_against: 4 }],
    ['a draw', 0, { games: 1, wins: 0, losses: 0, draws: 1, boxes_for: 5, boxes_against: 4 }],
  ])('records %s as the first game of a key', async (_name, result, expected) => {
    await dao.record('bot', result, 5, 4);
    expect(await rowOf('bot')).toEqual({ key: 'bot', ...expected });
  });

  it('adds results recorded one after the other', async () => {
    await dao.record('local', 1, 6, 3);
    await dao.record('local', -1, 2, 7);
    await dao.record('local', 0, 4, 4);
    expect(await dao.get('local')).toEqual(new LocalStats(3, 1, 1, 1, 12, 14));
  });

  it('keeps kinds of game in separate rows', async () => {
    await dao.record('bot', 1, 5, 4);
    await dao.record('local', -1, 1, 8);
    const all = await dao.all();
    expect(all).toHaveLength(2);
    // `all` asks for no order, so the rows are matched in any order and the length check rules out
    // extras.
    expect(all).toEqual(expect.arrayContaining([new LocalStats(1, 1, 0, 0, 5, 4), new LocalStats(1, 0, 1, 0, 1, 8)]));
  });

  it('loses no increment when results overlap', async () => {
    // The results cycle through -1, 0, 1, giving ten of each in 30 games; odd `i` goes to bot and
    // even `i` to local, 15 each. Every call starts before any is awaited, so reads outside the
    // transaction could use stale counts.
    const results = Array.from({ length: 30 }, (_, i) => (i % 3) - 1);
    await Promise.all(results.map((r, i) => dao.record(i % 2 ? 'bot' : 'local', r, 1, 2)));
    const [bot, local] = [await dao.get('bot'), await dao.get('local')];
    expect(bot.games + local.games).toBe(30);
    expect(bot.games).toBe(15);
    expect(bot.wins + bot.losses + bot.draws).toBe(15);
    expect(bot.wins + local.wins).toBe(10);
    expect(bot.boxesFor + local.boxesFor).toBe(30);
    expect(bot.boxesAgainst + local.boxesAgainst).toBe(60);
  });

  it('stores a key that looks like SQL as plain text', async () => {
    const key = "x'); DROP TABLE stats; --";
    await dao.record(key, 1, 1, 0);
    expect(await dao.get(key)).toEqual(new LocalStats(1, 1, 0, 0, 1, 0));
    expect(await dao.all()).toHaveLength(1);
  });

  it.each([
    ['text', "'many'"],
    ['a fraction', '2.5'],
    ['a blob', "x'01'"],
  ])('fails with a type error on a count holding %s', async (_name, literal) => {
    // The literal is spliced in rather than bound, so SQLite itself decides the stored type.
    await db.execute(`INSERT INTO stats (key, games, wins) VALUES ('bot', 1, ${literal})`);
    await expect(dao.get('bot')).rejects.toThrow(TypeError);
    await expect(dao.all()).rejects.toThrow(TypeError);
  });

  it('fails with a type error in all() on a key that is not text', async () => {
    // `x'2a'` is a blob; `all` checks the key itself before it builds the stats.
    await db.execute("INSERT INTO stats (key, games) VALUES (x'2a', 1)");
    await expect(dao.all()).rejects.toThrow(TypeError);
  });

  // SQLite's REPLACE would quietly turn a NULL (from NaN) into the column default 0.
  it.each([
    ['a NaN box count', 1, Number.NaN, 4],
    ['a fractional box count', 1, 2.5, 4],
    ['a negative box count', 1, 5, -1],
    ['a NaN result', Number.NaN, 5, 4],
  ])('rejects %s with a type error and keeps the row', async (_name, result, boxesFor, boxesAgainst) => {
    // The first game gives the row non-zero counts, so a bad write would be visible.
    await dao.record('bot', 1, 5, 4);
    await expect(dao.record('bot', result, boxesFor, boxesAgainst)).rejects.toThrow(TypeError);
    expect(await dao.get('bot')).toEqual(new LocalStats(1, 1, 0, 0, 5, 4));
  });
});
