import { afterEach, expect, it } from 'vitest';
import { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import type { Storage } from '../src/storage/storage';
import { describeWithPostgres } from './support/postgres-describe';
import { runningRoom, seatedPlayer } from './support/records';

// Seen marks and room notifications go out in batches, and the listening connection is not
// one of the actions' own.

const open: Storage[] = [];
async function openStorage(url: string, poolSize?: number): Promise<PostgresStorage> {
  const s = await PostgresStorage.open(url, { connectTimeoutMs: 1000, poolSize });
  open.push(s);
  return s;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

let users = 0;
/** Rooms of two, each with its two users; answers the rooms' codes and user ids. */
async function rooms(s: Storage, count: number): Promise<Array<{ code: string; ids: [number, number] }>> {
  const made: Array<{ code: string; ids: [number, number] }> = [];
  for (let i = 0; i < count; i++) {
    const code = `B${String(i).padStart(4, '0')}`;
    const [a, b] = await Promise.all(
      [0, 1].map(() => s.createUser({ username: 'P', tokenHash: `h${++users}`, rating: 1000, createdAt: 1 })),
    );
    await s.transaction(async (tx) => {
      // Each its own creation time, so each its own version.
      await tx.insertRoom({ ...runningRoom(code, a.id, 1), createdAt: 1 + i });
      await tx.insertPlayer(seatedPlayer(code, a.id, 0));
      await tx.insertPlayer(seatedPlayer(code, b.id, 1));
    });
    made.push({ code, ids: [a.id, b.id] });
  }
  return made;
}

/** Settles with the promise, or rejects when it takes longer than `ms`. */
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms)),
  ]);
}

describeWithPostgres('PostgreSQL batches', (cluster) => {
  it('writes seen marks sent together, and one whose player an action holds once the action is done', async () => {
    const s = await openStorage(await cluster().createDatabase());
    const list = await rooms(s, 12);
    const [held, ...others] = list;
    // An action holds the first room and its second player's row until released.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let holding!: () => void;
    const inside = new Promise<void>((r) => (holding = r));
    const action = s.transaction(async (tx) => {
      await tx.lockRoom(held.code);
      await tx.updatePlayer({ ...seatedPlayer(held.code, held.ids[1], 1), lastSeenAt: 30 });
      holding();
      await gate;
    });
    await inside;
    // Every player at once, the held one twice, so they share statements.
    const heldMarks = [s.markSeen(held.code, held.ids[1], 50), s.markSeen(held.code, held.ids[1], 40)];
    const rest = [s.markSeen(held.code, held.ids[0], 50)];
    for (const r of others) for (const id of r.ids) rest.push(s.markSeen(r.code, id, 50));
    // The marks nobody holds are not kept waiting by the action, whatever batch they share.
    await within(2000, Promise.all(rest));
    let heldDone = false;
    void Promise.all(heldMarks).then(() => (heldDone = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(heldDone).toBe(false);
    release();
    await action;
    await within(2000, Promise.all(heldMarks));
    for (const r of list) {
      const read = (await s.readRoom(r.code))!;
      expect(read.players.map((p) => p.lastSeenAt)).toEqual([50, 50]);
      expect(read.room.updatedAt).toBe(50);
    }
  });

  it('lets a move that read the room before a seen mark write at once, keeping the later times', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = [await openStorage(url), await openStorage(url)];
    const [r] = await rooms(a, 1);
    const before = await a.roomVersion(r.code);
    let runs = 0;
    await a.transaction(
      async (tx) => {
        runs++;
        const read = (await tx.lockRoom(r.code))!;
        const [mover, other] = await tx.listPlayers(r.code);
        // The other player's poll on the other instance, and the mover's own, land meanwhile.
        if (runs === 1)
          await Promise.all([b.markSeen(r.code, other.userId, 80), b.markSeen(r.code, mover.userId, 90)]);
        await tx.updateRoom({ ...read, updatedAt: 60, revision: read.revision + 1 });
        await tx.updatePlayer({ ...mover, lastSeenAt: 60, extraMoves: 1 });
      },
      { roomOnly: true },
    );
    expect(runs).toBe(1);
    const after = (await b.readRoom(r.code))!;
    expect(after.room).toMatchObject({ updatedAt: 90, revision: 1 });
    expect(after.players.map((p) => [p.lastSeenAt, p.extraMoves])).toEqual([
      [90, 1],
      [80, 0],
    ]);
    expect(after.version).not.toBe(before);
    expect(await b.roomVersion(r.code)).toBe(after.version);
  });

  it('writes moves on many rooms sent together each to its own room, and one whose room an action holds after it', async () => {
    const s = await openStorage(await cluster().createDatabase());
    const list = await rooms(s, 12);
    const held = list[5];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let holding!: () => void;
    const inside = new Promise<void>((r) => (holding = r));
    const action = s.transaction(async (tx) => {
      const room = (await tx.lockRoom(held.code))!;
      await tx.updateRoom({ ...room, revision: room.revision + 1 });
      holding();
      await gate;
    });
    await inside;
    const runs = new Map<string, number>();
    const raced = list[1].code;
    const others = list.filter((r) => r !== held && r !== list[1]).map((r) => r.code);
    // Every first attempt reads before any writes, and they write in this order: with the
    // batches' lanes taken by the first ones, the held room shares a batch with the last ones.
    const order = [...others, raced, raced, held.code];
    const turn = inTurn(order.length);
    let racers = 0;
    // Each room's second player takes one extra move, and the room its revision.
    const move = (code: string) =>
      s.transaction(
        async (tx) => {
          const run = (runs.get(code) ?? 0) + 1;
          runs.set(code, run);
          const room = (await tx.lockRoom(code))!;
          if (run === 1 || (code === raced && run === 2))
            await turn(order.indexOf(code) + (code === raced ? racers++ : 0));
          const [, second] = await tx.listPlayers(code);
          await tx.updateRoom({ ...room, revision: room.revision + 1, updatedAt: 50 });
          await tx.updatePlayer({ ...second, extraMoves: second.extraMoves + 1 });
        },
        { roomOnly: true },
      );
    // Two moves on one room read it before either writes: one wins, the other runs again after it.
    const free = [...others, raced, raced].map(move);
    const heldMove = move(held.code);
    let heldDone = false;
    void heldMove.then(() => (heldDone = true));
    await within(2000, Promise.all(free));
    await new Promise((r) => setTimeout(r, 100));
    expect(heldDone).toBe(false);
    release();
    await action;
    await within(2000, heldMove);
    expect(runs.get(raced)).toBe(3);
    expect(runs.get(held.code)).toBe(2);
    for (const r of list) {
      const read = (await s.readRoom(r.code))!;
      const moves = r === list[1] || r === held ? 2 : 1;
      expect([r.code, read.room.revision, read.room.updatedAt]).toEqual([r.code, moves, 50]);
      expect(read.players.map((p) => p.extraMoves)).toEqual([0, r === held ? 1 : moves]);
    }
  });

  it('keeps every field of rooms and players written together as written', async () => {
    const s = await openStorage(await cluster().createDatabase());
    const list = await rooms(s, 3);
    const changed = (code: string, ids: [number, number], i: number) => ({
      room: {
        ...runningRoom(code, ids[0], 1),
        status: 'running' as const,
        powerups: true,
        hostId: ids[1],
        board: { rows: 1, cols: 1, players: 2, current: 1, edges: [0, -1, 1, i], boxes: [-1] },
        blocked: { edge: 2, against: 1, started: true },
        winnerUserId: i === 2 ? ids[1] : null,
        createdAt: 1 + i,
        updatedAt: 1_766_000_000_000 + i,
        finishedAt: i === 2 ? 1_766_000_000_500 : null,
        revision: 7 + i,
        turnStartedAt: i === 1 ? null : 1_766_000_000_100,
        ratings: i === 2 ? [{ userId: ids[0], before: 1000, after: 984 }] : null,
        rematchCode: i === 2 ? 'RMTCH' : null,
        rematchBy: i === 2 ? ids[0] : null,
      },
      players: [
        {
          ...seatedPlayer(code, ids[0], 1),
          powerups: ['block' as const, 'reveal' as const],
          extraMoves: 2,
          active: false,
          lastSeenAt: 40 + i,
          joinedAt: 3,
        },
        { ...seatedPlayer(code, ids[1], 0), powerups: [], lastSeenAt: 30 },
      ],
    });
    const wanted = list.map((r, i) => changed(r.code, r.ids, i));
    await Promise.all(
      wanted.map((w) =>
        s.transaction(
          async (tx) => {
            await tx.lockRoom(w.room.code);
            await tx.updateRoom(w.room);
            for (const p of w.players) await tx.updatePlayer(p);
          },
          { roomOnly: true },
        ),
      ),
    );
    for (const w of wanted) {
      const read = (await s.readRoom(w.room.code))!;
      expect(read.room).toEqual(w.room);
      expect(read.players).toEqual([...w.players].sort((a, b) => a.seat - b.seat));
    }
  });

  it('reads rooms asked for together each on its own, as committed before it was asked', async () => {
    const s = await openStorage(await cluster().createDatabase());
    const list = await rooms(s, 12);
    const codes = [...list.map((r) => r.code), 'NONE1', list[3].code];
    const reads = await Promise.all(codes.map((code) => s.readRoom(code)));
    expect(reads.map((r) => r?.room.code ?? null)).toEqual([...list.map((r) => r.code), null, list[3].code]);
    expect(reads.map((r) => r?.players.map((p) => p.userId) ?? null)).toEqual([
      ...list.map((r) => r.ids),
      null,
      list[3].ids,
    ]);
    // Versions asked together: each room's own, as its read gave it.
    const versions = await Promise.all(codes.map((code) => s.roomVersion(code)));
    expect(versions).toEqual(reads.map((r) => r?.version ?? null));
    expect(new Set(versions).size).toBe(list.length + 1);
    // Reads on their way while a write commits; one asked after the commit sees it.
    const busy = list.map((r) => s.readRoom(r.code));
    await s.transaction(async (tx) => {
      await tx.updateRoom({ ...(await tx.lockRoom(list[0].code))!, updatedAt: 99 });
    });
    expect((await s.readRoom(list[0].code))!.room.updatedAt).toBe(99);
    await Promise.all(busy);
  });

  it('tells another instance of every room changed, however many at once', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = [await openStorage(url), await openStorage(url)];
    const heard = new Set<string>();
    await b.listenRoomChanges((code) => heard.add(code));
    const codes = Array.from({ length: 1500 }, (_, i) => `C${String(i).padStart(4, '0')}`);
    await Promise.all(codes.map((code) => a.announceRoomChange(code)));
    for (let waited = 0; heard.size < codes.length && waited < 2000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    expect([...heard].sort()).toEqual(codes);
  });

  it('listens on a connection of its own, not one the actions need', async () => {
    const url = await cluster().createDatabase();
    const s = await openStorage(url, 2);
    await s.listenRoomChanges(() => {});
    const [r1, r2] = await rooms(s, 2);
    // Both connections of the actions' pool held at once: neither waits for the other.
    const both = barrier(2);
    const hold = (code: string) =>
      s.transaction(async (tx) => {
        await tx.updateRoom({ ...(await tx.lockRoom(code))!, updatedAt: 7 });
        await both();
      });
    await within(2000, Promise.all([hold(r1.code), hold(r2.code)]));
  });
});

/**
 * Resolves for everyone once all `n` places have arrived, in the order of their places (each
 * place waits for the one before it to arrive first).
 */
function inTurn(n: number): (place: number) => Promise<void> {
  const opens: Array<() => void> = [];
  const arrived = Array.from({ length: n }, () => new Promise<void>((r) => opens.push(r)));
  return async (place) => {
    if (place > 0) await arrived[place - 1];
    opens[place]();
    await arrived[n - 1];
  };
}

/** Resolves for everyone once `n` callers have arrived. */
function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++arrived >= n) release();
    return all;
  };
}
