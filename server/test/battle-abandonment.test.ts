/*
 * Checks what happens to a room when players go quiet, leave or forget it. The tests move a
 * hand-driven clock and then read the room through the API, and that read both shows the outcome
 * and marks its reader as seen, so who reads, and when, matters. Covered are the online flag,
 * forfeit of an absent player whose turn it is, leaving in the lobby and in battle, and the
 * removal of stale rooms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomService } from '../src/rooms/room-service';
import { sequenceRandom, startTestServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let trio: Player[];
beforeEach(async () => {
  // A move clock far longer than the 90 s of absence, so that is what these tests see.
  server = await startTestServer({ turnSeconds: 3600 });
  trio = [await server.api.register(), await server.api.register(), await server.api.register()];
});
afterEach(() => server.close());

const SECOND = 1000;
const state = (p: Player, code: string) => server.api.battle(p, { action: 'state', code });

describe('presence', () => {
  it('shows a player online for 10 seconds after their last request, even one that rewrote no mark', async () => {
    // The guest's last request is at 3,999 ms and the host looks at 13,998 ms, which is 9,999 ms
    // later and still online. Counted from the guest's earlier read at 0 ms, the 10 seconds would
    // be long over, so this fails if the second read is forgotten.
    const [host, guest] = trio;
    const code = await server.api.startedRoom([host, guest]);
    await state(guest, code);
    // Too soon after the stored mark to rewrite it, yet the guest was seen now.
    server.clock.advance(3_999);
    await state(guest, code);
    server.clock.advance(9_999);
    // The host does the looking, because a read by the guest would renew the very presence being
    // tested.
    expect((await state(host, code)).body.battle.players[1].online).toBe(true);
    // Offline at the latest one mark resolution after the 10 s.
    server.clock.advance(2);
    expect((await state(host, code)).body.battle.players[1].online).toBe(false);
    // Reading the room marks the reader as seen.
    expect((await state(guest, code)).body.battle.players[1].online).toBe(true);
  });
});

describe('forfeit of an absent player to move', () => {
  it('ends a duel for the other player after 90 seconds, with ratings', async () => {
    const [host, guest] = trio;
    const code = await server.api.startedRoom([host, guest]);
    // Both have drawn a line, so the battle counts; the host is to move again.
    await server.api.playLines(code, new Map(trio.map((p) => [p.id, p])), [0, 1]);
    // The host's last request comes too soon after the stored mark to rewrite it.
    server.clock.advance(3_999);
    await state(host, code);
    // The absence runs from the host's read at 3,999 ms, so this is 89,999 ms into it and one
    // millisecond short of the limit. The 2 ms added further down bring it to 90,001.
    server.clock.advance(90 * SECOND - 1);
    expect((await state(guest, code)).body.battle.status).toBe('running');
    // Forfeited at the latest one mark resolution after the 90 s.
    server.clock.advance(2);
    const done = (await state(guest, code)).body.battle;
    expect(done).toMatchObject({ status: 'done', winner_user_id: guest.id });
    // The two ratings move by the same amount in opposite directions: 1000 + 16 and 1000 - 16.
    expect((await server.api.me(guest)).body).toMatchObject({ rating: 1016, wins: 1 });
    expect((await server.api.me(host)).body).toMatchObject({ rating: 984, losses: 1 });
  });

  it('passes the turn on in a bigger battle and skips the absent player from then on', async () => {
    const [a, , c] = trio;
    const byId = new Map(trio.map((p) => [p.id, p]));
    const code = await server.api.startedRoom(trio);
    await server.api.playLines(code, byId, [0]); // b to move now
    // Player a and player c read the room at 60 s while b stays silent. After 34 s more, b has
    // been away for 94 s but the others for only 34 s, so b alone is dropped.
    server.clock.advance(60 * SECOND);
    await state(a, code);
    await state(c, code);
    // 90 s since b was last seen, plus the resolution of the stored mark.
    server.clock.advance(34 * SECOND);
    // This read by a player who is not to move is enough to carry out the forfeit and pass the
    // turn to c.
    const after = (await state(a, code)).body.battle;
    expect(after).toMatchObject({ status: 'running', turn_user_id: c.id });
    expect(after.players.map((p) => p.active)).toEqual([true, false, true]);
    // c, then a, then c again: seat 1 is out of the turn order.
    const moved = await server.api.playLines(code, byId, [1, 2]);
    // After c draws edge 1 the turn goes to a, and after a draws edge 2 it goes straight back to
    // c, skipping b.
    expect(moved.map((r) => r.body.battle.turn_user_id)).toEqual([a.id, c.id]);
  });

  it('does not forfeit a player who keeps reading the room', async () => {
    const [host, guest] = trio;
    const code = await server.api.startedRoom([host, guest]);
    // The host is to move for 300 s in total, but no gap between reads exceeds 60 s, so the 90 s
    // limit is not reached. The guest is silent throughout without harm, since it is not the
    // guest's turn.
    for (let i = 0; i < 5; i++) {
      server.clock.advance(60 * SECOND);
      await state(host, code);
    }
    expect((await state(guest, code)).body.battle).toMatchObject({
      status: 'running',
      turn_user_id: host.id,
    });
  });
});

describe('leaving', () => {
  // Seats close up when someone leaves the lobby: b moves from seat 1 to 0 and becomes host, and c
  // moves from 2 to 1.
  it('in the lobby hands the host role on and closes the room when the last player leaves', async () => {
    const [a, b, c] = trio;
    const code = (await server.api.battle(a, { action: 'create', rows: 3, cols: 3, powerups: false })).body
      .battle.code;
    await server.api.battle(b, { action: 'join', code });
    await server.api.battle(c, { action: 'join', code });
    expect((await server.api.battle(a, { action: 'leave', code })).body).toEqual({ ok: true });
    const room = (await state(b, code)).body.battle;
    expect(room.host_id).toBe(b.id);
    expect(room.players.map((p) => [p.user_id, p.seat])).toEqual([
      [b.id, 0],
      [c.id, 1],
    ]);
    // The room still exists but a is no longer in it, hence 403. Once b and c have left too, the
    // code is unknown and joining gives 404.
    expect((await state(a, code)).status).toBe(403);
    await server.api.battle(b, { action: 'leave', code });
    await server.api.battle(c, { action: 'leave', code });
    expect((await server.api.battle(a, { action: 'join', code })).status).toBe(404);
  });

  it('in a running duel ends it for the one who stays', async () => {
    const [host, guest] = trio;
    const code = await server.api.startedRoom([host, guest]);
    // One line each makes the battle count; without them the departure would abort it and leave
    // the ratings alone.
    await server.api.playLines(code, new Map(trio.map((p) => [p.id, p])), [0, 1]);
    await server.api.battle(guest, { action: 'leave', code });
    const done = (await state(host, code)).body.battle;
    expect(done).toMatchObject({ status: 'done', winner_user_id: host.id });
    expect((await server.api.me(guest)).body).toMatchObject({ rating: 984, losses: 1 });
    // Leaving again, or after the end, changes nothing.
    await server.api.battle(guest, { action: 'leave', code });
    // The same rating and a single loss show that the second leave was not scored again.
    expect((await server.api.me(guest)).body).toMatchObject({ rating: 984, losses: 1 });
  });

  it('of the player to move in a bigger battle passes the turn and bars their moves', async () => {
    const [a, b, c] = trio;
    const code = await server.api.startedRoom(trio);
    // Player a is to move first and leaves without drawing, so the turn must pass to b although no
    // line was drawn.
    await server.api.battle(a, { action: 'leave', code });
    expect((await state(b, code)).body.battle).toMatchObject({ status: 'running', turn_user_id: b.id });
    expect((await server.api.battle(a, { action: 'move', code, edge: 0 })).status).toBe(403);
    // Edge 0 is the one a was just refused. The turn passing on to c shows that it was still free
    // for b to draw.
    await server.api.battle(b, { action: 'move', code, edge: 0 });
    expect((await state(c, code)).body.battle.turn_user_id).toBe(c.id);
  });
});

describe('stale rooms', () => {
  // Each age is tried from both sides: one millisecond before it the room must still answer, and
  // after it the code must be unknown.
  it.each([
    ['a lobby idle for an hour', 'lobby', 60 * 60 * SECOND],
    ['a finished room after a day', 'done', 24 * 60 * 60 * SECOND],
  ])('forgets %s', async (_label, kind, age) => {
    const [host, guest] = trio;
    let code: string;
    if (kind === 'lobby') {
      code = (await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false })).body
        .battle.code;
    } else {
      code = await server.api.startedRoom([host, guest]);
      // Leaving a duel ends it at once, which is the quickest way to a finished room; whether the
      // battle counted does not matter here.
      await server.api.battle(guest, { action: 'leave', code });
    }
    server.clock.advance(age - 1);
    // For a lobby this read is activity that starts the idle time anew.
    expect((await state(host, code)).status).toBe(200);
    // A full age is added again because the lobby's idle time restarted with the read above; a few
    // milliseconds more would not make it stale.
    server.clock.advance(age + 1);
    expect((await state(host, code)).status).toBe(404);
  });

  it('except a running battle, which a late reader wins by forfeit', async () => {
    const [host, guest] = trio;
    const code = await server.api.startedRoom([host, guest]);
    await server.api.playLines(code, new Map(trio.map((p) => [p.id, p])), [0, 1]);
    // Two days exceed both the lobby's hour and the finished room's day, yet the battle must be
    // found and settled. The host was to move and has been absent, so the guest's read brings the
    // guest the win.
    server.clock.advance(2 * 24 * 60 * 60 * SECOND);
    expect((await state(guest, code)).body.battle).toMatchObject({
      status: 'done',
      winner_user_id: guest.id,
    });
  });

  it('are deleted by the sweep', async () => {
    const [host] = trio;
    const code = (await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false })).body
      .battle.code;
    // A second service over the same storage and clock lets the test call the sweep directly and
    // see how many rooms it deleted.
    const rooms = new RoomService({
      storage: server.storage,
      now: server.clock.now,
      random: sequenceRandom(),
    });
    // A fresh lobby must survive a sweep, so the 1 returned after the hour comes from its age
    // alone.
    expect(await rooms.sweep()).toBe(0);
    server.clock.advance(60 * 60 * SECOND + 1);
    expect(await rooms.sweep()).toBe(1);
    // Asks the storage itself, so that the room is known to be deleted and not merely refused by
    // the API.
    expect(await server.storage.transaction((tx) => tx.lockRoom(code))).toBeNull();
  });
});
