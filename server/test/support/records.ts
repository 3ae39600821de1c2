import type { PlayerRecord, RoomRecord } from '../../src/storage/storage';

/** A running room of `size`×`size` boxes with nothing drawn yet, for tests that write records directly. */
export function runningRoom(code: string, hostId: number, size = 2): RoomRecord {
  const lines = 2 * size * (size + 1);
  return {
    code,
    status: 'running',
    rows: size,
    cols: size,
    powerups: false,
    hostId,
    board: {
      rows: size,
      cols: size,
      players: 2,
      current: 0,
      edges: Array(lines).fill(-1),
      boxes: Array(size * size).fill(-1),
    },
    blocked: null,
    winnerUserId: null,
    createdAt: 1,
    updatedAt: 1,
    finishedAt: null,
    revision: 0,
    turnStartedAt: 1,
    ratings: null,
    rematchCode: null,
    rematchBy: null,
  };
}

/** An active player in `seat`, seen at the room's start. */
export function seatedPlayer(code: string, userId: number, seat = 0): PlayerRecord {
  return {
    roomCode: code,
    userId,
    seat,
    joinedAt: 1,
    lastSeenAt: 1,
    powerups: [],
    extraMoves: 0,
    active: true,
  };
}
