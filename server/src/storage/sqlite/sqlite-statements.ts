import Database from 'better-sqlite3';
import { USER_COLUMNS, toUser, type ResultRow, type UserRow } from '../rows';
import type { UserRecord } from '../storage';
import {
  ROOM_WITH_MEMBERS,
  type PlayerRow,
  type PlayParams,
  type PlayerUpdateParams,
  type RoomMemberRow,
  type RoomRow,
} from './sqlite-rows';

/** The reads that both connections run. */
export function readStatements(db: Database.Database) {
  return {
    roomWithMembers: db.prepare<[string], RoomMemberRow>(ROOM_WITH_MEMBERS),
    userById: db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    userByToken: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = ?`),
  };
}

export type ReadStatements = ReturnType<typeof readStatements>;

/** The users of these ids that exist, in the order asked. */
export function usersById(reads: ReadStatements, ids: ReadonlyArray<number>): UserRecord[] {
  return ids.flatMap((id) => {
    const row = reads.userById.get(id);
    return row === undefined ? [] : [toUser(row)];
  });
}

/** The second connection, for reads only, with its statements. */
export function openReader(file: string) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  // A slip that writes through this connection would bypass the commit queue.
  db.pragma('query_only = ON');
  // Each commit by the writer empties this connection's page cache; mapped pages make the
  // refetch a memory read instead of a system call per page. Reads only: writes never use it.
  db.pragma('mmap_size = 268435456');
  return { db, ...readStatements(db) };
}

export type Reader = ReturnType<typeof openReader>;

/** Every statement of the writing connection, prepared once. */
export function writeStatements(db: Database.Database) {
  return {
    insertUser: db.prepare<[string, string, number, number], UserRow>(
      `INSERT INTO users (username, token_hash, rating, created_at) VALUES (?, ?, ?, ?)
       RETURNING ${USER_COLUMNS}`,
    ),
    leaderboard: db.prepare<[number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE wins + losses + draws > 0
       ORDER BY rating DESC, wins DESC, id ASC LIMIT ?`,
    ),
    resultsOfUser: db.prepare<[number, number], ResultRow>(
      `SELECT room_code, user_id, seat, outcome, score, rating_before, rating_after, finished_at
       FROM results WHERE user_id = ? ORDER BY finished_at DESC, id DESC LIMIT ?`,
    ),
    roomByCode: db.prepare<[string], RoomRow>(`SELECT * FROM rooms WHERE code = ?`),
    insertRoom: db.prepare(
      `INSERT INTO rooms (code, status, rows, cols, powerups, host_id, board_json, blocked_json,
         winner_user_id, created_at, updated_at, finished_at, revision, turn_started_at, ratings_json,
         rematch_code, rematch_by)
       VALUES (@code, @status, @rows, @cols, @powerups, @host_id, @board_json, @blocked_json,
         @winner_user_id, @created_at, @updated_at, @finished_at, @revision, @turn_started_at, @ratings_json,
         @rematch_code, @rematch_by)
       ON CONFLICT (code) DO NOTHING`,
    ),
    updateRoom: db.prepare(
      `UPDATE rooms SET status = @status, rows = @rows, cols = @cols, powerups = @powerups,
         host_id = @host_id, board_json = @board_json, blocked_json = @blocked_json,
         winner_user_id = @winner_user_id, created_at = @created_at, updated_at = @updated_at,
         finished_at = @finished_at, revision = @revision, turn_started_at = @turn_started_at,
         ratings_json = @ratings_json, rematch_code = @rematch_code, rematch_by = @rematch_by
       WHERE code = @code`,
    ),
    // A line or a power-up changes only these; positional, as binding by name costs per field.
    // No indexed column is set, so SQLite leaves every index of the table alone.
    updatePlay: db.prepare<PlayParams>(
      `UPDATE rooms SET board_json = ?, blocked_json = ?, winner_user_id = ?,
         updated_at = ?, finished_at = ?, revision = ?, turn_started_at = ?
       WHERE code = ?`,
    ),
    deleteRoom: db.prepare<[string]>(`DELETE FROM rooms WHERE code = ?`),
    hostedLobbies: db
      .prepare<[number, number], number>(
        `SELECT count(*) FROM rooms WHERE host_id = ? AND status = 'lobby' AND updated_at >= ?`,
      )
      .pluck(),
    playersOfRoom: db.prepare<[string], PlayerRow>(`SELECT * FROM players WHERE room_code = ? ORDER BY seat`),
    insertPlayer: db.prepare(
      `INSERT INTO players (room_code, user_id, seat, joined_at, last_seen_at, powerups_json, extra_moves, active)
       VALUES (@room_code, @user_id, @seat, @joined_at, @last_seen_at, @powerups_json, @extra_moves, @active)`,
    ),
    updatePlayer: db.prepare<PlayerUpdateParams>(
      `UPDATE players SET seat = ?, joined_at = ?, last_seen_at = ?, powerups_json = ?,
         extra_moves = ?, active = ?
       WHERE room_code = ? AND user_id = ?`,
    ),
    deletePlayer: db.prepare<[string, number]>(`DELETE FROM players WHERE room_code = ? AND user_id = ?`),
    markPlayerSeen: db.prepare<[number, string, number, number]>(
      `UPDATE players SET last_seen_at = ? WHERE room_code = ? AND user_id = ? AND last_seen_at < ?`,
    ),
    markRoomSeen: db.prepare<[number, string, number]>(
      `UPDATE rooms SET updated_at = ? WHERE code = ? AND updated_at < ?`,
    ),
    updateTally: db.prepare<[number, number, number, number, number]>(
      `UPDATE users SET rating = ?, wins = ?, losses = ?, draws = ? WHERE id = ?`,
    ),
    insertResult: db.prepare(
      `INSERT INTO results (room_code, user_id, seat, outcome, score, rating_before, rating_after, finished_at)
       VALUES (@room_code, @user_id, @seat, @outcome, @score, @rating_before, @rating_after, @finished_at)`,
    ),
    begin: db.prepare('BEGIN IMMEDIATE'),
    savepoint: db.prepare('SAVEPOINT job'),
    release: db.prepare('RELEASE job'),
    rollbackTo: db.prepare('ROLLBACK TO job'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    // One statement per kind of room, each on its own index.
    sweepLobbies: db
      .prepare<[number], string>(`DELETE FROM rooms WHERE status = 'lobby' AND updated_at < ? RETURNING code`)
      .pluck(),
    sweepFinished: db
      .prepare<[number], string>(`DELETE FROM rooms WHERE status = 'done' AND finished_at < ? RETURNING code`)
      .pluck(),
    // A room changes only after it was made, so one idle since the cutoff was made before it:
    // the index of creation times narrows the search to those.
    sweepRunning: db
      .prepare<[number, number], string>(
        `DELETE FROM rooms WHERE status = 'running' AND created_at < ? AND updated_at < ? RETURNING code`,
      )
      .pluck(),
  };
}

export type WriteStatements = ReturnType<typeof writeStatements>;
