import pg from 'pg';
import { boardText } from '../board-text';
import type { UserRow } from '../rows';
import type {
  BlockRecord,
  BoardRecord,
  PlayerRecord,
  PowerupKind,
  RatingChange,
  RoomRecord,
  RoomStatus,
} from '../storage';

// Rows of the PostgreSQL tables and their records: JSON columns arrive parsed, times as numbers.

export interface RoomRow {
  code: string;
  status: string;
  rows: number;
  cols: number;
  powerups: boolean;
  host_id: number;
  board: BoardRecord | null;
  blocked: BlockRecord | null;
  winner_user_id: number | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
  revision: number;
  turn_started_at: number | null;
  ratings: RatingChange[] | null;
  rematch_code: string | null;
  rematch_by: number | null;
}

export interface PlayerRow {
  room_code: string;
  user_id: number;
  seat: number;
  joined_at: number;
  last_seen_at: number;
  powerups: PowerupKind[];
  extra_moves: number;
  active: boolean;
}

export const ROOM_COLUMNS =
  'code, status, rows, cols, powerups, host_id, board, blocked, winner_user_id, created_at, updated_at, finished_at, revision, turn_started_at, ratings, rematch_code, rematch_by';
export const PLAYER_COLUMNS =
  'room_code, user_id, seat, joined_at, last_seen_at, powerups, extra_moves, active';
export const RESULT_COLUMNS =
  'room_code, user_id, seat, outcome, score, rating_before, rating_after, finished_at';

// Millisecond times are BIGINT; they fit a double exactly, so read them as numbers.
export const INT8_OID = 20;
export const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function toRoom(row: RoomRow): RoomRecord {
  return {
    code: row.code,
    status: row.status as RoomStatus,
    rows: row.rows,
    cols: row.cols,
    powerups: row.powerups,
    hostId: row.host_id,
    board: row.board,
    blocked: row.blocked,
    winnerUserId: row.winner_user_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    finishedAt: row.finished_at,
    revision: row.revision,
    turnStartedAt: row.turn_started_at,
    ratings: row.ratings,
    rematchCode: row.rematch_code,
    rematchBy: row.rematch_by,
  };
}

/** Parameters $1..$17 in ROOM_COLUMNS order; JSON is sent as text so arrays stay JSON. */
export function roomValues(room: RoomRecord): unknown[] {
  return [
    room.code,
    room.status,
    room.rows,
    room.cols,
    room.powerups,
    room.hostId,
    room.board === null ? null : boardText(room.board),
    room.blocked === null ? null : JSON.stringify(room.blocked),
    room.winnerUserId,
    room.createdAt,
    room.updatedAt,
    room.finishedAt,
    room.revision,
    room.turnStartedAt,
    room.ratings === null ? null : JSON.stringify(room.ratings),
    room.rematchCode,
    room.rematchBy,
  ];
}

export function toPlayer(row: PlayerRow): PlayerRecord {
  return {
    roomCode: row.room_code,
    userId: row.user_id,
    seat: row.seat,
    joinedAt: row.joined_at,
    lastSeenAt: row.last_seen_at,
    powerups: row.powerups,
    extraMoves: row.extra_moves,
    active: row.active,
  };
}

export function playerValues(p: PlayerRecord): unknown[] {
  return [
    p.roomCode,
    p.userId,
    p.seat,
    p.joinedAt,
    p.lastSeenAt,
    JSON.stringify(p.powerups),
    p.extraMoves,
    p.active,
  ];
}

/** Rooms with their players (by seat) and their users, read in one statement. */
const roomsWithMembers = (where: string) => `
  SELECT ${ROOM_COLUMNS}, version, seen_version,
    (SELECT coalesce(json_agg(json_build_object(
        'room_code', p.room_code, 'user_id', p.user_id, 'seat', p.seat, 'joined_at', p.joined_at,
        'last_seen_at', p.last_seen_at, 'powerups', p.powerups, 'extra_moves', p.extra_moves,
        'active', p.active) ORDER BY p.seat), '[]'::json)
      FROM players p WHERE p.room_code = rooms.code) AS player_rows,
    (SELECT coalesce(json_agg(json_build_object(
        'id', u.id, 'username', u.username, 'rating', u.rating, 'wins', u.wins, 'losses', u.losses,
        'draws', u.draws, 'avatar_url', u.avatar_url, 'created_at', u.created_at)), '[]'::json)
      FROM users u WHERE u.id IN (SELECT user_id FROM players WHERE room_code = rooms.code)) AS user_rows
  FROM rooms WHERE ${where}`;

/** The room with its players and their users. */
export const ROOM_WITH_MEMBERS = roomsWithMembers('code = $1');
/**
 * As ROOM_WITH_MEMBERS, for several rooms at once, each row as one JSON value `room` with the
 * same fields: the driver then parses one value per room instead of twenty columns, which is
 * most of what a busy instance spends on reading rooms. (Times are whole numbers, so JSON
 * numbers read them exactly.)
 */
export const ROOMS_WITH_MEMBERS = `SELECT row_to_json(m) AS room FROM (${roomsWithMembers('code = ANY($1::text[])')}) m`;

export interface RoomWithMembers extends RoomRow {
  version: number;
  seen_version: number;
  player_rows: PlayerRow[];
  user_rows: UserRow[];
}
