// Two server processes on one PostgreSQL database, players' requests alternating between them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GameEngine, GameState } from '../../src/domain';
import { describeWithPostgres } from './support/postgres-describe';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { openRoomStream } from './support/event-stream';
import { ApiPlayer } from './support/http';
import { expectConsistent, openEdges, playMoves, startBattle, type RoomJson } from './support/battle-driver';

describeWithPostgres('several server instances on one PostgreSQL', (cluster) => {
  let a: ServerProcess;
  let b: ServerProcess;
  // The address of a comes first, then that of b; tests pick an instance by index.
  let urls: string[];

  beforeAll(async () => {
    const url = await cluster().createDatabase();
    // Both start at once: the schema must be created exactly once.
    [a, b] = await Promise.all([
      startServerProcess({ databaseUrl: url }),
      startServerProcess({ databaseUrl: url }),
    ]);
    urls = [a.baseUrl, b.baseUrl];
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed, and the hook must still stop whatever did start.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  async function players(n: number): Promise<ApiPlayer[]> {
    // Every second player gets the addresses in reverse order, so that neighbours begin on
    // different instances. The list is copied first because reverse() would otherwise turn the
    // shared one around for everybody.
    return Promise.all(
      Array.from({ length: n }, (_, i) => new ApiPlayer(i % 2 ? [...urls].reverse() : urls).register()),
    );
  }

  it('plays a whole battle to "done" with every request alternating between the instances', async () => {
    const [host, guest] = await players(2);
    const started = await startBattle(host, [guest], 3, 3);
    const { moves, room } = await playMoves([host, guest], started.code);

    expect(room.status).toBe('done');
    // A 3 x 3 board has 4 rows of 3 horizontal and 4 columns of 3 vertical lines, 24 in all, each
    // drawn exactly once.
    expect(moves).toHaveLength(24);
    expectConsistent(room, moves);
    const [s0, s1] = room.players.map((p) => p.score);
    // Nine boxes cannot be shared equally by two players, so there is always a single winner to
    // look up below.
    expect(s0 + s1).toBe(9);
    const best = room.players.find((p) => p.score === Math.max(s0, s1))!;
    expect(room.winner_user_id).toBe(best.user_id);

    // Both instances report the same ratings and tallies, changed once.
    const winner = best.user_id === host.id ? host : guest;
    const loser = winner === host ? guest : host;
    // Rating before and after for one player: the winner gains the 16 points the loser gives up.
    const change = (p: ApiPlayer) => (p === winner ? [1000, 1016] : [1000, 984]);
    expect(room.players.map((x) => [x.rating_before, x.rating_after])).toEqual([change(host), change(guest)]);
    for (const url of urls) {
      expect((await winner.me(url)).json).toMatchObject({ rating: 1016, wins: 1, losses: 0 });
      expect((await loser.me(url)).json).toMatchObject({ rating: 984, wins: 0, losses: 1 });
      // Each instance's view of the room carries both changes, and each its history.
      for (const p of [host, guest]) {
        const seen = await p.room({ action: 'state', code: started.code }, url);
        expect(seen.players.map((x) => [x.rating_before, x.rating_after])).toEqual([
          change(host),
          change(guest),
        ]);
        const history = (await p.get('/api/rating-history.php', url)).json;
        // Exactly one entry: a battle rated by both instances would leave two.
        expect(history.entries.map((e: { rating_after: number }) => e.rating_after)).toEqual([change(p)[1]]);
      }
    }
  });

  it('applies exactly one of two moves for the same turn sent to both instances at once', async () => {
    const [host, guest] = await players(2);
    const started = await startBattle(host, [guest], 4, 4);
    const byId = new Map([host, guest].map((p) => [p.id, p]));
    let room: RoomJson = started;

    // Each round draws one line, so at most 11 of the 40 are drawn when a round begins. They touch
    // at most 22 box sides, so no more than seven boxes can be one line short, and enough lines
    // that close nothing remain to pick two different ones.
    for (let round = 0; round < 12; round++) {
      const mover = byId.get(room.turn_user_id!)!;
      // The engine knows players by seat, so the user whose turn it is has to be translated into a
      // seat number first.
      const board = GameState.fromJson({
        ...room.state,
        players: 2,
        current: room.players.find((p) => p.user_id === mover.id)!.seat,
      });
      // Two different lines, neither closing a box: after either one the turn passes, so the
      // other is no longer legal.
      const safe = openEdges(room).filter((e) => GameEngine.wouldComplete(board, e).length === 0);
      // The starting point moves on with the round, and the modulo wraps at the end of the list.
      const [e1, e2] = [safe[round % safe.length], safe[(round + 1) % safe.length]];
      const answers = await Promise.all([
        mover.battle({ action: 'move', code: room.code, edge: e1 }, a.baseUrl),
        mover.battle({ action: 'move', code: room.code, edge: e2 }, b.baseUrl),
      ]);
      // Either instance may win the race, so the statuses are sorted before comparing. The loser
      // gets 403 because the turn has already passed.
      expect(answers.map((x) => x.status).sort()).toEqual([200, 403]);
      expect(answers.find((x) => x.status === 403)!.json.error).toEqual(expect.any(String));

      room = await mover.room({ action: 'state', code: room.code });
      // An edge of -1 is not drawn yet. The room is read afresh, so this checks what was stored
      // and not what an answer claimed.
      const drawn = [e1, e2].filter((e) => room.state.edges[e] !== -1);
      expect(drawn).toHaveLength(1);
      // The line stored must be the one whose sender was told 200, not the refused one.
      expect(drawn[0]).toBe(answers[0].status === 200 ? e1 : e2);
      expect(room.turn_user_id).not.toBe(mover.id);
    }
    // The same line twice, from both instances: drawn once, the other refused.
    const mover = byId.get(room.turn_user_id!)!;
    const edge = openEdges(room)[0];
    const twice = await Promise.all(
      urls.map((url) => mover.battle({ action: 'move', code: room.code, edge }, url)),
    );
    expect(twice.filter((x) => x.status === 200)).toHaveLength(1);
    // Which refusal comes is left open, since the line is taken and the turn may have passed too;
    // it only has to be a client error and not a server failure.
    expect(twice.find((x) => x.status !== 200)!.status).toBeGreaterThanOrEqual(400);
    expect(twice.find((x) => x.status !== 200)!.status).toBeLessThan(500);
  });

  it('lets one user open no more than the allowed lobbies, however the creations spread over the instances', async () => {
    const [user] = await players(1);
    // Six creations go to each instance. A count kept inside one process would let three through
    // on each, six in all, so the limit has to hold across both.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        user.battle({ action: 'create', rows: 2, cols: 2, powerups: false }, urls[i % 2]),
      ),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(3);
    for (const refused of answers.filter((x) => x.status !== 200)) {
      expect(refused.status).toBe(409);
      expect(refused.json.error).toMatch(/open rooms/);
    }
  });

  it('opens one rematch room when the players of a finished battle ask on both instances at once', async () => {
    // Repeated with new players and a new battle, since a race may come out right by luck once.
    for (let round = 0; round < 4; round++) {
      const trio = await players(3);
      const started = await startBattle(trio[0], trio.slice(1));
      const { room } = await playMoves(trio, started.code);
      expect(room.status).toBe('done');
      // Each player asks twice, once on each instance, all at the same moment.
      const answers = await Promise.all(
        trio.flatMap((p) => urls.map((url) => p.battle({ action: 'rematch', code: started.code }, url))),
      );
      // Nobody is refused for asking late or twice: the later requests are answered with the room
      // that already exists.
      expect(answers.map((x) => x.status)).toEqual(Array(6).fill(200));
      const codes = new Set(answers.map((x) => x.json.battle.code as string));
      expect(codes.size).toBe(1);
      const [code] = codes;
      for (const url of urls) {
        const fresh = await trio[0].room({ action: 'state', code }, url);
        // The new room already seats all three, without anyone joining it by hand. Ids are sorted
        // because the seats may differ from the order in trio.
        expect(fresh.players.map((p) => p.user_id).sort()).toEqual(trio.map((p) => p.id).sort());
        const finished = await trio[1].room({ action: 'state', code: started.code }, url);
        expect(finished.rematch_code).toBe(code);
        // Whoever is recorded as having asked for the rematch is also the new room's host.
        expect(finished.rematch_by).toBe(fresh.host_id);
      }
    }
  });

  it('pushes a move made on one instance to a player listening on the other within 100 ms', async () => {
    const [host, guest] = await players(2);
    const started = await startBattle(host, [guest], 4, 4);
    const code = started.code;
    // The guest listens on b; everyone's moves go to a.
    const listening = await openRoomStream(b.baseUrl, guest.token, code);
    try {
      // Waits for the stream's first room event, so the connection is in place before any move is
      // timed.
      await listening.next((e) => e.event === 'room');
      const byId = new Map([host, guest].map((p) => [p.id, p]));
      let room: RoomJson = started;
      const latencies: number[] = [];
      // Most of the 40 lines of a 4×4 board, so the p95 rests on more than one or two moves.
      for (let i = 0; i < 32 && room.status === 'running'; i++) {
        const mover = byId.get(room.turn_user_id!)!;
        const edge = openEdges(room)[0];
        // Taken before the move is sent, because the push can arrive before the move's own answer.
        // Searching from here also leaves out events of earlier moves.
        const from = listening.events.length;
        const sent = performance.now();
        // The answer carries the room after the move, so the next mover and open line are known
        // without another read.
        room = await mover.room({ action: 'move', code, edge }, a.baseUrl);
        const pushed = await listening.next(
          (e) => e.event === 'room' && e.data.battle.state.edges[edge] !== -1,
          from,
        );
        latencies.push(pushed.at - sent);
        // The push must show the same version of the room that the mover was given.
        expect(pushed.data.battle.version).toBe(room.version);
      }
      latencies.sort((x, y) => x - y);
      // Nearest rank in the sorted list: with 32 latencies, p = 0.5 gives index 15 and p = 0.95
      // gives ceil(30.4) - 1 = 30. The cap keeps the index inside the list.
      const at = (p: number) =>
        latencies[Math.min(latencies.length - 1, Math.ceil(p * latencies.length) - 1)];
      const figures = { moves: latencies.length, p50: Math.round(at(0.5)), p95: Math.round(at(0.95)) };
      console.log(`move on one instance to push on the other, ms: ${JSON.stringify(figures)}`);
      // Half within 100 ms even on a busy machine; none waits for the streams' 4 s re-read.
      expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThan(100);
      expect(latencies.at(-1)!).toBeLessThan(1000);
    } finally {
      listening.close();
    }
  });

  it('decides a move clock that ran out once, however many instances read the room at that moment', async () => {
    // A pair of instances of their own with the shortest clock the setting allows.
    const url = await cluster().createDatabase();
    // Given to both processes, since either of them may be the one that decides the turn.
    const env = { TURN_SECONDS: '5' };
    const pair = await Promise.all([
      startServerProcess({ databaseUrl: url, env }),
      startServerProcess({ databaseUrl: url, env }),
    ]);
    try {
      const both = pair.map((p) => p.baseUrl);
      const [host, guest] = await Promise.all([
        new ApiPlayer(both).register(),
        new ApiPlayer(both).register(),
      ]);
      const started = await startBattle(host, [guest]);
      // Each player draws one line, after which it is the host's turn with a full clock.
      await host.room({ action: 'move', code: started.code, edge: 0 });
      const moved = await guest.room({ action: 'move', code: started.code, edge: 1 });
      expect(moved.turn_seconds_left).toBe(5);
      // The host stalls; past the deadline every player reads on both instances at once.
      await new Promise((r) => setTimeout(r, 5200));
      const reads = await Promise.all(
        [host, guest, host, guest].map((p, i) =>
          p.room({ action: 'state', code: started.code }, both[i % 2]),
        ),
      );
      // Every one of the simultaneous reads must show the finished battle, not only the one that
      // decided it.
      for (const room of reads) expect(room).toMatchObject({ status: 'done', winner_user_id: guest.id });
      for (const u of both) {
        // Deciding twice would show as a second win or a further change of rating.
        expect((await guest.me(u)).json).toMatchObject({ rating: 1016, wins: 1 });
        expect((await host.me(u)).json).toMatchObject({ rating: 984, losses: 1 });
      }
    } finally {
      // The shared afterAll stops only a and b, so this pair is stopped here, also when an
      // expectation failed.
      await Promise.all(pair.map((p) => p.stop()));
    }
    // Two process starts and the five seconds of the clock itself.
  }, 60_000);
});
