import type {
  BlockRecord,
  BoardRecord,
  PlayerRecord,
  PowerupKind,
  RatingChange,
  RoomRead,
  RoomRecord,
  RoomStatus,
  UserRecord,
} from '../storage';
import { boardText } from '../board-text';

// Rows of the SQLite tables and their records: booleans are 0/1, JSON is text.

export interface RoomRow {
  code: string;
  status: string;
  rows: number;
  cols: number;
  powerups: number;
  host_id: number;
  board_json: string | null;
  blocked_json: string | null;
  winner_user_id: number | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
  revision: number;
  turn_started_at: number | null;
  ratings_json: string | null;
  rematch_code: string | null;
  rematch_by: number | null;
}

export interface PlayerRow {
  room_code: string;
  user_id: number;
  seat: number;
  joined_at: number;
  last_seen_at: number;
  powerups_json: string;
  extra_moves: number;
  active: number;
}

export function toRoom(row: RoomRow): RoomRecord {
  return {
    code: row.code,
    status: row.status as RoomStatus,
    rows: row.rows,
    cols: row.cols,
    powerups: row.powerups === 1,
    hostId: row.host_id,
    board: row.board_json === null ? null : (JSON.parse(row.board_json) as BoardRecord),
    blocked: row.blocked_json === null ? null : (JSON.parse(row.blocked_json) as BlockRecord),
    winnerUserId: row.winner_user_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    finishedAt: row.finished_at,
    revision: row.revision,
    turnStartedAt: row.turn_started_at,
    ratings: row.ratings_json === null ? null : (JSON.parse(row.ratings_json) as RatingChange[]),
    rematchCode: row.rematch_code,
    rematchBy: row.rematch_by,
  };
}

export function roomParams(room: RoomRecord) {
  return {
    code: room.code,
    status: room.status,
    rows: room.rows,
    cols: room.cols,
    powerups: room.powerups ? 1 : 0,
    host_id: room.hostId,
    board_json: room.board === null ? null : boardText(room.board),
    blocked_json: room.blocked === null ? null : JSON.stringify(room.blocked),
    winner_user_id: room.winnerUserId,
    created_at: room.createdAt,
    updated_at: room.updatedAt,
    finished_at: room.finishedAt,
    revision: room.revision,
    turn_started_at: room.turnStartedAt,
    ratings_json: room.ratings === null ? null : JSON.stringify(room.ratings),
    rematch_code: room.rematchCode,
    rematch_by: room.rematchBy,
  };
}

/** The fields of the play update, in its order: board, block, winner, times, revision, code. */
export type PlayParams = [
  string | null,
  string | null,
  number | null,
  number,
  number | null,
  number,
  number | null,
  string,
];

/**
 * True when `after` differs from `before` at most in what a line or a power-up changes (the
 * play update's fields); the line that ends a battle changes its status too, and writes the row. A rating list is compared as the same list, so a new one is never missed.
 */
export function onlyPlayChanged(before: RoomRecord, after: RoomRecord): boolean {
  return (
    before.status === after.status &&
    before.rows === after.rows &&
    before.cols === after.cols &&
    before.powerups === after.powerups &&
    before.hostId === after.hostId &&
    before.createdAt === after.createdAt &&
    before.ratings === after.ratings &&
    before.rematchCode === after.rematchCode &&
    before.rematchBy === after.rematchBy
  );
}

export function playParams(room: RoomRecord): PlayParams {
  return [
    room.board === null ? null : boardText(room.board),
    room.blocked === null ? null : JSON.stringify(room.blocked),
    room.winnerUserId,
    room.updatedAt,
    room.finishedAt,
    room.revision,
    room.turnStartedAt,
    room.code,
  ];
}

export function toPlayer(row: PlayerRow): PlayerRecord {
  return {
    roomCode: row.room_code,
    userId: row.user_id,
    seat: row.seat,
    joinedAt: row.joined_at,
    lastSeenAt: row.last_seen_at,
    powerups: JSON.parse(row.powerups_json) as PowerupKind[],
    extraMoves: row.extra_moves,
    active: row.active === 1,
  };
}

/** The fields of the player update, in its order: the changeable ones, then the key. */
export type PlayerUpdateParams = [number, number, number, string, number, number, string, number];

export function playerUpdateParams(player: PlayerRecord): PlayerUpdateParams {
  return [
    player.seat,
    player.joinedAt,
    player.lastSeenAt,
    JSON.stringify(player.powerups),
    player.extraMoves,
    player.active ? 1 : 0,
    player.roomCode,
    player.userId,
  ];
}

export function playerParams(player: PlayerRecord) {
  return {
    room_code: player.roomCode,
    user_id: player.userId,
    seat: player.seat,
    joined_at: player.joinedAt,
    last_seen_at: player.lastSeenAt,
    powerups_json: JSON.stringify(player.powerups),
    extra_moves: player.extraMoves,
    active: player.active ? 1 : 0,
  };
}

/** A room row joined with one of its players (null columns when it has none) and that player's user. */
export type RoomMemberRow = RoomRow &
  Partial<PlayerRow> & {
    u_id: number | null;
    u_username: string;
    u_rating: number;
    u_wins: number;
    u_losses: number;
    u_draws: number;
    u_avatar_url: string | null;
    u_created_at: number;
  };

// One statement, so one snapshot, without an explicit read transaction.
export const ROOM_WITH_MEMBERS = `SELECT r.*, p.room_code, p.user_id, p.seat, p.joined_at, p.last_seen_at,
    p.powerups_json, p.extra_moves, p.active, u.id AS u_id, u.username AS u_username,
    u.rating AS u_rating, u.wins AS u_wins, u.losses AS u_losses, u.draws AS u_draws,
    u.avatar_url AS u_avatar_url, u.created_at AS u_created_at
  FROM rooms r LEFT JOIN players p ON p.room_code = r.code LEFT JOIN users u ON u.id = p.user_id
  WHERE r.code = ? ORDER BY p.seat`;

export function toRoomRead(rows: RoomMemberRow[]): RoomRead | null {
  if (rows.length === 0) return null;
  const players: PlayerRecord[] = [];
  const users: UserRecord[] = [];
  for (const row of rows) {
    if (row.user_id === null || row.user_id === undefined) continue;
    players.push(toPlayer(row as PlayerRow));
    if (row.u_id !== null) {
      users.push({
        id: row.u_id,
        username: row.u_username,
        rating: row.u_rating,
        wins: row.u_wins,
        losses: row.u_losses,
        draws: row.u_draws,
        avatarUrl: row.u_avatar_url,
        createdAt: row.u_created_at,
      });
    }
  }
  return { room: toRoom(rows[0]), players, users };
}
