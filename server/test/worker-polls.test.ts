// HTTP workers that answer polls from the rooms their writer pushes (WORKER_POLLS): the same
// bytes as the writer's own answer, the writer asked whenever a poll must write, a poll after
// an answered action shows it, and only so many rooms kept.
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionError } from '../src/rooms/action-error';
import { RoomService } from '../src/rooms/room-service';
import { roomAnswerText } from '../src/rooms/room-view';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import { RoomMirror } from '../src/writer/room-mirror';
import { decodeRoomState, encodeRoomState, encodeSeenMarks } from '../src/writer/room-state';
import { startWriter, type Writer } from '../src/writer/room-writer';
import { WorkerRooms } from '../src/writer/worker-rooms';
import { WriterClient } from '../src/writer/writer-client';
import { dealPowerups, ManualClock, sequenceRandom, tempDbFile } from './helpers';

/**
 * The room service, the writer and the mirrors all count turns with this one value. A mirror with
 * another length would show other seconds left than the writer, or miss an expired turn.
 */
const TURN_MS = 60_000;

interface World {
  readonly storage: SqliteStorage;
  readonly rooms: RoomService;
  readonly clock: ManualClock;
  readonly users: number[];
}

/**
 * Ids come back in creation order. Names and token hashes start at 0 on each call, so a second
 * call on the same storage would repeat them.
 */
async function newUsers(storage: SqliteStorage, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const user = await storage.createUser({
      username: `p${i}`,
      tokenHash: `t${i}`,
      rating: 1000,
      createdAt: 0,
    });
    ids.push(user.id);
  }
  return ids;
}

/** A started room of the first `count` users; answers its code and who is to move. */
async function running(w: World, count: number, powerups = false): Promise<{ code: string; mover: number }> {
  const { code } = await w.rooms.create(w.users[0], 2, 2, powerups);
  for (const id of w.users.slice(1, count)) await w.rooms.join(id, code);
  const view = await w.rooms.start(w.users[0], code);
  return { code, mover: view.turn_user_id! };
}

/** Plays the first open line, by whoever is to move, until the battle ends. */
async function playOut(w: World, code: string): Promise<void> {
  // Each pass fills one line, so the loop ends at the latest when no open line is left. The first
  // user does the reading and must therefore be a member.
  for (;;) {
    const view = await w.rooms.state(w.users[0], code);
    if (view.status !== 'running') return;
    await w.rooms.move(view.turn_user_id!, code, view.state.edges.indexOf(-1));
  }
}

async function poll(w: World, userId: number, code: string): Promise<void> {
  await w.rooms.stateAnswer(userId, code);
}

type Case = [
  name: string,
  build: (w: World) => Promise<{ code: string; viewer: number }>,
  /** The worker answers it itself; otherwise it must go to the writer. */
  kept: boolean,
  /** What the writer's answer shows, checked so each case is the room it claims to be. */
  shows: (w: World, viewer: number) => Record<string, unknown>,
];

const cases: Case[] = [
  [
    'a lobby, for a guest',
    async (w) => {
      const { code } = await w.rooms.create(w.users[0], 2, 2, false);
      await w.rooms.join(w.users[1], code);
      return { code, viewer: w.users[1] };
    },
    true,
    () => ({ status: 'lobby', my_seat: 1 }),
  ],
  [
    'a running battle, for the player to move, 25 s into the turn',
    async (w) => {
      const { code, mover } = await running(w, 3);
      w.clock.advance(25_000);
      // With all three marks fresh, the compared poll 250 ms later has nothing to write, so the
      // worker can answer it. By then 60 - 25.25 = 34.75 s are left, which is shown as 35.
      for (const id of w.users.slice(0, 3)) await poll(w, id, code);
      return { code, viewer: mover };
    },
    true,
    (_w, viewer) => ({ status: 'running', turn_user_id: viewer, turn_seconds_left: 35 }),
  ],
  [
    'a watcher, with one player gone offline',
    async (w) => {
      const { code, mover } = await running(w, 3);
      // The first of the three who is not to move becomes the viewer; the remaining one never
      // polls. Its mark stays at 0 s and is 15.25 s old at the comparison, which shows as offline,
      // while the two polled at 12 s have marks 3.25 s old, not yet due again.
      const [viewer] = w.users.slice(0, 3).filter((id) => id !== mover);
      w.clock.advance(12_000);
      await poll(w, mover, code);
      await poll(w, viewer, code);
      w.clock.advance(3_000);
      return { code, viewer };
    },
    true,
    () => ({
      status: 'running',
      players: expect.arrayContaining([expect.objectContaining({ online: false })]),
    }),
  ],
  [
    'a battle with power-ups, for a player holding some',
    async (w) => {
      const { code } = await running(w, 2, true);
      await dealPowerups(w.storage, code, [['extra_move', 'block'], ['steal']]);
      return { code, viewer: w.users[0] };
    },
    true,
    () => ({ my_powerups: ['extra_move', 'block'] }),
  ],
  [
    'a battle whose player to move ran out of time',
    async (w) => {
      const { code, mover } = await running(w, 2);
      const viewer = w.users[0] === mover ? w.users[1] : w.users[0];
      // The viewer polls at 58 s so that its own mark is just 3.25 s old at the comparison. By
      // then the turn has run 61.25 s of its 60, so the expired turn alone sends the poll to the
      // writer, whose forfeit ends a battle of two.
      w.clock.advance(58_000);
      await poll(w, viewer, code);
      w.clock.advance(3_000);
      return { code, viewer };
    },
    false,
    () => ({ status: 'done' }),
  ],
  [
    'a member whose seen mark is due',
    async (w) => {
      const { code } = await running(w, 2);
      // Nobody has polled since the start, so at 5.25 s the viewer's mark is due while the turn
      // still has over 54 s left. The mark alone sends this poll to the writer.
      w.clock.advance(5_000);
      return { code, viewer: w.users[0] };
    },
    false,
    () => ({ status: 'running' }),
  ],
  [
    'an ended battle',
    async (w) => {
      const { code } = await running(w, 2);
      // Played to the end without moving the clock, so neither a due mark nor an expired turn is
      // involved: being over is enough for the worker to decline.
      await playOut(w, code);
      return { code, viewer: w.users[1] };
    },
    false,
    () => ({
      status: 'done',
      aborted: false,
      players: [expect.objectContaining({ rating_before: 1000 }), expect.anything()],
    }),
  ],
  [
    'an aborted battle',
    async (w) => {
      const { code } = await running(w, 2);
      await w.rooms.leave(w.users[1], code);
      return { code, viewer: w.users[0] };
    },
    false,
    () => ({ status: 'done', aborted: true }),
  ],
];

describe('a worker answering polls from a pushed room', () => {
  let world: World;
  beforeEach(async () => {
    const storage = new SqliteStorage(tempDbFile());
    const clock = new ManualClock();
    world = {
      storage,
      clock,
      rooms: new RoomService({ storage, now: clock.now, random: sequenceRandom(), turnMs: TURN_MS }),
      users: await newUsers(storage, 4),
    };
  });
  afterEach(async () => {
    await world.storage.close();
  });

  it.each(cases)(
    '%s: the same bytes as the writer, or the writer asked',
    async (_name, build, kept, shows) => {
      const { code, viewer } = await build(world);
      const read = (await world.storage.readRoom(code))!;
      const payload = encodeRoomState(read);
      const mirror = new RoomMirror(TURN_MS);
      mirror.keep(payload, world.clock.time);
      // Time passes between the push and the poll, so the answer has to be worked out for `now`
      // and not for the moment the room was kept.
      world.clock.advance(250);
      const now = world.clock.time;

      const local = mirror.answer(viewer, code, now);
      const decoded = decodeRoomState(payload);
      // Rendering from the decoded payload goes around the mirror's choice to answer or decline,
      // so the encoding can be checked in declined cases too.
      const rendered = roomAnswerText(decoded, viewer, decoded.users, now, TURN_MS);
      // The writer's answer last: it may write (a seen mark, a forfeit).
      const writer = (await world.rooms.stateAnswer(viewer, code)).toString('utf8');

      expect(JSON.parse(writer).battle).toMatchObject(shows(world, viewer));
      if (kept) expect(local?.toString('utf8')).toBe(writer);
      else expect(local).toBeNull();
      // Wherever the writer wrote nothing, the pushed room renders exactly its answer.
      const wrote = (await world.storage.readRoom(code))!.version !== read.version;
      if (!wrote) expect(rendered).toBe(writer);
    },
  );

  it('sends a stranger to the writer, which refuses', async () => {
    const { code } = await running(world, 2);
    const stranger = world.users[3];
    const mirror = new RoomMirror(TURN_MS);
    mirror.keep(encodeRoomState((await world.storage.readRoom(code))!), world.clock.time);
    expect(mirror.answer(stranger, code, world.clock.time)).toBeNull();
    await expect(world.rooms.stateAnswer(stranger, code)).rejects.toThrow(ActionError);
  });

  it('applies pushed seen marks only to the state they follow, and never goes back', async () => {
    const { code } = await running(world, 2);
    const [a, b] = world.users;
    const mirror = new RoomMirror(TURN_MS);
    const first = (await world.storage.readRoom(code))!;
    mirror.keep(encodeRoomState(first), world.clock.time);

    world.clock.advance(5_000);
    // 5 s after the start b's mark is due, so this poll writes it and the stored version moves on
    // from that of `first`.
    await poll(world, b, code);
    const marked = (await world.storage.readRoom(code))!;
    // The marks name the version they build on. The mirror holds exactly that one, so it can take
    // them over without a full push.
    mirror.heardSeen(encodeSeenMarks(marked, Number(first.version)));
    world.clock.advance(100);
    // b's new mark is known, so b's next poll writes nothing and is answered here, as the writer would.
    const local = mirror.answer(b, code, world.clock.time)!.toString('utf8');
    expect(local).toBe((await world.rooms.stateAnswer(b, code)).toString('utf8'));
    // An older push changes nothing.
    mirror.heard(encodeRoomState(first));
    expect(mirror.answer(b, code, world.clock.time)!.toString('utf8')).toBe(local);
    // Marks that follow a state this worker never had: the room is dropped, the writer asked.
    world.clock.advance(5_000);
    await poll(world, a, code);
    // The base named is again `first`, but the mirror has moved on to `marked`. Marks that do not
    // join on to the state it holds cannot be applied, so it gives the room up.
    mirror.heardSeen(encodeSeenMarks((await world.storage.readRoom(code))!, Number(first.version)));
    expect(mirror.has(code)).toBe(false);
  });

  it('keeps a bounded number of rooms: the oldest, the quiet and the ended go', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) codes.push((await world.rooms.create(world.users[i], 2, 2, false)).code);
    // Room for three, and 30 s until a room counts as quiet. Keeping the fourth pushes out the
    // first.
    const mirror = new RoomMirror(TURN_MS, 3, 30_000);
    for (const code of codes)
      mirror.keep(encodeRoomState((await world.storage.readRoom(code))!), world.clock.time);
    expect(mirror.size).toBe(3);
    expect(mirror.has(codes[0])).toBe(false);

    // Polled within the quiet time: kept; the others dropped.
    world.clock.advance(20_000);
    await poll(world, world.users[1], codes[1]);
    // Keeping the room again at 20 s renews its time. At 30 s it has been quiet for 10 s, the
    // other two for the full 30 s, and reaching the limit is already enough to be dropped.
    mirror.keep(encodeRoomState((await world.storage.readRoom(codes[1]))!), world.clock.time);
    world.clock.advance(10_000);
    expect(mirror.dropQuiet(world.clock.time)).toBe(2);
    expect([...codes].filter((c) => mirror.has(c))).toEqual([codes[1]]);

    // A push of a room not kept is not kept.
    mirror.heard(encodeRoomState((await world.storage.readRoom(codes[2]))!));
    // A push updates a room already held, while a room enters through `keep`. Otherwise pushes
    // would fill a worker with rooms nobody polls there.
    expect(mirror.has(codes[2])).toBe(false);

    // Ended: dropped at its first poll, which goes to the writer.
    const { code } = await running(world, 2);
    mirror.keep(encodeRoomState((await world.storage.readRoom(code))!), world.clock.time);
    await world.rooms.leave(world.users[1], code);
    // Without this push the mirror would still hold the battle as running and could answer from
    // it.
    mirror.heard(encodeRoomState((await world.storage.readRoom(code))!));
    expect(mirror.answer(world.users[0], code, world.clock.time)).toBeNull();
    expect(mirror.has(code)).toBe(false);
  });
});

describe('workers told of every commit by their writer', () => {
  let storage: SqliteStorage;
  let clock: ManualClock;
  let writer: Writer;
  const open: Array<{ client: WriterClient; rooms: WorkerRooms }> = [];

  async function worker(): Promise<{ client: WriterClient; rooms: WorkerRooms }> {
    const client = await WriterClient.connect(writer.socketPath);
    const rooms = new WorkerRooms(client, clock.now, TURN_MS);
    open.push({ client, rooms });
    return { client, rooms };
  }

  beforeEach(async () => {
    storage = new SqliteStorage(tempDbFile());
    clock = new ManualClock();
    writer = await startWriter({
      storage,
      now: clock.now,
      random: sequenceRandom(),
      turnMs: TURN_MS,
      sweepEveryMs: 0,
      pushRooms: true,
      log: pino({ level: 'silent' }),
    });
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands out the entries, so the next test does not
    // close them again. Workers close before the writer they are connected to.
    for (const { client, rooms } of open.splice(0)) {
      rooms.close();
      await client.close();
    }
    await writer.close();
  });

  const battle = (bytes: Buffer) => JSON.parse(bytes.toString('utf8')).battle;

  it('shows each answered move in the next poll through another worker, answered there', async () => {
    const [a, b] = [await worker(), await worker()];
    const [host, guest] = await newUsers(storage, 2);
    const { code } = await a.client.create(host, 3, 3, false);
    await a.client.join(guest, code);
    await a.client.start(host, code);
    // The first poll of a room goes to the writer, which hands the room over with the answer.
    for (const id of [host, guest]) await b.rooms.stateAnswer(id, code);
    // Set after the two first polls, so the spy counts what b asks from here on.
    const asked = vi.spyOn(b.client, 'pollState');

    // The clock stands still, so no seen mark falls due and no turn runs out. Nothing but a
    // missing or outdated copy in b would give it a reason to ask the writer.
    for (let move = 0; move < 6; move++) {
      const before = battle(await b.rooms.stateAnswer(host, code));
      const mover = before.turn_user_id as number;
      const after = battle(await a.client.moveAnswer(mover, code, before.state.edges.indexOf(-1)));
      // The player who did not move polls with no wait after the move's answer, so b must already
      // have the push by then.
      const seen = battle(await b.rooms.stateAnswer(mover === host ? guest : host, code));
      expect(seen.version).toBe(after.version);
      expect(seen.state.edges).toEqual(after.state.edges);
    }
    expect(asked).not.toHaveBeenCalled();
  });

  it('answers from the writer in a worker started mid-battle, then from what it was pushed', async () => {
    const a = await worker();
    const [host, guest] = await newUsers(storage, 2);
    const { code } = await a.client.create(host, 3, 3, false);
    await a.client.join(guest, code);
    let room = await a.client.start(host, code);
    for (let move = 0; move < 3; move++) {
      room = battle(await a.client.moveAnswer(room.turn_user_id!, code, room.state.edges.indexOf(-1)));
    }

    // Connected after three moves, this worker has been pushed nothing of the room, so its first
    // poll has to fetch it.
    const late = await worker();
    const asked = vi.spyOn(late.client, 'pollState');
    expect(battle(await late.rooms.stateAnswer(host, code)).version).toBe(room.version);
    expect(asked).toHaveBeenCalledTimes(1);
    const moved = battle(await a.client.moveAnswer(room.turn_user_id!, code, room.state.edges.indexOf(-1)));
    // The guest is served from the room handed over for the host: the copy is per room, not per
    // user, so the count of questions stays at one.
    expect(battle(await late.rooms.stateAnswer(guest, code)).version).toBe(moved.version);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('drops a deleted room in every worker that kept it', async () => {
    const [a, b] = [await worker(), await worker()];
    const [host] = await newUsers(storage, 1);
    const { code } = await a.client.create(host, 2, 2, false);
    await b.rooms.stateAnswer(host, code);
    expect(b.rooms.mirror.has(code)).toBe(true);
    await a.client.leave(host, code);
    // b held the room a moment ago; had it kept its copy, this poll would get an answer instead of
    // not_found.
    await expect(b.rooms.stateAnswer(host, code)).rejects.toMatchObject({ kind: 'not_found' });
    expect(b.rooms.mirror.has(code)).toBe(false);
  });
});
