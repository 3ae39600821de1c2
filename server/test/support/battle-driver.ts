import { expect } from 'vitest';
import { openRoomStream } from './event-stream';
import { ApiPlayer, type RoomJson } from './http';

export type { RoomJson };

/** Host creates a room, the others join, the host starts; answers the running room. */
export async function startBattle(
  host: ApiPlayer,
  guests: ApiPlayer[],
  rows = 2,
  cols = 2,
): Promise<RoomJson> {
  const created: RoomJson = await host.room({ action: 'create', rows, cols, powerups: false });
  for (const g of guests) await g.room({ action: 'join', code: created.code });
  const started: RoomJson = await host.room({ action: 'start', code: created.code });
  expect(started.status).toBe('running');
  return started;
}

export function openEdges(room: RoomJson): number[] {
  return room.state.edges.flatMap((owner, e) => (owner === -1 ? [e] : []));
}

export interface AnsweredMove {
  readonly edge: number;
  readonly userId: number;
}

/**
 * Plays the room by always drawing the lowest open line, each request going to the player's
 * next instance, and checks every answer against the last one. Stops after `maxMoves` moves
 * or at "done"; answers the moves the server confirmed and the last room seen.
 */
export async function playMoves(
  players: ApiPlayer[],
  code: string,
  maxMoves = Infinity,
): Promise<{ moves: AnsweredMove[]; room: RoomJson }> {
  const byId = new Map(players.map((p) => [p.id, p]));
  const moves: AnsweredMove[] = [];
  let room: RoomJson = await players[0].room({ action: 'state', code });
  while (room.status === 'running' && moves.length < maxMoves) {
    const mover = byId.get(room.turn_user_id!)!;
    // Read the room as the mover sees it, on whichever instance comes next.
    const seen: RoomJson = await mover.room({ action: 'state', code });
    expect(seen.state.edges).toEqual(room.state.edges);
    const edge = openEdges(seen)[0];
    const after: RoomJson = await mover.room({ action: 'move', code, edge });
    expect(after.state.edges[edge]).not.toBe(-1);
    moves.push({ edge, userId: mover.id });
    room = after;
  }
  return { moves, room };
}

/** Every answered move is on the board, and the scores are the boxes owned per seat. */
export function expectConsistent(room: RoomJson, moves: ReadonlyArray<AnsweredMove>): void {
  for (const m of moves) expect(room.state.edges[m.edge], `edge ${m.edge}`).not.toBe(-1);
  for (const p of room.players) {
    expect(p.score).toBe(room.state.boxes.filter((owner) => owner === p.seat).length);
  }
}

/**
 * Two new players play a 3 × 3 battle to its end while the guest watches it on an event
 * stream, each request on a connection of its own (so, on a server of several processes,
 * spread over them). Checks that the stream saw the end, and that `reads` reads of the
 * winner's account all show the battle settled once.
 */
export async function playWatchedBattle(baseUrl: string, reads: number): Promise<void> {
  const [host, guest] = await Promise.all([0, 1].map(() => new ApiPlayer(baseUrl, false).register()));
  const started = await startBattle(host, [guest], 3, 3);
  const stream = await openRoomStream(baseUrl, guest.token, started.code);
  try {
    await stream.next((e) => e.event === 'room');
    const { moves, room } = await playMoves([host, guest], started.code);
    expect(room.status).toBe('done');
    expect(moves).toHaveLength(24);
    expectConsistent(room, moves);
    // Moves answered by other processes reach the stream's process too.
    const last = await stream.next((e) => e.event === 'room' && e.data.battle.status === 'done', 0, 5000);
    expect(last.data.battle.state.edges).toEqual(room.state.edges);
    const winner = room.winner_user_id === host.id ? host : guest;
    const accounts = await Promise.all(Array.from({ length: reads }, () => winner.me()));
    expect(accounts.map((a) => [a.json.rating, a.json.wins])).toEqual(Array(reads).fill([1016, 1]));
  } finally {
    stream.close();
  }
}
