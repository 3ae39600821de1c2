/*
 * Tests what follows when players of a finished battle ask for a rematch: the first to ask opens a
 * lobby with the same settings, the finished room points to it, and the others who ask are seated
 * there. `finishedRoom` plays a battle to its end, `ask` sends the request and `state` reads a
 * room as one player sees it. Refusals, simultaneous requests and offers that have lapsed are
 * covered, and at the end the offer's delivery over the event stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRoomStream, type RoomStream } from './support/event-stream';
import { startTestServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let host: Player;
let guest: Player;
let stranger: Player;

beforeEach(async () => {
  server = await startTestServer();
  // Awaited one by one, in list order. The stranger belongs to no room unless a test seats them.
  [host, guest, stranger] = [
    await server.api.register(),
    await server.api.register(),
    await server.api.register(),
  ];
});
afterEach(() => server.close());

const ask = (p: Player, code: string) => server.api.battle(p, { action: 'rematch', code });
const state = async (p: Player, code: string) =>
  (await server.api.battle(p, { action: 'state', code })).body.battle;

/** A 2×3 battle with power-ups, played to its end by `players`. */
async function finishedRoom(players: ReadonlyArray<Player> = [host, guest]): Promise<string> {
  const code = await server.api.startedRoom(players, { rows: 2, cols: 3, powerups: true });
  // A 2 × 3 board has 3 × 3 lines one way and 2 × 4 the other, 17 in all, so drawing 0 to 16 fills
  // it.
  await server.api.playLines(
    code,
    new Map(players.map((p) => [p.id, p])),
    Array.from({ length: 17 }, (_, i) => i),
  );
  // Stops the test here if the battle did not end, since a rematch of a running one is refused.
  expect((await state(players[0], code)).status).toBe('done');
  return code;
}

describe('rematch', () => {
  it('opens a room of the same kind for the first to ask, and seats everyone else asking there', async () => {
    const code = await finishedRoom();
    // Read twice, so the host's next poll could be answered from the kept bytes of this one.
    await state(host, code);
    const before = await state(host, code);
    expect(before).toMatchObject({ rematch_code: null, rematch_by: null });

    const first = await ask(guest, code);
    expect(first.status).toBe(200);
    const fresh = first.body.battle;
    // The guest asks first and so becomes host in seat 0, though someone else hosted the finished
    // battle; size and power-ups are taken over from it.
    expect(fresh).toMatchObject({
      status: 'lobby',
      rows: 2,
      cols: 3,
      powerups: true,
      host_id: guest.id,
      my_seat: 0,
    });
    expect(fresh.code).not.toBe(code);

    // The finished room now points there for everyone, as a newer version.
    const offered = await state(host, code);
    expect(offered).toMatchObject({ status: 'done', rematch_code: fresh.code, rematch_by: guest.id });
    // The version has to rise with the offer: a room that changed under its old version could go
    // on being answered from the kept bytes.
    expect(offered.version).toBeGreaterThan(before.version as number);

    const joined = (await ask(host, code)).body.battle;
    expect(joined.code).toBe(fresh.code);
    // Seats follow the order of asking, which here reverses the order in the finished room.
    expect(joined.players.map((p) => [p.user_id, p.seat])).toEqual([
      [guest.id, 0],
      [host.id, 1],
    ]);
    // Asking again changes nothing.
    for (const p of [host, guest])
      expect((await ask(p, code)).body.battle).toMatchObject({ code: fresh.code, version: joined.version });
    expect((await state(host, code)).rematch_code).toBe(fresh.code);
    // The new room plays like any other, led by whoever asked.
    expect((await server.api.battle(guest, { action: 'start', code: fresh.code })).status).toBe(200);
  });

  it('decides one room when every player asks at the same moment', async () => {
    // Here the stranger is a member, seated in the finished battle like the other two.
    const third = stranger;
    const code = await finishedRoom([host, guest, third]);
    const answers = await Promise.all([host, guest, third].map((p) => ask(p, code)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // One distinct code among three answers: nobody was sent to a second lobby, whoever came
    // first.
    const codes = new Set(answers.map((a) => a.body.battle.code));
    expect(codes.size).toBe(1);
    const room = await state(host, [...codes][0]);
    expect(room.players).toHaveLength(3);
    // The finished room has to name the lobby the players were sent to, not one that lost the
    // race.
    expect((await state(guest, code)).rematch_code).toBe([...codes][0]);
  });

  it('refuses whoever may not ask, with a reason, and changes nothing', async () => {
    const code = await finishedRoom();
    const running = await server.api.startedRoom([host, guest]);
    // Label, player, code sent, expected status and expected `reason`. Where `reason` is
    // undefined, the answer carries just an error text.
    const cases: Array<[string, Player, unknown, number, string | undefined]> = [
      ['a stranger', stranger, code, 403, 'not_member'],
      ['an unknown room', host, 'ZZZZ9', 404, 'unknown_room'],
      ['a battle still running', host, running, 409, undefined],
      ['a code that is no code', host, 'no!', 400, undefined],
      ['no code at all', host, undefined, 400, undefined],
    ];
    for (const [what, who, target, status, reason] of cases) {
      const res = await server.api.battle(who, { action: 'rematch', code: target });
      // The label is compared along with the result so that a failure says which case it was.
      expect([what, res.status, res.body.reason]).toEqual([what, status, reason]);
      expect(res.body.error, what).toEqual(expect.any(String));
    }
    // Sent without a token, by way of `request`, because `ask` always sends one player's.
    expect(
      await server.api.request('POST', '/api/battle.php', { body: { action: 'rematch', code } }),
    ).toMatchObject({
      status: 401,
    });
    // None of the refused requests may have left an offer behind.
    expect((await state(host, code)).rematch_code).toBeNull();
  });

  it('keeps to the cap of open lobbies for the one who opens it, and lets another open it instead', async () => {
    const code = await finishedRoom();
    // Three open lobbies bring the host to the cap, so the one a rematch would open is refused.
    for (let i = 0; i < 3; i++)
      await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false });
    const refused = await ask(host, code);
    expect([refused.status, refused.body.reason]).toEqual([409, 'too_many_rooms']);
    // Still null: had the refused request left an offer, the guest would be sent to a room that
    // does not exist.
    expect((await state(guest, code)).rematch_code).toBeNull();

    const opened = (await ask(guest, code)).body.battle;
    // Joining is no hosting: the capped player still gets in.
    expect((await ask(host, code)).body.battle).toMatchObject({ code: opened.code, host_id: guest.id });
  });

  it('offers a new room once the one offered is gone, and says so when it is already playing', async () => {
    const code = await finishedRoom([host, guest, stranger]);
    const first = (await ask(host, code)).body.battle.code;
    // The host was alone in that lobby, so leaving empties it while the finished room still holds
    // its code.
    await server.api.battle(host, { action: 'leave', code: first });
    // The emptied lobby is gone: the next to ask opens a new one and is its host.
    const second = (await ask(guest, code)).body.battle;
    expect(second.code).not.toBe(first);
    expect(second.host_id).toBe(guest.id);
    // The new offer has replaced the old one, also for a member who has not asked yet.
    expect(await state(stranger, code)).toMatchObject({ rematch_code: second.code, rematch_by: guest.id });

    // With the host seated, the guest starts the new battle with two players and the stranger is
    // the member who comes too late.
    await ask(host, code);
    await server.api.battle(guest, { action: 'start', code: second.code });
    const late = await ask(stranger, code);
    expect([late.status, late.body.reason]).toEqual([409, 'already_started']);
  });
});

describe('rematch over the push channel', () => {
  const streams: RoomStream[] = [];
  afterEach(() => {
    // Emptied while closing, so that no stream is closed again after a later test.
    for (const s of streams.splice(0)) s.close();
  });

  it('pushes the offer to the other members of the finished room', async () => {
    // Replaces the server from `beforeEach`, which has to be closed here because `afterEach`
    // closes whatever `server` holds then. The players registered there are unknown to the new
    // one, hence a and b.
    await server.close();
    server = await startTestServer({ feedRefreshMs: 60_000 });
    // The stream needs a real connection; port 0 lets the system pick a free one.
    const baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const [a, b] = [await server.api.register(), await server.api.register()];
    const code = await finishedRoom([a, b]);
    const watching = await openRoomStream(baseUrl, b.token, code);
    streams.push(watching);
    // Waits for the finished room to arrive before the rematch is asked for, so the stream is
    // known to be running when the offer is made.
    await watching.next((e) => e.event === 'room' && e.data.battle.status === 'done');

    const fresh = (await server.api.battle(a, { action: 'rematch', code })).body.battle;
    // Skips events without an offer; the one that matches must come from a's request, as b never
    // asks.
    const pushed = await watching.next((e) => e.event === 'room' && e.data.battle.rematch_code !== null);
    expect(pushed.data.battle).toMatchObject({ code, rematch_code: fresh.code, rematch_by: a.id });
  });
});
