// The push channel against a listening server on 127.0.0.1, read as the app reads it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRoomStream, type PushedEvent, type RoomStream } from './support/event-stream';
import { ApiPlayer } from './support/http';
import { startTestServer, type PlayerJson, type TestServer } from './helpers';

let server: TestServer;
let baseUrl: string;
/**
 * Streams opened through stream() collect here, so they get closed even when a test fails halfway.
 */
const streams: RoomStream[] = [];

beforeEach(async () => {
  // A short refresh interval in real time, so the waits of 80 and 150 ms below are longer than one
  // interval.
  server = await startTestServer({ feedRefreshMs: 50 });
  // Port 0 lets the system pick a free port, and listen answers with the address that holds it.
  baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts without old
  // streams. They are closed before the server, which then has no open connections from them.
  for (const s of streams.splice(0)) s.close();
  await server.close();
});

async function players(n: number): Promise<ApiPlayer[]> {
  // The registrations run at the same time, so ids need not rise along the list; tests compare
  // with each player's own id.
  return Promise.all(Array.from({ length: n }, () => new ApiPlayer(baseUrl).register()));
}

async function stream(player: ApiPlayer, code: string): Promise<RoomStream> {
  const s = await openRoomStream(baseUrl, player.token, code);
  streams.push(s);
  return s;
}

const room = (e: PushedEvent) => e.data.battle;

describe('the push channel', () => {
  it('brings every change of the room to each member, in order, soon after it committed', async () => {
    const [host, guest] = await players(2);
    const code = (await host.room({ action: 'create', rows: 2, cols: 2, powerups: false })).code;
    const hostStream = await stream(host, code);
    expect([hostStream.status, hostStream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // A new stream opens with the room as it stands, without waiting for a change.
    const first = await hostStream.next((e) => e.event === 'room');
    expect(room(first)).toMatchObject({ code, status: 'lobby', my_seat: 0 });

    const latencies: number[] = [];
    // Runs one action and waits for the matching push on the given stream, noting how long it took
    // from sending the request to the event's arrival.
    const after = async (
      s: RoomStream,
      act: () => Promise<unknown>,
      match: (battle: PushedEvent['data']) => boolean,
    ) => {
      // Noted before the action, because the push may arrive before the action's own answer.
      // Starting the search here also keeps older events from matching.
      const from = s.events.length;
      const sent = performance.now();
      await act();
      const e = await s.next((x) => x.event === 'room' && match(room(x)), from);
      latencies.push(e.at - sent);
      return room(e);
    };

    await after(
      hostStream,
      () => guest.room({ action: 'join', code }),
      (b) => b.players.length === 2,
    );
    // The guest's stream opens only now, as a stream is refused to anyone who is not yet a member.
    const guestStream = await stream(guest, code);
    expect(room(await guestStream.next((e) => e.event === 'room'))).toMatchObject({ my_seat: 1 });
    await after(
      hostStream,
      () => host.room({ action: 'start', code }),
      (b) => b.status === 'running',
    );
    const moved = await after(
      guestStream,
      () => host.room({ action: 'move', code, edge: 0 }),
      (b) => b.state.edges[0] === 0,
    );
    // Each member gets their own view.
    expect(moved).toMatchObject({ my_seat: 1, turn_user_id: guest.id });
    // The guest has to draw a line too: a battle left before everyone drew is aborted and writes
    // no results, so no rating would change.
    await after(
      hostStream,
      () => guest.room({ action: 'move', code, edge: 1 }),
      (b) => b.state.edges[1] === 1,
    );
    const done = await after(
      hostStream,
      () => guest.battle({ action: 'leave', code }),
      (b) => b.status === 'done',
    );
    expect(done.winner_user_id).toBe(host.id);
    // The end is pushed with everyone's rating change, as a poll would answer it.
    expect(done.players.map((p: PlayerJson) => [p.user_id, p.rating_before, p.rating_after])).toEqual([
      [host.id, 1000, 1016],
      [guest.id, 1000, 984],
    ]);

    // Versions only rise along a stream.
    const versions = hostStream.events.filter((e) => e.event === 'room').map((e) => room(e).version);
    // A copy is sorted, since sort works in place and would change the very list it is compared
    // with. The comparison is numeric because the default one puts 10 before 9.
    expect([...versions].sort((x, y) => x - y)).toEqual(versions);
    // The slowest of the five measured actions counts, with the time of its own request included.
    expect(Math.max(...latencies)).toBeLessThan(500);
  });

  it('refuses with the usual JSON answer before any stream opens', async () => {
    const [host, stranger] = await players(2);
    const code = (await host.room({ action: 'create', rows: 2, cols: 2, powerups: false })).code;
    // Each row is token, code, status and reason. The stranger is a registered player outside the
    // room, QQQQ is well formed but names no room, and no! is not a possible code.
    const cases: Array<[string, string, number, string | undefined]> = [
      ['', code, 401, undefined],
      [stranger.token, code, 403, 'not_member'],
      [host.token, 'QQQQ', 404, 'unknown_room'],
      [host.token, 'no!', 400, undefined],
    ];
    for (const [token, c, status, reason] of cases) {
      const s = await openRoomStream(baseUrl, token, c);
      expect([s.status, typeof (s.refusal as { error: unknown }).error]).toEqual([status, 'string']);
      // Where the row says undefined, the answer must carry no reason at all.
      expect((s.refusal as { reason?: string }).reason).toBe(reason);
    }
  });

  it('says "gone" and ends the stream when the room is deleted', async () => {
    const [host] = await players(1);
    const code = (await host.room({ action: 'create', rows: 2, cols: 2, powerups: false })).code;
    const s = await stream(host, code);
    await s.next((e) => e.event === 'room');
    // The host is the only member of this lobby, so leaving deletes the room while the stream is
    // still open.
    await host.battle({ action: 'leave', code });
    const gone = await s.next((e) => e.event === 'gone');
    expect(gone.data.reason).toBe('unknown_room');
    // The server must close the stream itself; if it stayed open, this wait would run into the
    // test's time limit.
    await s.ended;
  });

  it('keeps a member with an open stream online and in the battle without polls', async () => {
    const [host, guest] = await players(2);
    const code = (await host.room({ action: 'create', rows: 2, cols: 2, powerups: false })).code;
    await guest.room({ action: 'join', code });
    await host.room({ action: 'start', code });
    const guestStream = await stream(guest, code);
    await guestStream.next((e) => e.event === 'room');
    // The host is to move and only polls; the guest only listens. Far beyond the offline limit,
    // but short of the forfeit, the guest still reads as online to the host.
    for (let i = 0; i < 8; i++) {
      // The manual clock moves 40 seconds in steps of 5, with real time between them for the
      // stream to refresh. A single jump would give the server no chance to mark the guest as
      // present on the way.
      server.clock.advance(5_000);
      await new Promise((r) => setTimeout(r, 80));
      await host.room({ action: 'state', code });
    }
    // Asked by the host, so it is not the guest's own request that makes the guest look online.
    const seen = await host.room({ action: 'state', code });
    expect(seen.players.find((p: { user_id: number }) => p.user_id === guest.id)).toMatchObject({
      online: true,
    });
  });

  it('sends nothing on a refresh with no news, yet brings a player going offline and a clock forfeit without polls', async () => {
    const [host, guest] = await players(2);
    const code = (await host.room({ action: 'create', rows: 3, cols: 3, powerups: false })).code;
    await guest.room({ action: 'join', code });
    const started = await host.room({ action: 'start', code });
    const hostStream = await stream(host, code);
    const guestStream = await stream(guest, code);
    await hostStream.next((e) => e.event === 'room');
    await guestStream.next((e) => e.event === 'room');
    const settle = () => new Promise((r) => setTimeout(r, 150));
    // Events caused by opening the two streams must have arrived before they are counted.
    await settle();
    // Only the seconds left on the clock change: the app counts them down itself.
    const before = guestStream.events.length;
    // Ten seconds pass on the clock in five steps, each with time for several refreshes, and none
    // of them may push anything.
    for (let i = 0; i < 5; i++) {
      server.clock.advance(2_000);
      await settle();
    }
    expect(guestStream.events.length).toBe(before);

    // The host's app goes away; the guest's screen learns it once the host reads as offline.
    hostStream.close();
    // Another 16 seconds in small steps keep the guest's stream refreshing, so that only the host
    // falls silent long enough to read as offline.
    for (let i = 0; i < 8; i++) {
      server.clock.advance(2_000);
      await settle();
    }
    // Searching from before is enough, since the quiet phase added no events.
    const offline = await guestStream.next(
      (e) =>
        e.event === 'room' &&
        room(e).players.some((p: { user_id: number; online: boolean }) => p.user_id === host.id && !p.online),
      before,
    );
    expect(room(offline).status).toBe('running');

    // Nobody polls and nobody moves: the guest's stream alone brings the forfeit of the clock.
    server.clock.advance(60_000);
    // No request follows the clock's jump, so the refresh behind the guest's stream has to notice
    // the timeout and end the battle.
    const done = await guestStream.next((e) => e.event === 'room' && room(e).status === 'done', before);
    // The player to move at the start has not drawn, so it is their clock that ran out and they
    // cannot be the winner.
    expect(room(done).winner_user_id).not.toBe(started.turn_user_id);
  });
});
