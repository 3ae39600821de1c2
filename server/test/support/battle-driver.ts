import { expect } from 'vitest';
import type { ApiPlayer, RoomJson } from './http';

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
