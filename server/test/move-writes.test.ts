/*
 * Counts the storage writes a single move costs, by running the room service on a SQLite store
 * wrapped in recording proxies. The mover's seen mark is written only once it is
 * SEEN_RESOLUTION_MS old; before that the move writes the room alone. A second store opened on the
 * same file then shows which mark was really kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RoomService } from '../src/rooms/room-service';
import { SEEN_RESOLUTION_MS } from '../src/rooms/room-clock';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import type { Storage, StorageTx } from '../src/storage/storage';
import { ManualClock, sequenceRandom, tempDbFile } from './helpers';

const WRITES = ['insertRoom', 'updateRoom', 'deleteRoom', 'insertPlayer', 'updatePlayer', 'deletePlayer'];

/** A store that notes the writes each transaction makes, by name. */
function noting(storage: SqliteStorage, written: string[]): Storage {
  return new Proxy(storage, {
    get(target, key) {
      // Everything but transaction goes straight to the real store, so writes made outside a
      // transaction are not noted.
      if (key !== 'transaction') return Reflect.get(target, key, target);
      return <T>(work: (tx: StorageTx) => Promise<T>) =>
        target.transaction((tx) =>
          work(
            new Proxy(tx, {
              get(inner, name) {
                // Noted methods are called below without their object, so this works only while
                // the transaction's methods do not rely on `this`.
                const method = Reflect.get(inner, name) as (...a: unknown[]) => unknown;
                if (typeof name !== 'string' || !WRITES.includes(name)) return method;
                return (...args: unknown[]) => {
                  // Noted before the write runs, so the list also keeps the order of the calls.
                  written.push(name);
                  return method(...args);
                };
              },
            }),
          ),
        );
    },
  });
}

let storage: SqliteStorage | null = null;
afterEach(() => storage?.close());

describe('a line drawn', () => {
  it.each<[string, number, string[]]>([
    ['while the mover was seen within the mark resolution writes only the room', 0, ['updateRoom']],
    ['just before the mark falls due writes only the room', SEEN_RESOLUTION_MS - 1, ['updateRoom']],
    ['once the mark is due writes the mark with it', SEEN_RESOLUTION_MS, ['updateRoom', 'updatePlayer']],
  ])('%s', async (_, wait, expected) => {
    const file = tempDbFile();
    storage = new SqliteStorage(file);
    const clock = new ManualClock();
    const written: string[] = [];
    const rooms = new RoomService({
      storage: noting(storage, written),
      now: clock.now,
      random: sequenceRandom(),
    });
    const ids: number[] = [];
    for (const name of ['a', 'b'])
      ids.push(
        (await storage.createUser({ username: name, tokenHash: name, rating: 1000, createdAt: 1 })).id,
      );
    const { code } = await rooms.create(ids[0], 3, 3, false);
    await rooms.join(ids[1], code);
    await rooms.start(ids[0], code);
    clock.advance(wait);
    // Emptied in place because the proxies hold this very array; creating, joining and starting
    // have filled it by now.
    written.length = 0;
    const moved = await rooms.move(ids[0], code, 0);
    expect(written).toEqual(expected);
    // Seen all the same, and the mark the file holds is the one the room shows.
    expect(moved.players[0].online).toBe(true);
    const other = new SqliteStorage(file);
    try {
      const stored = (await other.readRoom(code))!.players[0].lastSeenAt;
      // In the first two cases the mark still dates from before the wait; in the third it is the
      // time of the move.
      expect(stored).toBe(wait === SEEN_RESOLUTION_MS ? clock.time : clock.time - wait);
    } finally {
      await other.close();
    }
  });
});
