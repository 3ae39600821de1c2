/*
 * Checks the shape of generated room codes, and that RoomService gives a second room another code
 * when its random source repeats the first one's. The second test drives the service with a
 * scripted random source over a temporary SQLite file, which the afterEach hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ROOM_CODE_ALPHABET, generateRoomCode } from '../src/rooms/room-code';
import { cryptoRandom, type RandomSource } from '../src/rooms/random';
import { RoomService } from '../src/rooms/room-service';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import { tempDbFile } from './helpers';

describe('room codes', () => {
  it('are five characters without look-alikes', () => {
    expect(ROOM_CODE_ALPHABET).toHaveLength(32);
    expect(ROOM_CODE_ALPHABET).not.toMatch(/[IO01]/);
    for (let i = 0; i < 200; i++) expect(generateRoomCode(cryptoRandom)).toMatch(/^[A-HJ-NP-Z2-9]{5}$/);
  });

  let storage: SqliteStorage | undefined;
  afterEach(() => storage?.close());

  it('are never given to two live rooms', async () => {
    storage = new SqliteStorage(tempDbFile());
    const user = await storage.createUser({ username: 'P', tokenHash: 'h', rating: 1000, createdAt: 0 });
    // Deals "AAAAA" twice, then "BBBBB": the second room must not take the first one's code.
    const script = [...Array(10).fill(0), ...Array(5).fill(1)];
    // Each call takes one number off the script, five to a code: 0 gives A, 1 gives B.
    const scripted: RandomSource = { int: () => script.shift() ?? 2 };
    const rooms = new RoomService({ storage, now: () => 0, random: scripted });
    const first = await rooms.create(user.id, 3, 3, false);
    const second = await rooms.create(user.id, 3, 3, false);
    expect([first.code, second.code]).toEqual(['AAAAA', 'BBBBB']);
  });
});
