/*
 * Plays battles over HTTP against a test server started for each test, and checks the turn, the
 * boxes, the scores and the ratings in its answers. The tests register players, open a room and
 * seat them; those that play to the end then hand playLines a fixed list of lines and get one
 * reply per line. The replies before the last show whose turn follows each line, and the last one
 * holds the finished battle. The lists are worked out for a 2 x 2 board, so changing or moving one
 * line shifts the turns and captures after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Player, type TestServer } from './helpers';

// 2 x 2 board: horizontal lines 0-5, vertical 6-11. Box 0 = {0, 2, 6, 7}, box 1 = {1, 3, 7, 8},
// box 2 = {2, 4, 9, 10}, box 3 = {3, 5, 10, 11}.
let server: TestServer;
// The leaderboard check below expects exactly two entries, so players of another test must not be
// on the same server.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

async function players(n: number): Promise<Player[]> {
  const list: Player[] = [];
  // Players are registered one after another, so accounts are created in the order of the list.
  for (let i = 0; i < n; i++) list.push(await server.api.register());
  return list;
}

describe('a two-player battle played through HTTP', () => {
  it('runs from lobby to done with turns, captures, scores, winner and ratings', async () => {
    const [host, guest] = await players(2);
    const byId = new Map([host, guest].map((p) => [p.id, p]));
    const created = await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false });
    expect(created.status).toBe(200);
    const room = created.body.battle;
    expect(room).toMatchObject({
      status: 'lobby',
      rows: 2,
      cols: 2,
      powerups: false,
      host_id: host.id,
      my_seat: 0,
    });
    expect(room.code).toMatch(/^[A-HJ-NP-Z2-9]{5}$/);
    // -1 stands for an undrawn line or an unclaimed box; later the same places hold seat numbers.
    // The 12 lines are 3 rows of 2 horizontal ones plus 2 rows of 3 vertical ones.
    expect(room.state).toMatchObject({
      rows: 2,
      cols: 2,
      edges: Array(12).fill(-1),
      boxes: [-1, -1, -1, -1],
    });

    const joined = await server.api.battle(guest, { action: 'join', code: room.code });
    expect(joined.body.battle.my_seat).toBe(1);
    expect(joined.body.battle.players.map((p) => [p.user_id, p.seat])).toEqual([
      [host.id, 0],
      [guest.id, 1],
    ]);

    const started = await server.api.battle(host, { action: 'start', code: room.code });
    expect(started.body.battle).toMatchObject({ status: 'running', turn_user_id: host.id, my_powerups: [] });
    expect(started.body.battle.state).toMatchObject({ players: 2, current: 0, blocked: null });

    const replies = await server.api.playLines(room.code, byId, [0, 1, 2, 3, 4, 5, 6, 8, 9, 11, 7, 10]);
    // The turn passes on every line until the host's 7 closes two boxes at once and 10 two more.
    const turns = replies.slice(0, -1).map((r) => (r.body.battle.turn_user_id === host.id ? 0 : 1));
    // One digit per line, the seat to move next. The twelfth reply is cut off because a finished
    // battle has no turn.
    expect(turns.join('')).toBe('10101010100');

    const done = replies.at(-1)!.body.battle;
    expect(done).toMatchObject({
      status: 'done',
      winner_user_id: host.id,
      winner_seat: 0,
      turn_user_id: null,
    });
    expect(done.state.boxes).toEqual([0, 0, 0, 0]);
    // Indexed by line number, not by order of play: the host drew 0, 2, 4, 6, 9, 7 and 10, the
    // guest 1, 3, 5, 8 and 11.
    expect(done.state.edges).toEqual([0, 1, 0, 1, 0, 1, 0, 0, 1, 0, 0, 1]);
    expect(done.players.map((p) => p.score)).toEqual([4, 0]);

    // Both start at 1000, and the 16 points the winner gains are the 16 the loser gives up.
    expect((await server.api.me(host)).body).toMatchObject({ rating: 1016, wins: 1, losses: 0, draws: 0 });
    expect((await server.api.me(guest)).body).toMatchObject({ rating: 984, wins: 0, losses: 1, draws: 0 });

    const board = await server.api.request('GET', '/api/leaderboard.php?scope=rating', {
      token: guest.token,
    });
    expect(board.body.entries).toEqual([
      { username: host.username, rating: 1016, wins: 1, losses: 0 },
      { username: guest.username, rating: 984, wins: 0, losses: 1 },
    ]);

    // A finished room takes no more moves and keeps its result.
    const late = await server.api.battle(host, { action: 'move', code: room.code, edge: 0 });
    expect(late.status).toBe(409);
    // toMatchObject also compares the length of an array, so a second result for the same battle
    // would fail here.
    const results = await server.storage.listResults(host.id);
    expect(results).toMatchObject([
      { roomCode: room.code, outcome: 'win', score: 4, ratingBefore: 1000, ratingAfter: 1016 },
    ]);
  });

  it('ends a shared best score as a draw with no winner and unchanged equal ratings', async () => {
    const [host, guest] = await players(2);
    const code = await server.api.startedRoom([host, guest]);
    const replies = await server.api.playLines(code, new Map([host, guest].map((p) => [p.id, p])), [
      ...Array(12).keys(),
    ]);
    const done = replies.at(-1)!.body.battle;
    expect(done).toMatchObject({ status: 'done', winner_user_id: null, winner_seat: null });
    expect(done.players.map((p) => p.score)).toEqual([2, 2]);
    for (const p of [host, guest]) {
      expect((await server.api.me(p)).body).toMatchObject({ rating: 1000, wins: 0, losses: 0, draws: 1 });
    }
  });
});

describe('a three-player battle played through HTTP', () => {
  it('passes the turn in seat order, keeps it on a capture, and rates everyone against everyone', async () => {
    const trio = await players(3);
    const byId = new Map(trio.map((p) => [p.id, p]));
    const code = await server.api.startedRoom(trio);
    const seatOf = new Map(trio.map((p, seat) => [p.id, seat]));
    // After six lines without a capture seat 0 takes two boxes and passes with 10. Seat 1 takes
    // box 3 with 5 and passes with 9, and seat 2 ends the battle by closing box 2 with 4.
    const order = [7, 0, 6, 11, 1, 8, 2, 3, 10, 5, 9, 4];
    const replies = await server.api.playLines(code, byId, order);

    // A missing turn would look up -1, find no seat and join as an empty string, so the result
    // would come out too short.
    const turnsAfter = replies.slice(0, -1).map((r) => seatOf.get(r.body.battle.turn_user_id ?? -1));
    // Seat 0 closes box 0 with line 2 and box 1 with line 3, keeping the turn twice.
    expect(turnsAfter.join('')).toBe('12012000112');

    const done = replies.at(-1)!.body.battle;
    expect(done.state.boxes).toEqual([0, 0, 2, 1]);
    expect(done.players.map((p) => p.score)).toEqual([2, 1, 1]);
    expect(done.winner_user_id).toBe(trio[0].id);

    const profiles = await Promise.all(trio.map((p) => server.api.me(p)));
    // The changes cancel out: the winner's 16 points are 8 from each loser, and the two losers,
    // level at one box each, stay equal.
    expect(profiles.map((p) => [p.body.rating, p.body.wins, p.body.losses])).toEqual([
      [1016, 1, 0],
      [992, 0, 1],
      [992, 0, 1],
    ]);
  });

  it('seats at most four players and refuses a fifth', async () => {
    const five = await players(5);
    const created = await server.api.battle(five[0], { action: 'create', rows: 3, cols: 3, powerups: false });
    const code = created.body.battle.code;
    // The host already holds seat 0, so three joins fill the four seats.
    for (const p of five.slice(1, 4))
      expect((await server.api.battle(p, { action: 'join', code })).status).toBe(200);
    const full = await server.api.battle(five[4], { action: 'join', code });
    expect(full.status).toBe(409);
    expect(full.body.error).toMatch(/full/);
    // Joining again is harmless and answers the room.
    const again = await server.api.battle(five[1], { action: 'join', code });
    // The room is full by now, so a member coming back must be recognised before the seat limit
    // applies, and keeps the old seat.
    expect(again.body.battle.players).toHaveLength(4);
    expect(again.body.battle.my_seat).toBe(1);
  });
});
