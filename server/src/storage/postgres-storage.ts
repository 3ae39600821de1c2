import pg from 'pg';
import type {
  BlockRecord,
  BoardRecord,
  NewUser,
  PlayerRecord,
  PowerupKind,
  ResultRecord,
  RoomRecord,
  RoomStatus,
  Storage,
  RoomRead,
  StorageTx,
  SweepCutoffs,
  UserRecord,
  UserTally,
} from './storage';
import { boardText } from './board-text';
import { USER_COLUMNS, toResult, toUser, type ResultRow, type UserRow } from './rows';
import { postgresMigrations } from './postgres-migrations';
import { SerialQueue } from './serial-queue';
import { StorageUnavailableError, isConnectionFailure, isRetryableConflict } from './postgres-errors';

interface RoomRow {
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
}

interface PlayerRow {
  room_code: string;
  user_id: number;
  seat: number;
  joined_at: number;
  last_seen_at: number;
  powerups: PowerupKind[];
  extra_moves: number;
  active: boolean;
}

const ROOM_COLUMNS =
  'code, status, rows, cols, powerups, host_id, board, blocked, winner_user_id, created_at, updated_at, finished_at';
const PLAYER_COLUMNS = 'room_code, user_id, seat, joined_at, last_seen_at, powerups, extra_moves, active';
const RESULT_COLUMNS = 'room_code, user_id, seat, outcome, score, rating_before, rating_after, finished_at';

/** Any key of two 32-bit halves works; this one says "plinquet migrations". */
const MIGRATION_LOCK = [0x706c6971, 0x6d696772] as const;

/** How often a transaction is run again after a conflict before the error is passed on. */
const MAX_ATTEMPTS = 5;

// Millisecond times are BIGINT; they fit a double exactly, so read them as numbers.
const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function toRoom(row: RoomRow): RoomRecord {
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
  };
}

/** Parameters $1..$12 in ROOM_COLUMNS order; JSON is sent as text so arrays stay JSON. */
function roomValues(room: RoomRecord): unknown[] {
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
  ];
}

function toPlayer(row: PlayerRow): PlayerRecord {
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

function playerValues(p: PlayerRecord): unknown[] {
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

/** The room with its players (by seat) and their users, read in one statement. */
const ROOM_WITH_MEMBERS = `
  SELECT ${ROOM_COLUMNS}, version,
    (SELECT coalesce(json_agg(json_build_object(
        'room_code', p.room_code, 'user_id', p.user_id, 'seat', p.seat, 'joined_at', p.joined_at,
        'last_seen_at', p.last_seen_at, 'powerups', p.powerups, 'extra_moves', p.extra_moves,
        'active', p.active) ORDER BY p.seat), '[]'::json)
      FROM players p WHERE p.room_code = rooms.code) AS player_rows,
    (SELECT coalesce(json_agg(json_build_object(
        'id', u.id, 'username', u.username, 'rating', u.rating, 'wins', u.wins, 'losses', u.losses,
        'draws', u.draws, 'avatar_url', u.avatar_url, 'created_at', u.created_at)), '[]'::json)
      FROM users u WHERE u.id IN (SELECT user_id FROM players WHERE room_code = rooms.code)) AS user_rows
  FROM rooms WHERE code = $1`;

interface RoomWithMembers extends RoomRow {
  version: number;
  player_rows: PlayerRow[];
  user_rows: UserRow[];
}

/** A tally written over a value another transaction changed since we read it. */
class TallyConflict extends Error {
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
function prepared(text: string, values: unknown[] = []): pg.QueryConfig {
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
class RoomConflict extends Error {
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
class PostgresTx implements StorageTx {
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
    const queue = new SerialQueue();
    this._db = {
      query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
        queue.run(() => client.query<R>(prepared(text, values))),
    };
  }

  async lockRoom(code: string): Promise<RoomRecord | null> {
    const { rows } = await this._db.query<RoomWithMembers>(
      this._locking ? `${ROOM_WITH_MEMBERS} FOR UPDATE OF rooms` : ROOM_WITH_MEMBERS,
      [code],
    );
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
       VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb, $9, $10, $11, $12)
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
         board = $7::jsonb, blocked = $8::jsonb, winner_user_id = $9, created_at = $10,
         updated_at = $11, finished_at = $12, version = version + 1
       WHERE code = $1`;
    const result =
      check === undefined
        ? await this._db.query(set, roomValues(room))
        : await this._db.query(`${set} AND version = $13`, [...roomValues(room), check]);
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

export interface PostgresStorageOptions {
  /** Connections per server instance. */
  readonly poolSize?: number;
  /** How long a request waits for a connection before it fails as unavailable. */
  readonly connectTimeoutMs?: number;
  /** Called for errors of idle connections (e.g. the database restarted); they are not fatal. */
  readonly onIdleError?: (error: Error) => void;
  /** How long start-up waits for an unreachable database (it may be starting too). */
  readonly startupWaitMs?: number;
}

/**
 * PostgreSQL store for several stateless server instances. Every instance runs the same
 * migrations at start-up under an advisory lock, so instances may start together.
 * A lost database surfaces as StorageUnavailableError; the pool reconnects by itself.
 */
export class PostgresStorage implements Storage {
  private _closed = false;

  private constructor(private readonly _pool: pg.Pool) {}

  static async open(
    connectionString: string,
    options: PostgresStorageOptions = {},
  ): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
      application_name: 'plinquet-server',
      types,
    });
    // Without a listener an idle connection dropped by the database would crash the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    const storage = new PostgresStorage(pool);
    const giveUpAt = Date.now() + (options.startupWaitMs ?? 30_000);
    for (let delay = 250; ; delay = Math.min(2 * delay, 2000)) {
      try {
        await storage._migrate();
        return storage;
      } catch (error) {
        if (!isConnectionFailure(error) || Date.now() + delay > giveUpAt) {
          await pool.end();
          throw isConnectionFailure(error) ? new StorageUnavailableError(error) : error;
        }
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  /** Schema steps already applied, for tests. */
  async schemaVersion(): Promise<number> {
    const { rows } = await this._query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    return rows[0].v ?? 0;
  }

  private async _migrate(): Promise<void> {
    const client = await this._pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, $2)', [...MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
        const { rows } = await client.query<{ v: number | null }>(
          'SELECT max(version) AS v FROM schema_migrations',
        );
        for (let step = rows[0].v ?? 0; step < postgresMigrations.length; step++) {
          await client.query('BEGIN');
          try {
            await client.query(postgresMigrations[step]);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [...MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async _query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this._pool.query<R>(prepared(sql, values));
    } catch (error) {
      throw isConnectionFailure(error) ? new StorageUnavailableError(error) : error;
    }
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const { rows } = await this._query<UserRow>(
      `INSERT INTO users (username, token_hash, rating, created_at) VALUES ($1, $2, $3, $4) RETURNING ${USER_COLUMNS}`,
      [user.username, user.tokenHash, user.rating, user.createdAt],
    );
    return toUser(rows[0]);
  }

  async findUserByTokenHash(tokenHash: string): Promise<UserRecord | null> {
    const { rows } = await this._query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = $1`, [
      tokenHash,
    ]);
    return rows.length === 0 ? null : toUser(rows[0]);
  }

  async getUser(id: number): Promise<UserRecord | null> {
    const { rows } = await this._query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return rows.length === 0 ? null : toUser(rows[0]);
  }

  async leaderboard(limit: number): Promise<UserRecord[]> {
    const { rows } = await this._query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE wins + losses + draws > 0
       ORDER BY rating DESC, wins DESC, id ASC LIMIT $1`,
      [limit],
    );
    return rows.map(toUser);
  }

  async listResults(userId: number): Promise<ResultRecord[]> {
    const { rows } = await this._query<ResultRow>(
      `SELECT ${RESULT_COLUMNS} FROM results WHERE user_id = $1 ORDER BY finished_at DESC, id DESC`,
      [userId],
    );
    return rows.map(toResult);
  }

  /**
   * Runs `work` in one transaction on one connection. After a room or tally conflict, a
   * deadlock or a serialization failure the transaction is rolled back and `work` runs again
   * from the start (holding its rooms' locks from then on), so `work` must act only through `tx`.
   */
  async transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this._pool.connect();
      } catch (error) {
        throw isConnectionFailure(error) ? new StorageUnavailableError(error) : error;
      }
      let broken: Error | undefined;
      try {
        const locking = attempt > 1;
        await client.query(locking ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
        const result = await work(new PostgresTx(client, locking));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isConnectionFailure(error)) {
          broken = error as Error;
          throw new StorageUnavailableError(error);
        }
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        const retry =
          (error instanceof TallyConflict || error instanceof RoomConflict || isRetryableConflict(error)) &&
          attempt < MAX_ATTEMPTS;
        if (!retry) {
          if (broken && isConnectionFailure(broken)) throw new StorageUnavailableError(error);
          throw error;
        }
      } finally {
        // A connection that failed is thrown away rather than handed to the next request.
        client.release(broken);
      }
    }
  }

  /** One statement, so one snapshot: no transaction (and no two more round trips) needed. */
  async readRoom(code: string): Promise<RoomRead | null> {
    const { rows } = await this._query<RoomWithMembers>(ROOM_WITH_MEMBERS, [code]);
    if (rows.length === 0) return null;
    const row = rows[0];
    const players = row.player_rows.map(toPlayer);
    const users = new Map(row.user_rows.map((u) => [u.id, toUser(u)]));
    return {
      room: toRoom(row),
      players,
      users: players.flatMap((p) => users.get(p.userId) ?? []),
    };
  }

  /** Every transaction that writes to a room raises its version once, so this is one tiny read. */
  async roomVersion(code: string): Promise<string | null> {
    const { rows } = await this._query<{ v: string }>(
      `SELECT created_at::text || ':' || version::text AS v FROM rooms WHERE code = $1`,
      [code],
    );
    return rows.length === 0 ? null : rows[0].v;
  }

  async sweepRooms(cutoffs: SweepCutoffs): Promise<number> {
    const result = await this._query(
      `DELETE FROM rooms
       WHERE (status = 'lobby' AND updated_at < $1)
          OR (status = 'done' AND finished_at < $2)
          OR (status = 'running' AND updated_at < $3)`,
      [cutoffs.lobbyIdleBefore, cutoffs.doneBefore, cutoffs.runningIdleBefore],
    );
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pool.end();
  }
}
