// Faults of the process and of the database: kill -9 mid-battle, a PostgreSQL restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeWithPostgres } from './support/postgres-describe';
import { startServerProcess, type ServerProcess, type ServerProcessOptions } from './support/server-process';
import { ApiPlayer, httpRequest } from './support/http';
import {
  expectConsistent,
  openEdges,
  playMoves,
  startBattle,
  type AnsweredMove,
  type RoomJson,
} from './support/battle-driver';

const started: ServerProcess[] = [];
async function server(options: ServerProcessOptions): Promise<ServerProcess> {
  const s = await startServerProcess(options);
  started.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
});

/**
 * Plays part of a battle, kills the server with SIGKILL while a move is on its way, restarts
 * it on the same database and port, and finishes the battle: no answered move may be lost.
 */
async function killMidBattle(options: ServerProcessOptions): Promise<void> {
  let srv = await server(options);
  const host = await new ApiPlayer(srv.baseUrl).register();
  const guest = await new ApiPlayer(srv.baseUrl).register();
  const room = await startBattle(host, [guest], 3, 3);
  const byId = new Map([host, guest].map((p) => [p.id, p]));

  const first = await playMoves([host, guest], room.code, 9);
  const answered: AnsweredMove[] = [...first.moves];
  // One more move in flight, and the kill right behind it: it may or may not have been
  // applied, but it was not answered, so either outcome is fine.
  const mover = byId.get(first.room.turn_user_id!)!;
  const edge = openEdges(first.room)[0];
  const inFlight = mover.battle({ action: 'move', code: room.code, edge }).then(
    (a) => a,
    () => null,
  );
  await new Promise((r) => setTimeout(r, 1));
  await srv.kill9();
  const lastAnswer = await inFlight;
  if (lastAnswer?.status === 200) answered.push({ edge, userId: mover.id });

  srv = await server({ ...options, port: srv.port });
  const after: RoomJson = await host.room({ action: 'state', code: room.code });
  expect(after.status).toBe('running');
  const drawn = after.state.edges.filter((o) => o !== -1).length;
  expect(drawn === answered.length || drawn === answered.length + 1).toBe(true);
  expectConsistent(after, answered);

  const rest = await playMoves([host, guest], room.code);
  expect(rest.room.status).toBe('done');
  expectConsistent(rest.room, [...answered, ...rest.moves]);
  expect((await host.me()).json.wins + (await guest.me()).json.wins).toBeLessThanOrEqual(1);
}

/**
 * Kills the server right behind a rematch ask: after the restart the finished room and the
 * new room are either both written or neither, so the asker hosts no room nobody is offered.
 */
async function killDuringRematch(options: ServerProcessOptions): Promise<void> {
  let srv = await server(options);
  const host = await new ApiPlayer(srv.baseUrl).register();
  const guest = await new ApiPlayer(srv.baseUrl).register();
  const room = await startBattle(host, [guest]);
  expect((await playMoves([host, guest], room.code)).room.status).toBe('done');

  const asked = host.battle({ action: 'rematch', code: room.code }).then(
    (a) => a,
    () => null,
  );
  await new Promise((r) => setTimeout(r, 1));
  await srv.kill9();
  const answer = await asked;
  srv = await server({ ...options, port: srv.port });

  const finished: RoomJson = await guest.room({ action: 'state', code: room.code });
  if (answer?.status === 200) expect(finished.rematch_code).toBe(answer.json.battle.code);
  const offered = finished.rematch_code ?? null;
  if (offered !== null) {
    expect(await host.room({ action: 'state', code: offered })).toMatchObject({
      status: 'lobby',
      host_id: host.id,
    });
  }
  // The host may open three lobbies in all: one less if the rematch room is one of them.
  let opened = 0;
  while ((await host.battle({ action: 'create', rows: 2, cols: 2, powerups: false })).status === 200)
    opened++;
  expect(opened).toBe(offered === null ? 3 : 2);
  // The other player's ask lands in the room offered, if there is one.
  const joined = await guest.room({ action: 'rematch', code: room.code });
  if (offered !== null) expect(joined.code).toBe(offered);
}

describe('kill -9 during a battle, SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-fault-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('continues the room after a restart on the same file and loses no answered move', async () => {
    await killMidBattle({ sqlitePath: join(dir, 'fault.db') });
  }, 60_000);

  it('writes both rooms of a rematch asked right before the kill, or neither', async () => {
    await killDuringRematch({ sqlitePath: join(dir, 'rematch.db') });
  }, 60_000);
});

describeWithPostgres('faults with PostgreSQL', (cluster) => {
  it('continues the room after kill -9 and a restart on the same database, losing no answered move', async () => {
    await killMidBattle({ databaseUrl: await cluster().createDatabase() });
  }, 60_000);

  it('writes both rooms of a rematch asked right before kill -9, or neither', async () => {
    await killDuringRematch({ databaseUrl: await cluster().createDatabase() });
  }, 60_000);

  it('answers 503 with an error text while the database is away, and recovers without a restart', async () => {
    const srv = await server({ databaseUrl: await cluster().createDatabase() });
    const host = await new ApiPlayer(srv.baseUrl).register();
    const guest = await new ApiPlayer(srv.baseUrl).register();
    const room = await startBattle(host, [guest], 2, 2);
    const before = await playMoves([host, guest], room.code, 3);

    const requests = [
      () => host.battle({ action: 'state', code: room.code }),
      () => host.me(),
      () => httpRequest(srv.baseUrl, { method: 'POST', path: '/api/register.php' }),
    ];
    await cluster().stop();
    try {
      for (const send of requests) {
        const a = await send();
        expect(a.status).toBe(503);
        expect(a.json.error).toEqual(expect.any(String));
        expect(a.headers['content-type']).toMatch(/^application\/json/);
      }
      // The trivial route does not need the database.
      expect((await httpRequest(srv.baseUrl, { method: 'GET', path: '/api/health.php' })).status).toBe(200);
    } finally {
      await cluster().start();
    }

    expect(srv.exited).toBe(false);
    for (const send of requests) expect((await send()).status).toBeLessThan(300);
    const rest = await playMoves([host, guest], room.code);
    expect(rest.room.status).toBe('done');
    expectConsistent(rest.room, [...before.moves, ...rest.moves]);
  }, 60_000);
});
