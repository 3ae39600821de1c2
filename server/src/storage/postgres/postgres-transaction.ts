import type pg from 'pg';
import pLimit from 'p-limit';
import { USER_COLUMNS, toUser, type UserRow } from '../rows';
import type { PlayerRecord, ResultRecord, RoomRecord, StorageTx, UserRecord, UserTally } from '../storage';
import {
  PLAYER_COLUMNS,
  RESULT_COLUMNS,
  ROOM_COLUMNS,
  ROOM_WITH_MEMBERS,
  playerValues,
  roomValues,
  toPlayer,
  toRoom,
  type PlayerRow,
  type RoomWithMembers,
} from './postgres-rows';

/** A tally written over a value another transaction changed since we read it. */
export class TallyConflict extends Error {
  constructor(id: number) {
    super(`Tally of user ${id} changed concurrently`);
  }
}

/** What a transaction runs its statements through. */
interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

const statementNames = new Map<string, string>();

/**
 * The statement as a named one, so each connection parses and plans it once. Our statements
 * are a fixed set of texts; values are always bound.
 */
export function prepared(text: string, values: unknown[] = []): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `plinquet_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * A room changed (or vanished) between this transaction's read and its first write; the
 * transaction runs again, then holding the room's lock from the start.
 */
export class RoomConflict extends Error {
  constructor(code: string) {
    super(`Room ${code} changed concurrently`);
  }
}

/**
 * One transaction's view. Two ways to keep room actions from two instances apart:
 *
 * - optimistic (first attempt, REPEATABLE READ): rooms are read without a lock, so a poll
 *   that changes nothing writes nothing and costs no commit to disk. The first write that
 *   concerns a room raises the room's version if it is still the one read (which also takes
 *   the row lock); otherwise the transaction is rolled back and run again.
 * - locking (every later attempt, READ COMMITTED): `lockRoom` is SELECT … FOR UPDATE, so
 *   the actions wait for each other and none has to run a third time for a room conflict.
 *
 * Every write that concerns a room raises its version, so a reader of an older version
 * never overwrites newer players or boards. Users are not locked when read; a tally is
 * written only if the user's row still holds what this transaction read.
 */
export class PostgresTx implements StorageTx {
  private readonly _seen = new Map<number, UserRecord>();
  /** Room versions as read, for the optimistic check. */
  private readonly _versions = new Map<string, number>();
  /** Players as read with their room, until this transaction changes them. */
  private readonly _players = new Map<string, PlayerRecord[]>();
  /** Rooms this transaction holds (locked, version raised, or inserted). */
  private readonly _claimed = new Set<string>();
  private readonly _db: Queryable;

  constructor(
    client: pg.PoolClient,
    private readonly _locking: boolean,
  ) {
    // One connection runs one statement at a time; callers that do not await each call
    // (Promise.all over several writes) are queued here rather than inside pg.
    const oneAtATime = pLimit(1);
    this._db = {
      query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
        oneAtATime(() => client.query<R>(prepared(text, values))),
    };
  }

  async lockRoom(code: string): Promise<RoomRecord | null> {
    if (this._locking) {
      // The lock first, on its own: a statement that waited for the lock still reads the
      // players as they were when it began, so the players are read by the next one, which
      // sees everything committed before the lock was granted.
      await this._db.query('SELECT 1 FROM rooms WHERE code = $1 FOR UPDATE', [code]);
    }
    const { rows } = await this._db.query<RoomWithMembers>(ROOM_WITH_MEMBERS, [code]);
    if (rows.length === 0) return null;
    const row = rows[0];
    this._versions.set(code, row.version);
    // Every action on a room goes on to read its players and their users: one round trip.
    this._players.set(code, row.player_rows.map(toPlayer));
    for (const u of row.user_rows) this._seen.set(u.id, toUser(u));
    return toRoom(row);
  }

  /** Before the first write concerning `code`: hold the room and raise its version. */
  private async _claim(code: string): Promise<void> {
    if (this._claimed.has(code)) return;
    const read = this._versions.get(code);
    if (read === undefined || this._locking) {
      await this._db.query('UPDATE rooms SET version = version + 1 WHERE code = $1', [code]);
    } else {
      const result = await this._db.query(
        'UPDATE rooms SET version = version + 1 WHERE code = $1 AND version = $2',
        [code, read],
      );
      if (result.rowCount !== 1) throw new RoomConflict(code);
    }
    this._claimed.add(code);
  }

  async insertRoom(room: RoomRecord): Promise<boolean> {
    const result = await this._db.query(
      `INSERT INTO rooms (${ROOM_COLUMNS})
       VALUES ($1, $2, $3, $4, $5, $6, $7::json, $8::jsonb, $9, $10, $11, $12, $13, $14, $15::jsonb, $16, $17)
       ON CONFLICT (code) DO NOTHING`,
      roomValues(room),
    );
    if (result.rowCount !== 1) return false;
    this._claimed.add(room.code);
    return true;
  }

  async updateRoom(room: RoomRecord): Promise<void> {
    // The version check rides on the update itself: one round trip for the usual first write.
    const check = this._claimed.has(room.code) || this._locking ? undefined : this._versions.get(room.code);
    const set = `UPDATE rooms SET status = $2, rows = $3, cols = $4, powerups = $5, host_id = $6,
         board = $7::json, blocked = $8::jsonb, winner_user_id = $9, created_at = $10,
         updated_at = $11, finished_at = $12, revision = $13, turn_started_at = $14,
         ratings = $15::jsonb, rematch_code = $16, rematch_by = $17, version = version + 1
       WHERE code = $1`;
    const result =
      check === undefined
        ? await this._db.query(set, roomValues(room))
        : await this._db.query(`${set} AND version = $18`, [...roomValues(room), check]);
    if (check !== undefined && result.rowCount !== 1) throw new RoomConflict(room.code);
    this._claimed.add(room.code);
  }

  async deleteRoom(code: string): Promise<void> {
    await this._claim(code);
    this._players.delete(code);
    await this._db.query('DELETE FROM rooms WHERE code = $1', [code]);
  }

  async listPlayers(code: string): Promise<PlayerRecord[]> {
    const read = this._players.get(code);
    if (read !== undefined) return [...read];
    const { rows } = await this._db.query<PlayerRow>(
      `SELECT ${PLAYER_COLUMNS} FROM players WHERE room_code = $1 ORDER BY seat`,
      [code],
    );
    return rows.map(toPlayer);
  }

  async insertPlayer(player: PlayerRecord): Promise<void> {
    await this._claim(player.roomCode);
    this._players.delete(player.roomCode);
    await this._db.query(
      `INSERT INTO players (${PLAYER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7, $8)`,
      playerValues(player),
    );
  }

  async updatePlayer(player: PlayerRecord): Promise<void> {
    await this._claim(player.roomCode);
    this._players.delete(player.roomCode);
    await this._db.query(
      `UPDATE players SET seat = $3, joined_at = $4, last_seen_at = $5, powerups = $6::jsonb,
         extra_moves = $7, active = $8
       WHERE room_code = $1 AND user_id = $2`,
      playerValues(player),
    );
  }

  async deletePlayer(code: string, userId: number): Promise<void> {
    await this._claim(code);
    this._players.delete(code);
    await this._db.query('DELETE FROM players WHERE room_code = $1 AND user_id = $2', [code, userId]);
  }

  async markSeen(code: string, userId: number, at: number): Promise<void> {
    await this._claim(code);
    this._players.delete(code);
    await this._db.query(
      'UPDATE players SET last_seen_at = $3 WHERE room_code = $1 AND user_id = $2 AND last_seen_at < $3',
      [code, userId, at],
    );
    await this._db.query('UPDATE rooms SET updated_at = $2 WHERE code = $1 AND updated_at < $2', [code, at]);
  }

  async hostedLobbies(userId: number, since: number): Promise<number> {
    // A write, not a lock: under the first attempt's snapshot a concurrent creation by the
    // same user then fails this transaction (run again, locking), instead of being missed.
    await this._db.query('UPDATE users SET id = id WHERE id = $1', [userId]);
    const { rows } = await this._db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM rooms WHERE host_id = $1 AND status = 'lobby' AND updated_at >= $2`,
      [userId, since],
    );
    return rows[0].n;
  }

  async getUsers(ids: ReadonlyArray<number>): Promise<UserRecord[]> {
    if (ids.length === 0) return [];
    // Users read with their room (or written by this transaction) need no new query.
    if (ids.every((id) => this._seen.has(id))) return ids.map((id) => this._seen.get(id)!);
    const { rows } = await this._db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::int[])`,
      [[...ids]],
    );
    const byId = new Map(rows.map((r) => [r.id, toUser(r)]));
    for (const user of byId.values()) this._seen.set(user.id, user);
    return ids.map((id) => byId.get(id)).filter((u): u is UserRecord => u !== undefined);
  }

  async updateTally(t: UserTally): Promise<void> {
    const before = this._seen.get(t.id);
    if (before === undefined) {
      await this._db.query('UPDATE users SET rating = $2, wins = $3, losses = $4, draws = $5 WHERE id = $1', [
        t.id,
        t.rating,
        t.wins,
        t.losses,
        t.draws,
      ]);
      return;
    }
    const result = await this._db.query(
      `UPDATE users SET rating = $2, wins = $3, losses = $4, draws = $5
       WHERE id = $1 AND rating = $6 AND wins = $7 AND losses = $8 AND draws = $9`,
      [t.id, t.rating, t.wins, t.losses, t.draws, before.rating, before.wins, before.losses, before.draws],
    );
    if (result.rowCount !== 1) throw new TallyConflict(t.id);
    this._seen.set(t.id, { ...before, ...t });
  }

  async insertResults(results: ReadonlyArray<ResultRecord>): Promise<void> {
    for (const r of results) {
      await this._db.query(
        `INSERT INTO results (${RESULT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [r.roomCode, r.userId, r.seat, r.outcome, r.score, r.ratingBefore, r.ratingAfter, r.finishedAt],
      );
    }
  }
}
