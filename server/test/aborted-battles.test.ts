/*
 * Runs battles through the HTTP API of a test server and checks when an ended battle counts. If
 * some player drew no line before the end, the room becomes done and aborted, has no winner, and
 * leaves ratings and tallies as they were; once each has drawn, the last one staying wins and
 * ratings move. Each test gets a new server with three registered players, starts a room, draws
 * lines, then ends the battle by leaving or by moving the hand-driven clock.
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

const state = async (p: Player, code: string) =>
  (await server.api.battle(p, { action: 'state', code })).body.battle;

/**
 * Promise.all keeps the order of the list, so results can be compared by position with the players
 * passed in.
 */
async function tallies(list: ReadonlyArray<Player>) {
  return Promise.all(
    list.map(async (p) => {
      const { rating, wins, losses, draws } = (await server.api.me(p)).body;
      return { rating, wins, losses, draws };
    }),
  );
}

const UNRATED = { rating: 1000, wins: 0, losses: 0, draws: 0 };

describe('a battle that ends before every player drew a line', () => {
  // The columns are the label, the number of seats, the edges drawn in turn order, and the seats
  // that leave, in order. With size 3, lines [0, 1] and leavers [2, 1], seats 0 and 1 have drawn,
  // seat 2 goes without a line and seat 1 then leaves seat 0 alone.
  it.each([
    ['the guest leaves right after the start', 2, [] as number[], [1]],
    ['the host leaves before the first line', 2, [], [0]],
    ['the guest leaves after the host drew', 2, [0], [1]],
    ['two of three leave, one of them never drew', 3, [0, 1], [2, 1]],
  ])('is aborted when %s: it ends, changes nothing and says so', async (_label, size, lines, leavers) => {
    const seated = players.slice(0, size);
    const code = await server.api.startedRoom(seated);
    await server.api.playLines(code, byId, lines);
    for (const i of leavers) await server.api.battle(seated[i], { action: 'leave', code });
    // Each case lists one leaver fewer than there are seats, so exactly one player is found.
    const stayer = seated.find((_, i) => !leavers.includes(i))!;
    expect(await state(stayer, code)).toMatchObject({
      status: 'done',
      aborted: true,
      winner_user_id: null,
      winner_seat: null,
    });
    // A leaver sees it as aborted too.
    expect(await state(seated[leavers[0]], code)).toMatchObject({ status: 'done', aborted: true });
    expect(await tallies(seated)).toEqual(seated.map(() => UNRATED));
    // The stored history is checked apart from the tallies: an aborted battle must leave no result
    // record for leaver or stayer.
    for (const p of seated) expect(await server.storage.listResults(p.id)).toEqual([]);
    const board = await server.api.request('GET', '/api/leaderboard.php', { token: stayer.token });
    expect(board.body.entries).toEqual([]);
  });

  it('is aborted when the first player to move lets the clock run out', async () => {
    const [host, guest] = players;
    const code = await server.api.startedRoom([host, guest]);
    // Nobody has drawn yet, so running out of time here ends the battle as aborted instead of
    // giving the guest a win.
    server.clock.advance(60_000);
    expect(await state(guest, code)).toMatchObject({ status: 'done', aborted: true, winner_user_id: null });
    expect(await tallies([host, guest])).toEqual([UNRATED, UNRATED]);
  });

  it('counts once every player drew a line, a leaver included', async () => {
    const code = await server.api.startedRoom(players);
    // Three lines for three seats: one each, which is what makes the later departures count.
    await server.api.playLines(code, byId, [0, 1, 2]);
    await server.api.battle(players[1], { action: 'leave', code });
    await server.api.battle(players[2], { action: 'leave', code });
    expect(await state(players[0], code)).toMatchObject({
      status: 'done',
      aborted: false,
      winner_user_id: players[0].id,
    });
    // The first tally belongs to players[0], the one who stayed; the rest are the two leavers.
    const [winner, ...losers] = await tallies(players);
    expect(winner).toMatchObject({ wins: 1 });
    expect(winner.rating).toBeGreaterThan(1000);
    for (const l of losers) expect(l).toMatchObject({ losses: 1 });
  });

  it('keeps a farm of throwaway accounts that join and leave from moving a rating', async () => {
    const [farmer] = players;
    // A new opponent each round means no account but the farmer's carries over between the 30
    // battles.
    for (let i = 0; i < 30; i++) {
      const throwaway = await server.api.register();
      const code = await server.api.startedRoom([farmer, throwaway]);
      // The farmer even draws first; the throwaway leaves without a line.
      await server.api.battle(farmer, { action: 'move', code, edge: 0 });
      await server.api.battle(throwaway, { action: 'leave', code });
      expect(await state(farmer, code)).toMatchObject({ status: 'done', aborted: true });
    }
    expect((await tallies([farmer]))[0]).toEqual(UNRATED);
  });
});
