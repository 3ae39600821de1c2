/*
 * Tests over HTTP how rating changes are shown: in each member's view of a finished room, and in
 * the list a player can fetch of their own rated battles. `play` starts a room and draws its lines
 * in a fixed order, so the result, and with it each rating change, is known beforehand. `changes`
 * and `history` pick out what the tests compare. Every test gets a new server, with players
 * starting at 1000 and a clock that the tests move on by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxRatingHistory } from '../../src/protocol';
import { startTestServer, type Player, type RoomJson, type TestServer } from './helpers';

// 2 x 2 board: lines 0-11. Played in order 0..11 the battle ends 2:2; the order below gives the
// host all four boxes (see battle-game.test.ts).
const HOST_TAKES_ALL = [0, 1, 2, 3, 4, 5, 6, 8, 9, 11, 7, 10];
const SHARED = [...Array(12).keys()];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

async function players(n: number): Promise<Player[]> {
  const list: Player[] = [];
  for (let i = 0; i < n; i++) list.push(await server.api.register());
  return list;
}

/**
 * The order of `seated` decides who wins: its first player is the host, so `play([b, a],
 * HOST_TAKES_ALL)` is a win for b.
 */
async function play(seated: ReadonlyArray<Player>, lines: ReadonlyArray<number>): Promise<string> {
  const code = await server.api.startedRoom(seated);
  await server.api.playLines(code, new Map(seated.map((p) => [p.id, p])), lines);
  return code;
}

const changes = (room: RoomJson) => room.players.map((p) => [p.user_id, p.rating_before, p.rating_after]);

/**
 * Takes a bare string as well as a player, so that the refusal tests can send tokens belonging to
 * nobody.
 */
const history = (player: Player | string, query = '') =>
  server.api.request('GET', `/api/rating-history.php${query}`, {
    token: typeof player === 'string' ? player : player.token,
  });

describe("every player's rating change in the room", () => {
  it('is in every member’s view of a rated battle, and nowhere before it ends', async () => {
    const [host, guest] = await players(2);
    const code = await server.api.startedRoom([host, guest]);
    // Read before any line is drawn: the rating fields are already there, but null.
    const running = (await server.api.battle(guest, { action: 'state', code })).body.battle;
    expect(changes(running)).toEqual([
      [host.id, null, null],
      [guest.id, null, null],
    ]);

    // `playLines` returns one answer for each line; the last belongs to the move that ended the
    // battle.
    const [last] = (
      await server.api.playLines(code, new Map([host, guest].map((p) => [p.id, p])), HOST_TAKES_ALL)
    ).slice(-1);
    const expected = [
      [host.id, 1000, 1016],
      [guest.id, 1000, 984],
    ];
    // The mover's answer, and each member's poll (twice: the second may come from the kept answer).
    expect(changes(last.body.battle)).toEqual(expected);
    for (const p of [host, guest, host, guest]) {
      expect(changes((await server.api.battle(p, { action: 'state', code })).body.battle)).toEqual(expected);
    }
    // The same figures as the profiles.
    expect((await server.api.me(guest)).body.rating).toBe(984);
  });

  it('shows each of three players moving from where they stood, the shared leaders included', async () => {
    const [a, b, c] = await players(3);
    // Ratings apart first: a wins a duel against c.
    await play([a, c], HOST_TAKES_ALL);
    const code = await play([a, b, c], SHARED);
    const room = (await server.api.battle(c, { action: 'state', code })).body.battle;
    const ratings = await Promise.all([a, b, c].map(async (p) => (await server.api.me(p)).body.rating));
    expect(changes(room).map(([id]) => id)).toEqual([a.id, b.id, c.id]);
    expect(changes(room).map(([, before]) => before)).toEqual([1016, 1000, 984]);
    // Compared with the profiles instead of fixed numbers. That works because this was the last
    // rated battle of all three, so their current rating is the one they left the room with.
    expect(changes(room).map(([, , after]) => after)).toEqual(ratings);
  });

  it('is null for everyone in a battle that ended before everyone drew (not rated)', async () => {
    const [host, guest] = await players(2);
    const code = await server.api.startedRoom([host, guest]);
    // Leaving before drawing a line aborts the battle, so it ends as `done` without being rated.
    await server.api.battle(guest, { action: 'leave', code });
    const room = (await server.api.battle(host, { action: 'state', code })).body.battle;
    expect(room).toMatchObject({ status: 'done', aborted: true });
    expect(changes(room)).toEqual([
      [host.id, null, null],
      [guest.id, null, null],
    ]);
  });
});

describe('GET /api/rating-history.php', () => {
  it("answers only the requester's own rated battles, newest first", async () => {
    const [a, b, c] = await players(3);
    await play([a, b], HOST_TAKES_ALL);
    // Without this step both battles would finish at the same moment, and "newest first" would
    // have nothing to sort by.
    server.clock.advance(1000);
    await play([b, a], HOST_TAKES_ALL);
    server.clock.advance(1000);
    await play([b, c], SHARED);
    // Not rated: leaves no entry.
    const aborted = await server.api.startedRoom([a, c]);
    await server.api.battle(c, { action: 'leave', code: aborted });

    const res = await history(a);
    expect(res.status).toBe(200);
    expect(res.contentType).toMatch(/^application\/json/);
    // Where the test clock starts. The first battle therefore ends at `t0` and the second at `t0 +
    // 1000`. In that one a, at 1016, loses to b, at 984, and pays 17 points, one more than an even
    // duel costs.
    const t0 = Date.UTC(2026, 0, 1);
    expect(res.body.entries).toEqual([
      { finished_at: t0 + 1000, rating_before: 1016, rating_after: 999, outcome: 'loss' },
      { finished_at: t0, rating_before: 1000, rating_after: 1016, outcome: 'win' },
    ]);
    const ofC = await history(c);
    expect(ofC.body.entries).toMatchObject([{ outcome: 'draw' }]);
    // The `user_id` of another player changes nothing: the token alone decides whose battles are
    // listed.
    expect((await history(c, `?limit=1&user_id=${a.id}`)).body.entries).toEqual(ofC.body.entries);
    expect((await history(a, '?limit=1')).body.entries).toHaveLength(1);
    // A player without rated battles gets an empty list, not an error.
    expect((await history((await players(1))[0])).body).toEqual({ entries: [] });
  });

  it(`answers at most ${maxRatingHistory} battles, and 20 when asked for no number`, async () => {
    const [a] = await players(1);
    const count = maxRatingHistory + 5;
    // Stored directly, without playing. Result i finishes at time i, so the newest has `count -
    // 1`, and a cap that kept the oldest entries would fail below.
    await server.storage.transaction((tx) =>
      tx.insertResults(
        Array.from({ length: count }, (_, i) => ({
          roomCode: 'ROOMS',
          userId: a.id,
          seat: 0,
          outcome: 'win' as const,
          score: 1,
          ratingBefore: 1000 + i,
          ratingAfter: 1001 + i,
          finishedAt: i,
        })),
      ),
    );
    const capped = (await history(a, `?limit=${count}`)).body.entries as Array<{ finished_at: number }>;
    expect(capped).toHaveLength(maxRatingHistory);
    expect(capped[0].finished_at).toBe(count - 1);
    expect((await history(a)).body.entries).toHaveLength(20);
  });

  it('refuses a missing or unknown token with 401 and a bad limit with 400, each with an error', async () => {
    const [a] = await players(1);
    // Token, query and expected status. An empty or repeated `limit` is refused too; it does not
    // fall back to the default of 20.
    const cases: Array<[string, string, number]> = [
      ['', '', 401],
      ['not-a-token', '', 401],
      [a.token, '?limit=0', 400],
      [a.token, '?limit=-3', 400],
      [a.token, '?limit=2.5', 400],
      [a.token, '?limit=ten', 400],
      [a.token, '?limit=', 400],
      [a.token, '?limit=1&limit=2', 400],
    ];
    for (const [token, query, status] of cases) {
      const res = await history(token, query);
      // The query is part of the comparison so that a failure names its case.
      expect([query, res.status, typeof res.body.error]).toEqual([query, status, 'string']);
    }
  });
});
