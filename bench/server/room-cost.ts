// What a poll and a move cost the room service on SQLite, without HTTP: `npm run bench:server-cost`.
// Busy two-player rooms on a 9×9 board in rounds of one poll period: every player polls, then
// each player to move draws a random open line; finished rooms start again. Requests of a
// round are sent together, as a loaded server would queue them, so commits are shared as
// there. The clock is simulated, so seen marks fall due as often as under real polling.
// Settings: COST_ROOMS (1000), COST_ROUNDS (40).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cryptoRandom } from '../../server/src/rooms/random';
import { RoomService } from '../../server/src/rooms/room-service';
import { SqliteStorage } from '../../server/src/storage/sqlite/sqlite-storage';
import { pollPeriodMs } from '../../src/protocol';

const ROOMS = Number(process.env.COST_ROOMS ?? 1000);
const ROUNDS = Number(process.env.COST_ROUNDS ?? 40);
const SIZE = 9;

interface Room {
  code: string;
  players: [number, number];
}

/** CPU time of the whole process (every thread) and wall time, in µs, while `work` runs. */
async function timed(work: () => Promise<unknown>): Promise<{ cpu: number; wall: number }> {
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  await work();
  const cpu = process.cpuUsage(cpu0);
  if (process.env.COST_SPLIT) console.error(`user ${cpu.user} system ${cpu.system}`);
  return { cpu: cpu.user + cpu.system, wall: (performance.now() - wall0) * 1000 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-cost-'));
  let time = Date.UTC(2026, 0, 1);
  const storage = new SqliteStorage(join(dir, 'cost.db'));
  const rooms = new RoomService({ storage, now: () => time, random: cryptoRandom });
  try {
    const list: Room[] = [];
    for (let i = 0; i < ROOMS; i++) {
      const ids = [0, 1].map(async (k) => {
        const user = await storage.createUser({
          username: `p${i}-${k}`,
          tokenHash: `${i}-${k}`,
          rating: 1000,
          createdAt: time,
        });
        return user.id;
      });
      list.push({ code: '', players: (await Promise.all(ids)) as [number, number] });
    }
    const open = async (room: Room) => {
      const created = await rooms.create(room.players[0], SIZE, SIZE, false);
      await rooms.join(room.players[1], created.code);
      await rooms.start(room.players[0], created.code);
      room.code = created.code;
    };
    await Promise.all(list.map(open));

    let polls = 0;
    let moves = 0;
    const spent = { poll: { cpu: 0, wall: 0 }, move: { cpu: 0, wall: 0 } };
    const add = (into: { cpu: number; wall: number }, t: { cpu: number; wall: number }) => {
      into.cpu += t.cpu;
      into.wall += t.wall;
    };
    for (let round = 0; round < ROUNDS; round++) {
      time += pollPeriodMs;
      const answers: Array<{ room: Room; user: number; answer: Buffer }> = [];
      add(
        spent.poll,
        await timed(() =>
          Promise.all(
            list.flatMap((room) =>
              room.players.map(async (user) => {
                answers.push({ room, user, answer: await rooms.stateAnswer(user, room.code) });
              }),
            ),
          ),
        ),
      );
      polls += answers.length;
      // Read as the app would, outside the timing.
      const toMove: Array<{ room: Room; user: number; edges: ReadonlyArray<number> }> = [];
      const finished: Room[] = [];
      for (const { room, user, answer } of answers) {
        const battle = JSON.parse(answer.toString('utf8')).battle;
        if (battle.status === 'done') {
          if (user === room.players[0]) finished.push(room);
        } else if (battle.turn_user_id === user) toMove.push({ room, user, edges: battle.state.edges });
      }
      add(
        spent.move,
        await timed(() =>
          Promise.all(
            toMove.map(async ({ room, user, edges }) => {
              const open: number[] = [];
              for (let e = 0; e < edges.length; e++) if (edges[e] === -1) open.push(e);
              await rooms.moveAnswer(user, room.code, open[Math.floor(Math.random() * open.length)]);
              moves++;
            }),
          ),
        ),
      );
      await Promise.all(finished.map(open));
    }
    const per = (t: { cpu: number; wall: number }, n: number) => ({
      cpuUs: Math.round((t.cpu / n) * 10) / 10,
      wallUs: Math.round((t.wall / n) * 10) / 10,
    });
    const poll = per(spent.poll, polls);
    const move = per(spent.move, moves);
    console.log(`| request | count | CPU µs each (all threads) | wall µs each |`);
    console.log(`|---|---|---|---|`);
    console.log(`| poll | ${polls} | ${poll.cpuUs} | ${poll.wallUs} |`);
    console.log(`| move | ${moves} | ${move.cpuUs} | ${move.wallUs} |`);
    console.log(
      JSON.stringify({ bench: 'server-cost', rooms: ROOMS, rounds: ROUNDS, polls, moves, poll, move }),
    );
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
