/*
 * Runs room creations against a fresh server per test and checks how many waiting rooms one user
 * may hold: three by default, or the lobbiesPerUser setting. Starting a room, leaving it or
 * letting it idle past an hour frees its place, and racing requests must not get past the cap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let user: Player;
let friend: Player;
beforeEach(async () => {
  server = await startTestServer();
  [user, friend] = [await server.api.register(), await server.api.register()];
});
afterEach(() => server.close());

const create = (p: Player) => server.api.battle(p, { action: 'create', rows: 2, cols: 2, powerups: false });

describe('open lobbies per user', () => {
  it('refuses a fourth open lobby with 409 and a text, and takes one again once a lobby is gone', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) codes.push((await create(user)).body.battle.code);
    const refused = await create(user);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/3 open rooms/);
    // Someone else is not affected.
    expect((await create(friend)).status).toBe(200);

    // A started room is no longer a lobby.
    await server.api.battle(friend, { action: 'join', code: codes[0] });
    await server.api.battle(user, { action: 'start', code: codes[0] });
    // The started codes[0] no longer counts, so this creation is the third lobby beside codes[1]
    // and codes[2], and the next one would be a fourth.
    expect((await create(user)).status).toBe(200);
    expect((await create(user)).status).toBe(409);
    // Nor is one left.
    await server.api.battle(user, { action: 'leave', code: codes[1] });
    expect((await create(user)).status).toBe(200);
  });

  it('does not count lobbies idle long enough to be swept', async () => {
    for (let i = 0; i < 3; i++) await create(user);
    server.clock.advance(60 * 60 * 1000 + 1);
    expect((await create(user)).status).toBe(200);
  });

  it('holds when many creations arrive at once', async () => {
    // If counting and inserting were not one step, several requests could each see fewer than
    // three lobbies and all pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => create(user)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(9);
  });

  it('follows the setting', async () => {
    // The new server replaces the one from beforeEach, so afterEach closes it, and the user
    // registers again there.
    await server.close();
    server = await startTestServer({ lobbiesPerUser: 1 });
    user = await server.api.register();
    expect((await create(user)).status).toBe(200);
    expect((await create(user)).status).toBe(409);
  });
});
