// One SQLite instance as a writer process (the primary, the only one to open the file) and
// HTTP worker processes that forward every room action and account read to it (or, with
// WORKER_POLLS, answer the polls that write nothing from the rooms it pushes).
import { existsSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDbFile } from './helpers';
import { alive } from './support/process-alive';
import { expectClusterStops } from './support/cluster-stop';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { ApiPlayer, httpRequest } from './support/http';
import {
  expectConsistent,
  openEdges,
  playMoves,
  playWatchedBattle,
  startBattle,
  type AnsweredMove,
  type RoomJson,
} from './support/battle-driver';

const WORKERS = 3;

/**
 * Returns only when all workers serve, so that tests can count children and spread requests at
 * once. A single worker needs no wait. The env argument is spread last and so can override the
 * settings given here.
 */
async function startInstance(
  workers: number,
  dbFile = tempDbFile(),
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const server = await startServerProcess({
    sqlitePath: dbFile,
    env: { WORKERS: String(workers), LOG_LEVEL: 'info', ...env },
  });
  // The first worker to listen answers before the others are up.
  const deadline = Date.now() + 20_000;
  while (workers > 1 && !server.output().includes(`${workers} workers serving`)) {
    if (Date.now() > deadline) {
      // Kills the process before throwing, because the caller never receives the server and could
      // not stop it.
      await server.kill9();
      throw new Error(`workers did not all start:\n${server.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return server;
}

/** Refusals of every kind the routes and the rooms give, as status, type and body. */
async function refusals(baseUrl: string): Promise<Array<[string, number, string, string]>> {
  const [host, guest, stranger] = await Promise.all(
    [0, 1, 2].map(() => new ApiPlayer(baseUrl, false).register()),
  );
  const room = await startBattle(host, [guest], 2, 2);
  // With two players, the one who is not on turn is simply the other one.
  const notMover = room.turn_user_id === host.id ? guest : host;
  // An empty token leaves the authorization header out altogether, which is a different case from
  // sending an unknown one.
  const post = (token: string, body: string, type = 'application/json') =>
    httpRequest(baseUrl, {
      method: 'POST',
      path: '/api/battle.php',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': type },
      body,
      agent: false,
    });
  // The requests start as this array is built and run side by side. That is harmless because each
  // one is meant to be refused and so to leave the room unchanged.
  const cases: Array<[string, Promise<{ status: number; headers: Record<string, unknown>; text: string }>]> =
    [
      ['no token', post('', '{"action":"state","code":"ABCDE"}')],
      ['unknown token', post('x'.repeat(43), '{"action":"state","code":"ABCDE"}')],
      ['malformed JSON', post(host.token, '{"action":')],
      ['unknown action', post(host.token, '{"action":"fly","code":"ABCDE"}')],
      ['not JSON', post(host.token, 'hello', 'text/plain')],
      ['unknown room', post(host.token, '{"action":"state","code":"ZZZZZ"}')],
      ['stranger polls', post(stranger.token, JSON.stringify({ action: 'state', code: room.code }))],
      [
        'out of turn',
        post(notMover.token, JSON.stringify({ action: 'move', code: room.code, edge: openEdges(room)[0] })),
      ],
      ['edge out of range', post(host.token, JSON.stringify({ action: 'move', code: room.code, edge: 999 }))],
      ['join a running room', post(stranger.token, JSON.stringify({ action: 'join', code: room.code }))],
      ['rematch before the end', post(host.token, JSON.stringify({ action: 'rematch', code: room.code }))],
      [
        'events of a stranger',
        httpRequest(baseUrl, {
          method: 'GET',
          path: `/api/battle-events.php?code=${room.code}`,
          headers: { authorization: `Bearer ${stranger.token}` },
          agent: false,
        }),
      ],
      ['me without token', httpRequest(baseUrl, { method: 'GET', path: '/api/me.php', agent: false })],
    ];
  // Promise.all keeps the order of its input, so answer i belongs to the name at index i.
  const answers = await Promise.all(cases.map(([, a]) => a));
  return cases.map(([name], i) => [
    name,
    answers[i].status,
    String(answers[i].headers['content-type']),
    answers[i].text,
  ]);
}

// Runs the whole group once for each setting. The tests share one server and run in order, so the
// SIGTERM test, which ends that server, has to stay last.
describe.each([
  ['that forward every poll', {}],
  ['that answer polls from the rooms the writer pushes', { WORKER_POLLS: '1' }],
])('a SQLite instance with a writer and several HTTP workers %s', (_name, env) => {
  let dbFile: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dbFile = tempDbFile();
    server = await startInstance(WORKERS, dbFile, env);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before server was assigned.
    await server?.stop();
  });

  it('plays a battle with each request on its own connection and an event stream on another worker', async () => {
    expect(server.childPids()).toHaveLength(WORKERS);
    await playWatchedBattle(server.baseUrl, 2 * WORKERS);
  });

  it('refuses exactly as a single process does', async () => {
    const single = await startInstance(1);
    try {
      // Each instance gets its own players and room, and the lists must agree in status, content
      // type and body. A worker that reworded a forwarded refusal would fail here.
      const [alone, spread] = await Promise.all([refusals(single.baseUrl), refusals(server.baseUrl)]);
      expect(spread).toEqual(alone);
      // The table above is made of refusals only.
      for (const [name, status] of alone) expect(status, name).toBeGreaterThanOrEqual(400);
    } finally {
      await single.stop();
    }
  });

  it('loses no answered move when workers are killed with moves on their way', async () => {
    const [host, guest] = await Promise.all(
      [0, 1].map(() => new ApiPlayer(server.baseUrl, false).register()),
    );
    // A 4 by 4 board has 4 × 5 + 5 × 4 = 40 lines, which leaves room for two rounds of moves and
    // kills before the battle ends.
    const started = await startBattle(host, [guest], 4, 4);
    const byId = new Map([host, guest].map((p) => [p.id, p]));
    const answered: AnsweredMove[] = [];
    let room: RoomJson = started;
    for (let round = 0; round < 2; round++) {
      const part = await playMoves([host, guest], started.code, 5);
      answered.push(...part.moves);
      // A move sent, and a worker killed right behind it: it may have been answered or not.
      const mover = byId.get(part.room.turn_user_id!)!;
      const edge = openEdges(part.room)[0];
      // The request may break off with its worker. Catching at once turns that into null and
      // avoids an unhandled rejection while the kill is under way.
      const inFlight = mover.battle({ action: 'move', code: started.code, edge }).catch(() => null);
      // Counted before the kill, so the message of the replacement cannot be missed. Splitting
      // gives one more than the number of matches, but on both sides of the comparison.
      const served = server.output().split('serving again').length;
      process.kill(server.childPids()[round % WORKERS], 'SIGKILL');
      // Only a 200 makes this a move that must be found on the board later.
      if ((await inFlight)?.status === 200) answered.push({ edge, userId: mover.id });
      await expect
        .poll(() => server.output().split('serving again').length, { timeout: 20_000 })
        .toBe(served + 1);
      // Asks for the state once the replacement serves, then checks it against each move answered
      // so far, those of earlier rounds included.
      room = await host.room({ action: 'state', code: started.code });
      expectConsistent(room, answered);
    }
    const rest = await playMoves([host, guest], started.code);
    expect(rest.room.status).toBe('done');
    expectConsistent(rest.room, [...answered, ...rest.moves]);
    expect(server.childPids()).toHaveLength(WORKERS);
  }, 60_000);

  it('ends the workers, then closes the file and itself on SIGTERM', async () => {
    await expectClusterStops(server, WORKERS);
    // Closed to the end: the log beside the file is copied in, and the writer's socket removed.
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    expect(existsSync(dbFile)).toBe(true);
    // The writer logs the path of its socket, and the log is the one place where the test can
    // learn it.
    const socket = /called at (\S+);/.exec(server.output())?.[1];
    expect(socket).toBeDefined();
    expect(existsSync(socket!)).toBe(false);
    expect(existsSync(dirname(socket!))).toBe(false);
  });
});

describe('a SQLite instance whose writer dies', () => {
  it('takes its workers with it, so none serves without the writer', async () => {
    const server = await startInstance(2);
    // Noted before the kill, while the writer is still there to be asked for its children.
    const workers = server.childPids();
    expect(workers).toHaveLength(2);
    await server.kill9();
    // The workers need a moment to notice, so this polls until none of the noted processes is
    // alive.
    await expect.poll(() => workers.filter(alive), { timeout: 5000 }).toEqual([]);
    // A killed writer cannot remove its socket's folder; the test does.
    const socket = /called at (\S+);/.exec(server.output())?.[1];
    if (socket !== undefined) rmSync(dirname(socket), { recursive: true, force: true });
  });
});
