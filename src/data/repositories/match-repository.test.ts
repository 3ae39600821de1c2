/*
 * Runs the match repository against a real SQLite database that is set up anew for each test and
 * removed afterwards. A restart is played by opening the same database a second time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import { AppDatabase } from '../local/app-database';
import { LocalStats } from '../local/local-stats';
import { StatsDao } from '../local/stats-dao';
import { MatchRepository } from './match-repository';

let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
afterEach(() => env.cleanup());

describe('MatchRepository', () => {
  it('records finished games per kind and yields all rows, also after a restart', async () => {
    const repository = new MatchRepository(new StatsDao(await AppDatabase.open(env.sqlite)));
    expect(await repository.allStats()).toEqual([]);
    await repository.recordResult('bot', 1, 5, 4);
    await repository.recordResult('local', 0, 3, 3);
    await repository.recordResult('bot', -1, 2, 7);

    const restarted = new MatchRepository(new StatsDao(await AppDatabase.open(env.sqlite)));
    const rows = await restarted.allStats();
    expect(rows).toHaveLength(2);
    // The bot games add up to 5 + 2 = 7 boxes for and 4 + 7 = 11 against. Row order is left open.
    expect(rows).toEqual(expect.arrayContaining([new LocalStats(2, 1, 1, 0, 7, 11), new LocalStats(1, 0, 0, 1, 3, 3)]));
  });
});
