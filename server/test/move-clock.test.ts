/*
 * Plays battles on a server whose time the tests set by hand, and checks what happens when the
 * player to move lets the turn run out. The deadline is applied when somebody reads the room, so a
 * test moves the clock first and then asks for the state. Two players end the battle that way,
 * three play on without the one who stalled. The remaining tests cover when the clock restarts,
 * what it shows, and that results are counted once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let players: Player[];
let byId: Map<number, Player>;
beforeEach(async () => {
  server = await startTestServer();
  players = [await server.api.register(), await server.api.register(), await server.api.register()];
  byId = new Map(players.map((p) => [p.id, p]));
});
afterEach(() => server.close());

const SECOND = 1000;
const TURN = 60 * SECOND;
const state = async (p: Player, code: string) =>
  (await server.api.battle(p, { action: 'state', code })).body.battle;

describe('the move clock', () => {
  it('forfeits a player to move who keeps polling but draws nothing, and rates the battle', async () => {
    const [host, guest] = players;
    const code = await server.api.startedRoom([host, guest]);
    await server.api.playLines(code, byId, [0, 1]);
    // Taken after the second line, when the turn is back with the host and the clock has just
    // restarted.
    const turnStart = server.clock.time;
    // The staller is seen all the time, so only the clock can end this.
    for (let t = 0; t < 59; t += 2) {
      // Set from turnStart, not advanced, so the polls fall at 0, 2, ... 58 s of the turn.
      server.clock.time = turnStart + t * SECOND;
      await state(host, code);
      await state(guest, code);
    }
    // One millisecond is left, and the seconds shown are rounded up: 1 ms gives 1, not 0.
    server.clock.time = turnStart + TURN - 1;
    const last = await state(host, code);
    expect(last).toMatchObject({ status: 'running', turn_user_id: host.id, turn_seconds_left: 1 });
    expect(last.turn_deadline).toBe(turnStart + TURN);
    // The deadline itself already counts as run out; no later moment is needed.
    server.clock.time = turnStart + TURN;
    expect(await state(host, code)).toMatchObject({
      status: 'done',
      winner_user_id: guest.id,
      aborted: false,
      turn_deadline: null,
      turn_seconds_left: null,
    });
    // Both began at 1000, so the forfeit moves 16 points from the host to the guest like a battle
    // played to its end.
    expect((await server.api.me(guest)).body).toMatchObject({ rating: 1016, wins: 1 });
    expect((await server.api.me(host)).body).toMatchObject({ rating: 984, losses: 1 });
  });

  it('starts again with every line, a capture that keeps the turn included', async () => {
    const [host, guest] = players;
    const code = await server.api.startedRoom([host, guest]);
    const started = server.clock.time;
    expect((await state(guest, code)).turn_deadline).toBe(started + TURN);
    // Box 0 of a 2 x 2 board has the lines 0 (top), 2 (bottom), 6 and 7 (sides): the guest
    // closes it with 7 and keeps the turn.
    server.clock.advance(40 * SECOND);
    await server.api.playLines(code, byId, [0]);
    // The line came 40 s after the start, so the deadline is 100 s after it; time left over from
    // the earlier turn is not added.
    expect((await state(guest, code)).turn_deadline).toBe(started + 40 * SECOND + TURN);
    server.clock.advance(40 * SECOND);
    await server.api.playLines(code, byId, [2]);
    server.clock.advance(40 * SECOND);
    await server.api.playLines(code, byId, [6]);
    server.clock.advance(40 * SECOND);
    // The lines alternate host, guest, host, guest, so the guest draws 7, and box 0 then holds
    // seat 1.
    const captured = (await server.api.playLines(code, byId, [7]))[0].body.battle;
    expect(captured.state.boxes[0]).toBe(1);
    expect(captured).toMatchObject({ turn_user_id: guest.id, turn_deadline: server.clock.time + TURN });
    server.clock.advance(TURN - 1);
    expect(await state(host, code)).toMatchObject({ status: 'running', turn_user_id: guest.id });
  });

  it('in a bigger battle passes the turn on with a fresh clock, and the others play on', async () => {
    const [a, b, c] = players;
    const code = await server.api.startedRoom(players);
    await server.api.playLines(code, byId, [0, 1, 2]); // a to move
    const turnStart = server.clock.time;
    // The read comes exactly at a's deadline, so b's minute ends at turnStart plus two turns.
    server.clock.time = turnStart + TURN;
    const after = await state(b, code);
    expect(after).toMatchObject({
      status: 'running',
      turn_user_id: b.id,
      turn_deadline: turnStart + 2 * TURN,
    });
    // The player who ran out stays in the list at the same seat, only no longer active.
    expect(after.players.map((p) => p.active)).toEqual([false, true, true]);
    // Decided once: reading again, by anyone, changes nothing.
    expect(await state(c, code)).toMatchObject({ turn_user_id: b.id, turn_deadline: turnStart + 2 * TURN });
    // b draws 3 and c draws 4; after c the turn goes to b, skipping a.
    const moved = await server.api.playLines(code, byId, [3, 4]);
    expect(moved.map((r) => r.body.battle.turn_user_id)).toEqual([c.id, b.id]);
    expect((await server.api.battle(a, { action: 'move', code, edge: 5 })).status).toBe(403);
  });

  it('decides a battle nobody read for long at the next read, once: by the clock, then by absence', async () => {
    const [a, b, c] = players;
    const code = await server.api.startedRoom(players);
    await server.api.playLines(code, byId, [0, 1, 2]);
    // a is out of time; b then gets a fresh minute but has not been seen for ten.
    server.clock.advance(10 * TURN);
    expect(await state(c, code)).toMatchObject({ status: 'done', winner_user_id: c.id, aborted: false });
    // Another read of the finished battle must not count it again, which the tallies of exactly
    // one below would show.
    await state(a, code);
    for (const [p, tally] of [
      [a, { losses: 1 }],
      [b, { losses: 1 }],
      [c, { wins: 1 }],
    ] as const) {
      expect((await server.api.me(p)).body).toMatchObject(tally);
    }
  });

  it('follows the setting, and shows no clock outside a running battle', async () => {
    await server.close();
    server = await startTestServer({ turnSeconds: 20 });
    // The players from beforeEach registered on the server just closed, so this one needs its own.
    const [host, guest] = [await server.api.register(), await server.api.register()];
    const code = (await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false })).body
      .battle.code;
    expect(await state(host, code)).toMatchObject({ turn_deadline: null, turn_seconds_left: null });
    await server.api.battle(guest, { action: 'join', code });
    await server.api.battle(host, { action: 'start', code });
    // Half a second of the 20 is left, which rounds up to 1.
    server.clock.advance(19_500);
    expect(await state(guest, code)).toMatchObject({ status: 'running', turn_seconds_left: 1 });
    server.clock.advance(500);
    // No line was drawn in this battle, and it ends as aborted, unlike the first test, where both
    // players had moved.
    expect(await state(guest, code)).toMatchObject({ status: 'done', aborted: true });
  });

  it('counts the seconds left right in every answer, the ones sent again included', async () => {
    const [host, guest] = players;
    const code = await server.api.startedRoom([host, guest]);
    const deadline = (await state(guest, code)).turn_deadline as number;
    // Polls 300 ms apart, so several fall within one answer's reuse and one second.
    for (let i = 0; i < 20; i++) {
      server.clock.advance(300);
      const room = await state(guest, code);
      // After four polls 58.8 s are left of 60, so 59 is due. An answer reused with the number it
      // was first sent with would fall behind here.
      expect(room.turn_seconds_left).toBe(Math.ceil((deadline - server.clock.time) / SECOND));
    }
  });
});
