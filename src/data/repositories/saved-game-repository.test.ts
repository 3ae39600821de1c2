/*
 * Tests the saving of the running game, above all what survives when a page ends in the middle of
 * a write. The repository runs on a real temporary database through a DAO whose writes can be held
 * at a gate, with a spare slot in memory. A second repository over the same database and spare
 * plays the next page. Times come from a counter, so the tests can state exactly which write is
 * newer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import { AppDatabase } from '../local/app-database';
import { SavedGamesDao } from '../local/saved-games-dao';
import type { SyncSlot } from '../../platform/sync-slot';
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
    // Noted before the gate, so a test can see that a write has begun while it is still held.
    this.started.push(data);
    await this.gate;
    // Looked at only after the gate opens, so it can be set while a write is waiting; it fails one
    // write and then resets itself.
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

/** The spare slot as `localStorage` would keep it across a reload. */
class MemorySlot implements SyncSlot {
  text: string | null = null;
  refuse = false;
  read() {
    return this.text;
  }
  write(text: string) {
    if (this.refuse) throw new Error('quota exceeded');
    this.text = text;
  }
  remove() {
    this.text = null;
  }
}

async function setup(spare = new MemorySlot()) {
  const db = await AppDatabase.open(env.sqlite);
  const dao = new GatedDao(db);
  const errors: unknown[] = [];
  // Each save or clear takes the next number: the first write is stamped 100, the second 101. All
  // pages of one setup share the counter.
  let now = 100;
  const repository = new SavedGameRepository(
    () => dao,
    () => now++,
    (e) => errors.push(e),
    spare,
  );
  /** The same database and spare slot as the next page sees them. */
  const nextPage = () =>
    new SavedGameRepository(
      () => new SavedGamesDao(db),
      () => now++,
      (e) => errors.push(e),
      spare,
    );
  return { db, dao, errors, repository, spare, nextPage };
}

/** A gate that stays shut: the page ends while the write is on its way. */
const never = new Promise<void>(() => {});

describe('SavedGameRepository', () => {
  it('writes one at a time in order; while a write runs only the newest request waits', async () => {
    const { dao, repository } = await setup();
    let open!: () => void;
    dao.gate = new Promise((resolve) => (open = resolve));
    repository.save('a');
    repository.save('b');
    repository.clear();
    repository.save('c');
    // The first save reaches the DAO synchronously, so "a" has started already. "b", the clear and
    // "c" each replace the one waiting request, which leaves only "c" to follow.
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
    // No flush is needed in between, because load() first waits for the writes asked for before
    // it.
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

  it('a write still under way when the page ends is finished by the next page', async () => {
    const { db, dao, repository, spare, nextPage } = await setup();
    repository.save('three lines');
    await repository.flush();
    // The old page's second write now never gets to the database, so whatever the next page finds
    // of it can only come from the spare slot.
    dao.gate = never;
    repository.save('four lines');
    repository.keepUnwritten();
    const next = nextPage();
    // The spare holds time 101 and the database row 100, so the spare wins and its text is
    // returned.
    expect(await next.load()).toBe('four lines');
    // load() queues the spare's write but does not wait for it; without this flush the row could
    // still be the old one. The write keeps its first time, 101, and the spare is emptied once it
    // ends.
    await next.flush();
    expect(await db.query('saved_games')).toEqual([
      { slot: CURRENT_SLOT, data: 'four lines', updated_at: 101 },
    ]);
    expect(spare.text).toBeNull();
  });

  it('a clear still under way stays a clear on the next page', async () => {
    const { db, dao, repository, nextPage } = await setup();
    repository.save('last line drawn');
    await repository.flush();
    dao.gate = never;
    repository.clear();
    repository.keepUnwritten();
    const next = nextPage();
    // The spare holds null data with a time, which means a clear; an empty spare would have let
    // the old row come back.
    expect(await next.load()).toBeNull();
    await next.flush();
    expect(await db.query('saved_games')).toEqual([]);
  });

  it('keeps nothing aside once the writes are done, and empties the spare as each one ends', async () => {
    const { dao, errors, repository, spare } = await setup();
    repository.save('a');
    await repository.flush();
    repository.keepUnwritten();
    // With no write outstanding, keepUnwritten() leaves the spare untouched.
    expect(spare.text).toBeNull();

    let open!: () => void;
    dao.gate = new Promise((resolve) => (open = resolve));
    dao.failNext = true;
    repository.save('b');
    repository.keepUnwritten();
    expect(spare.text).not.toBeNull();
    open();
    await repository.flush();
    // A failed write is reported, not kept: another tab may hold the database by now.
    expect(spare.text).toBeNull();
    expect(errors).toEqual([new Error('disk full')]);
  });

  it.each([
    ['older than the database', JSON.stringify({ data: 'stale', at: 50 }), 'newer', 0],
    ['not JSON', '{"data":', 'newer', 1],
    ['of the wrong shape', JSON.stringify({ data: 7, at: 200 }), 'newer', 1],
  ])('a spare slot %s is dropped and the database read', async (_, text, expected, reported) => {
    const { errors, repository, spare, nextPage } = await setup();
    repository.save('newer');
    await repository.flush();
    // Set only after the flush, since the end of the first write empties the spare. The row's time
    // is 100, so the stale text at 50 loses.
    spare.text = text;
    expect(await nextPage().load()).toBe(expected);
    expect(spare.text).toBeNull();
    // An outdated spare is a normal case and goes unreported; an unreadable one is reported once.
    expect(errors).toHaveLength(reported);
  });

  it('a storage that refuses the spare is reported and the game goes on', async () => {
    const { dao, errors, repository, spare } = await setup();
    spare.refuse = true;
    let open!: () => void;
    dao.gate = new Promise((resolve) => (open = resolve));
    repository.save('a');
    repository.keepUnwritten();
    open();
    expect(await repository.load()).toBe('a');
    // Only the refused spare is reported; the write to the database was already under way and ends
    // normally.
    expect(errors).toEqual([new Error('quota exceeded')]);
  });
});
