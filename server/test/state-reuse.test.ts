// Poll answers are kept per room and requester and sent again while the room is unchanged:
// these check that a kept answer is never sent once it differs from a fresh one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEN_RESOLUTION_MS } from '../src/rooms/room-clock';
import { RoomService } from '../src/rooms/room-service';
import {
  ManualClock,
  sequenceRandom,
  startTestServer,
  tempDbFile,
  type Player,
  type RoomJson,
  type TestServer,
} from './helpers';

describe('poll answers sent again', () => {
  let clock: ManualClock;
  // Two instances on one database file, as two processes would be.
  let a: TestServer;
  let b: TestServer;
  beforeEach(async () => {
    const dbFile = tempDbFile();
    clock = new ManualClock();
    a = await startTestServer({ dbFile, clock });
    b = await startTestServer({ dbFile, clock });
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  /** What a poll answers when nothing is kept, read from the database as it is now. */
  async function fresh(player: Player, code: string): Promise<RoomJson> {
    const service = new RoomService({ storage: b.storage, now: clock.now, random: sequenceRandom() });
    return JSON.parse(JSON.stringify(await service.state(player.id, code))) as RoomJson;
  }

  async function poll(server: TestServer, player: Player, code: string): Promise<RoomJson> {
    const res = await server.api.battle(player, { action: 'state', code });
    expect(res.status).toBe(200);
    expect(res.contentType).toMatch(/^application\/json/);
    return res.body.battle;
  }

  async function runningRoom() {
    const [host, guest] = [await a.api.register(), await a.api.register()];
    const code = await a.api.startedRoom([host, guest], { rows: 3, cols: 3 });
    const room = await poll(a, host, code);
    const mover = room.turn_user_id === host.id ? host : guest;
    return { code, mover, watcher: mover === host ? guest : host };
  }

  it.each<[string, () => Promise<{ code: string; watcher: Player; write: () => Promise<unknown> }>]>([
    [
      'a move',
      async () => {
        const { code, mover, watcher } = await runningRoom();
        return { code, watcher, write: () => b.api.battle(mover, { action: 'move', code, edge: 0 }) };
      },
    ],
    [
      'the other player leaving',
      async () => {
        const { code, mover, watcher } = await runningRoom();
        return { code, watcher, write: () => b.api.battle(mover, { action: 'leave', code }) };
      },
    ],
    [
      'a player joining the lobby',
      async () => {
        const [host, guest] = [await a.api.register(), await a.api.register()];
        const created = await a.api.battle(host, { action: 'create', rows: 3, cols: 3, powerups: false });
        const code = created.body.battle.code as string;
        return { code, watcher: host, write: () => b.api.battle(guest, { action: 'join', code }) };
      },
    ],
  ])('shows %s on the other instance in the very next poll', async (_name, arrange) => {
    const { code, watcher, write } = await arrange();
    const before = await poll(a, watcher, code);
    expect(await poll(a, watcher, code)).toEqual(before);

    expect((await write()) as { status: number }).toMatchObject({ status: 200 });
    const after = await poll(a, watcher, code);

    expect(after).not.toEqual(before);
    expect(after).toEqual(await fresh(watcher, code));
  });

  it('turns a silent player offline on time and forfeits them on time, as a fresh read would', async () => {
    const { code, mover, watcher } = await runningRoom();
    const flags: boolean[] = [];
    // The watcher polls twice at uneven short intervals, so kept answers end at all sorts of
    // moments around the deadlines; the mover is never heard from again.
    const gaps = [90, 260, 170, 330, 50, 210, 120];
    for (let step = 0; step < 1000; step++) {
      clock.advance(gaps[step % gaps.length]);
      const first = await poll(a, watcher, code);
      // Their own polls keep the watcher's stored seen mark as fresh as without kept answers.
      const stored = (await b.storage.readRoom(code))!.players.find((p) => p.userId === watcher.id)!;
      expect(clock.time - stored.lastSeenAt).toBeLessThan(SEEN_RESOLUTION_MS);
      expect(first).toEqual(await fresh(watcher, code));
      expect(await poll(a, watcher, code)).toEqual(first);
      flags.push(first.players.find((p) => p.user_id === mover.id)!.online);
      if (first.status === 'done') break;
    }
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
    expect((await poll(a, watcher, code)).status).toBe('done');
    // A few thousand requests through two servers: about 5 s alone, several times that on a busy machine.
  }, 60_000);

  it('reads only the room version for a repeated poll of an unchanged room', async () => {
    const { code, watcher } = await runningRoom();
    const first = await poll(a, watcher, code);
    // The second poll finds the room as the first left it, and keeps its answer.
    expect(await poll(a, watcher, code)).toEqual(first);
    const readRoom = vi.spyOn(a.storage, 'readRoom');
    expect(await poll(a, watcher, code)).toEqual(first);
    expect(await poll(a, watcher, code)).toEqual(first);
    expect(readRoom).not.toHaveBeenCalled();
  });

  it('answers an unknown room and a stranger as before, with nothing kept for them', async () => {
    const { code } = await runningRoom();
    const stranger = await a.api.register();
    for (let i = 0; i < 2; i++) {
      expect((await a.api.battle(stranger, { action: 'state', code })).status).toBe(403);
      expect((await a.api.battle(stranger, { action: 'state', code: 'NOPE' })).status).toBe(404);
    }
  });
});
