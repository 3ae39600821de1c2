/*
 * Plays random battles straight on RoomService, without HTTP, and checks rules that must hold
 * however they go. A seeded generator picks the board, the number of players and each step: leave,
 * use a power-up or draw an open line. After each step the room is read again, mostly through
 * another player, and the loop goes on until the battle is done. The end is then compared with the
 * results in storage, which all seeds share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionError } from '../src/rooms/action-error';
import type { RoomView } from '../src/rooms/room-view';
import { RoomService } from '../src/rooms/room-service';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import { ManualClock, sequenceRandom, tempDbFile } from './helpers';

// Random battles with power-ups and players leaving: whatever happens, the turn only ever
// rests with a player still in, every refusal is a deliberate one, and every battle ends.
let storage: SqliteStorage;
beforeAll(() => {
  storage = new SqliteStorage(tempDbFile());
});
afterAll(() => storage.close());

/**
 * A multiplicative generator, so a failing seed replays the same picks. The seed must not be 0,
 * which would stay 0, and the products stay below 2^53, so they are exact. Seed 1 starts at 7919,
 * moves to 382258049, and pick(3) gives 2, which means four players.
 */
function seeded(seed: number) {
  let s = seed;
  return (bound: number) => {
    s = (s * 48271) % 2147483647;
    return s % bound;
  };
}

/**
 * Turns a deliberate refusal into a value the caller can check, while any other error still fails
 * the test. The await inside the try is needed, or a rejection would pass the catch by.
 */
async function attempt<T>(work: Promise<T>): Promise<T | ActionError> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof ActionError) return error;
    throw error;
  }
}

describe('random battles', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'seed %i ends with a consistent room',
    async (seed) => {
      const pick = seeded(seed * 7919);
      const clock = new ManualClock();
      const rooms = new RoomService({ storage, now: clock.now, random: sequenceRandom() });
      const count = 2 + pick(3);
      const users = [];
      for (let i = 0; i < count; i++) {
        users.push(
          await storage.createUser({
            username: `P${i}`,
            tokenHash: `s${seed}-${i}`,
            rating: 1000,
            createdAt: 0,
          }),
        );
      }
      const ids = users.map((u) => u.id);
      const created = await rooms.create(ids[0], 2 + pick(3), 2 + pick(3), true);
      for (const id of ids.slice(1)) await rooms.join(id, created.code);
      let room: RoomView = await rooms.start(ids[0], created.code);

      for (let step = 0; step < 500 && room.status === 'running'; step++) {
        const mover = room.turn_user_id!;
        const moverSeat = room.players.find((p) => p.user_id === mover)!;
        expect(moverSeat.active).toBe(true);
        // Power-ups are shown only to their holder, and room was usually read by someone else, so
        // the mover's own view is fetched.
        const view = await rooms.state(mover, room.code);
        const roll = pick(20);
        let result: RoomView | ActionError | void;
        if (roll === 0 && view.players.filter((p) => p.active).length > 1) {
          result = await attempt(rooms.leave(mover, room.code));
        } else if (roll < 4 && view.my_powerups.length > 0) {
          // Edge and box are both sent whatever the kind. The box may be unclaimed or the mover's
          // own, so a refusal is fine as long as its kind is invalid.
          const type = view.my_powerups[pick(view.my_powerups.length)] as
            'steal' | 'block' | 'extra_move' | 'reveal';
          const open = view.state.edges.flatMap((e, i) => (e === -1 ? [i] : []));
          result = await attempt(
            rooms.powerup(mover, room.code, {
              type,
              edge: open[pick(open.length)],
              box: pick(view.state.boxes.length),
            }),
          );
          if (result instanceof ActionError) expect(result.kind).toBe('invalid');
        } else {
          const open = view.state.edges.flatMap((e, i) => (e === -1 ? [i] : []));
          result = await attempt(rooms.move(mover, room.code, open[pick(open.length)]));
          // Only a block may refuse an open line on the mover's own turn.
          if (result instanceof ActionError) expect(result.message).toMatch(/blocked/);
        }
        // Read through another player still in, as the mover may just have left. The older room
        // will do for choosing one, since nobody but the mover acted.
        room = await rooms.state(
          ids.find((id) => id !== mover && room.players.find((p) => p.user_id === id)?.active) ?? mover,
          room.code,
        );
      }

      expect(room.status).toBe('done');
      const actives = room.players.filter((p) => p.active);
      // With two or more still in, only a full board can have ended the battle; with one left,
      // boxes may still be open.
      if (actives.length > 1) expect(room.state.boxes.every((b) => b !== -1)).toBe(true);
      const results = await Promise.all(ids.map((id) => storage.listResults(id)));
      // One result per player, written once; none for a battle left before everyone drew.
      const drew = new Set(room.state.edges);
      // The edges hold the seats that drew them, so a seat missing from the set drew nothing. With
      // edges 0, 1 and -1 and three players, seat 2 is missing and the battle counts as aborted.
      const aborted = room.players.some((p) => !drew.has(p.seat));
      expect(room.aborted).toBe(aborted);
      expect(results.map((r) => r.filter((x) => x.roomCode === room.code).length)).toEqual(
        ids.map(() => (aborted ? 0 : 1)),
      );
    },
  );
});
