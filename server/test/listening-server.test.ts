/*
 * Plays battles over real HTTP connections, to check what `inject` alone would not: moves and
 * joins arriving together, and a game surviving a restart on the same database file. `listening`
 * starts a server and returns its address, `registered` and `duel` bring players into a started
 * battle through `post`, and the tests compare the answers with the state read afterwards. A
 * server is closed by the hook only if the test puts it on the `running` list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import { startTestServer, tempDbFile, type ReplyBody, type TestServer } from './helpers';

/** A real server on 127.0.0.1 and a free port, spoken to over HTTP. */
async function listening(dbFile = tempDbFile()) {
  const server = await startTestServer({ dbFile, storage: new SqliteStorage(dbFile) });
  // Returns the base address with the port the system picked; the helpers put their paths after
  // it.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, address };
}

const running: TestServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * The content type is sent only with a body, so a bare POST is not announced as JSON. The answer
 * is parsed as JSON whatever its status.
 */
async function post(base: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ReplyBody };
}

/**
 * Registers one after another, so tokens come back in registration order.
 */
async function registered(base: string, n: number) {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await post(base, '/api/register.php')).body.verification_id);
  return tokens;
}

async function duel(base: string, host: string, guest: string) {
  const code = (
    await post(base, '/api/battle.php', host, { action: 'create', rows: 3, cols: 3, powerups: false })
  ).body.battle.code;
  // The guest has to join before the host starts the battle. Neither answer is checked, so a
  // failure here shows up in the moves that follow.
  await post(base, '/api/battle.php', guest, { action: 'join', code });
  await post(base, '/api/battle.php', host, { action: 'start', code });
  return code as string;
}

describe('a listening server', () => {
  it('applies exactly one of two moves sent at once for the same turn', async () => {
    const { server, address } = await listening();
    running.push(server);
    const [host, guest] = await registered(address, 2);
    const code = await duel(address, host, guest);
    // Two different edges, then the same edge twice, then two different ones again: the loser must
    // be refused whether or not its edge is still free.
    for (const [first, second] of [
      [0, 1],
      [5, 5],
      [20, 21],
    ]) {
      // Read again in each round, because the turn has passed on and either of the two edges may
      // have been drawn.
      const state = (await post(address, '/api/battle.php', host, { action: 'state', code })).body.battle;
      const mover = state.turn_user_id === state.players[0].user_id ? host : guest;
      const answers = await Promise.all(
        [first, second].map((edge) =>
          post(address, '/api/battle.php', mover, { action: 'move', code, edge }),
        ),
      );
      // Whichever is decided second finds the turn passed on.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
      const after = (await post(address, '/api/battle.php', host, { action: 'state', code })).body.battle;
      const drawnNow = after.state.edges.filter((e: number) => e !== -1).length;
      const drawnBefore = state.state.edges.filter((e: number) => e !== -1).length;
      // An undrawn edge holds -1. The count must grow by exactly one, which also rules out a
      // refused move leaving a line behind.
      expect(drawnNow).toBe(drawnBefore + 1);
    }
  });

  it('seats no more than four players when many join at once', async () => {
    const { server, address } = await listening();
    running.push(server);
    const tokens = await registered(address, 8);
    const code = (
      await post(address, '/api/battle.php', tokens[0], {
        action: 'create',
        rows: 3,
        cols: 3,
        powerups: false,
      })
    ).body.battle.code;
    // Seven players compete for the three seats beside the creator, so three succeed and four get
    // 409.
    const joins = await Promise.all(
      tokens.slice(1).map((t) => post(address, '/api/battle.php', t, { action: 'join', code })),
    );
    expect(joins.filter((j) => j.status === 200)).toHaveLength(3);
    expect(joins.filter((j) => j.status === 409)).toHaveLength(4);
    const room = (await post(address, '/api/battle.php', tokens[0], { action: 'state', code })).body.battle;
    // Shows that simultaneous joins neither share a seat nor leave a gap.
    expect(room.players.map((p) => p.seat)).toEqual([0, 1, 2, 3]);
  });

  it('finds every answered move again after a restart on the same database file', async () => {
    const dbFile = tempDbFile();
    // Not put on the `running` list, because the test closes this server itself before the second
    // one opens the file.
    const first = await listening(dbFile);
    const [host, guest] = await registered(first.address, 2);
    const code = await duel(first.address, host, guest);
    await post(first.address, '/api/battle.php', host, { action: 'move', code, edge: 0 });
    const answered = (await post(first.address, '/api/battle.php', guest, { action: 'move', code, edge: 1 }))
      .body.battle;
    await first.server.close();

    const second = await listening(dbFile);
    running.push(second.server);
    const after = (await post(second.address, '/api/battle.php', host, { action: 'state', code })).body
      .battle;
    expect(after.state).toEqual(answered.state);
    expect(after.turn_user_id).toBe(answered.turn_user_id);
    // After one move by each player it is the host's turn again, so a 200 shows that the restored
    // battle can be continued and not just read.
    expect(
      (await post(second.address, '/api/battle.php', host, { action: 'move', code, edge: 2 })).status,
    ).toBe(200);
  });
});
