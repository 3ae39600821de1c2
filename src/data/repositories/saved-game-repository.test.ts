import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import { AppDatabase } from '../local/app-database';
import { SavedGamesDao } from '../local/saved-games-dao';
import { CURRENT_SLOT, SavedGameRepository } from './saved-game-repository';

let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
afterEach(() => env.cleanup());

/** A DAO whose writes finish only when the test lets them, so the order can be watched. */
class GatedDao extends SavedGamesDao {
  readonly started: string[] = [];
  gate: Promise<void> = Promise.resolve();
  failNext = false;
  override async put(slot: string, data: string, at: number): Promise<void> {
    this.started.push(data);
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    await super.put(slot, data, at);
  }
  override async remove(slot: string): Promise<void> {
    this.started.push('(removed)');
    await this.gate;
    await super.remove(slot);
  }
}

async function setup() {
  const db = await AppDatabase.open(env.sqlite);
  const dao = new GatedDao(db);
  const errors: unknown[] = [];
  let now = 100;
  const repository = new SavedGameRepository(
    () => dao,
    () => now++,
    (e) => errors.push(e),
  );
  return { db, dao, errors, repository };
}

describe('SavedGameRepository', () => {
  it('writes one at a time in order; while a write runs only the newest request waits', async () => {
    const { dao, repository } = await setup();
    let open!: () => void;
    dao.gate = new Promise((resolve) => (open = resolve));
    repository.save('a');
    repository.save('b');
    repository.clear();
    repository.save('c');
    expect(dao.started).toEqual(['a']);
    open();
    await repository.flush();
    expect(dao.started).toEqual(['a', 'c']);
    expect(await repository.load()).toBe('c');
  });

  it('keeps the slot with the time in the database, and a later clear removes it', async () => {
    const { db, repository } = await setup();
    repository.save('{"x":1}');
    await repository.flush();
    expect(await db.query('saved_games')).toEqual([{ slot: CURRENT_SLOT, data: '{"x":1}', updated_at: 100 }]);
    repository.clear();
    expect(await repository.load()).toBeNull();
  });

  it('reports a failed write and goes on with the next', async () => {
    const { dao, errors, repository } = await setup();
    dao.failNext = true;
    repository.save('lost');
    await repository.flush();
    repository.save('kept');
    expect(await repository.load()).toBe('kept');
    expect(errors).toEqual([new Error('disk full')]);
  });
});
