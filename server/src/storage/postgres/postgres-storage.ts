import pg from 'pg';
import { USER_COLUMNS, toResult, toUser, type ResultRow, type UserRow } from '../rows';
import type {
  NewUser,
  ResultRecord,
  RoomRead,
  Storage,
  StorageTx,
  SweepCutoffs,
  TransactionOptions,
  UserRecord,
} from '../storage';
import { migrate } from './postgres-migrations';
import { StorageUnavailableError } from '../storage-unavailable';
import { isConnectionFailure, isRetryableConflict } from './postgres-errors';
import {
  RESULT_COLUMNS,
  ROOMS_WITH_MEMBERS,
  toPlayer,
  toRoom,
  types,
  type RoomWithMembers,
} from './postgres-rows';
import { NeedsTransaction, OneStatementTx } from './one-statement-tx';
import { PostgresRoomSignal, RoomAnnouncer } from './postgres-room-signal';
import { PostgresTx, RoomConflict, TallyConflict, prepared } from './postgres-transaction';
import { SeenMarks } from './seen-marks';
import { Batcher } from './batcher';
import { RoomWrites } from './room-writes';

/** Most rooms read in one statement. */
const ROOMS_PER_READ = 200;
/** Room reads on their way at once. */
const READ_LANES = 4;

/** How often a transaction is run again after a conflict before the error is passed on. */
const MAX_ATTEMPTS = 5;

export interface PostgresStorageOptions {
  /**
   * Connections for transactions, and as many again for reads; a quarter as many more carry
   * seen marks.
   */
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
  private readonly _signals = new Set<PostgresRoomSignal>();
  private readonly _marked = new SeenMarks((text, values) => this._query(text, values, this._marks));
  // On the connections that do not wait for the disk: a notification takes a lock that
  // every other notifying commit queues for, and holding it through an fsync each time
  // makes every instance's changes wait in one line.
  private readonly _announcer = new RoomAnnouncer((text, values) => this._query(text, values, this._marks));
  // Polls (and the first read of a move) that come while others are on their way are read
  // together: one round trip and one statement for many rooms. Each batch is sent after its
  // callers asked, so it sees every write answered before them.
  private readonly _roomReads = new Batcher<string, RoomWithMembers | null>(
    async (codes) => {
      const { rows } = await this._query<{ room: RoomWithMembers }>(ROOMS_WITH_MEMBERS, [
        [...new Set(codes)],
      ]);
      const byCode = new Map(rows.map(({ room }) => [room.code, room]));
      return codes.map((code) => byCode.get(code) ?? null);
    },
    ROOMS_PER_READ,
    READ_LANES,
  );
  // Moves' writes due together share one statement and one wait for the disk.
  private readonly _roomWrites = new RoomWrites((text, values) => this._query(text, values, this._pool));
  private readonly _versionReads = new Batcher<string, string | null>(
    async (codes) => {
      const { rows } = await this._query<{ code: string; v: string }>(
        `SELECT code, created_at::text || ':' || version::text || ':' || seen_version::text AS v
         FROM rooms WHERE code = ANY($1::text[])`,
        [[...new Set(codes)]],
      );
      const byCode = new Map(rows.map((r) => [r.code, r.v]));
      return codes.map((code) => byCode.get(code) ?? null);
    },
    ROOMS_PER_READ,
    READ_LANES,
  );

  private constructor(
    /** Transactions and other writes. */
    private readonly _pool: pg.Pool,
    /** Single-statement reads, so polls never queue behind writes waiting for the disk. */
    private readonly _reads: pg.Pool,
    /** Connections that commit without waiting for the disk: seen marks and room notifications. */
    private readonly _marks: pg.Pool,
    /** For the connection that listens for room changes. */
    private readonly _settings: pg.ClientConfig,
    private readonly _onIdleError?: (error: Error) => void,
  ) {}

  static async open(
    connectionString: string,
    options: PostgresStorageOptions = {},
  ): Promise<PostgresStorage> {
    const poolSize = options.poolSize ?? 16;
    // Every statement here finds its rows by key, so one plan serves all its calls. Left to
    // choose, PostgreSQL plans room reads and writes afresh on most calls (a list it can count
    // looks cheaper than one it cannot), and under load that planning took a fifth of its time.
    const planOnce = '-c plan_cache_mode=force_generic_plan';
    const settings = {
      connectionString,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
      application_name: 'plinquet-server',
      types,
      options: planOnce,
    };
    const pool = new pg.Pool({ ...settings, max: poolSize });
    // A seen mark lost in a crash of the database only makes its player look a few seconds
    // less recent; waiting for the disk on each of them would hold a connection for nothing.
    const marks = new pg.Pool({
      ...settings,
      max: Math.max(2, Math.ceil(poolSize / 4)),
      options: `${planOnce} -c synchronous_commit=off`,
    });
    const reads = new pg.Pool({ ...settings, max: poolSize });
    const pools = [pool, reads, marks];
    // Without a listener an idle connection dropped by the database would crash the process.
    for (const p of pools) p.on('error', (error) => options.onIdleError?.(error));
    const storage = new PostgresStorage(pool, reads, marks, settings, options.onIdleError);
    const giveUpAt = Date.now() + (options.startupWaitMs ?? 30_000);
    for (let delay = 250; ; delay = Math.min(2 * delay, 2000)) {
      try {
        await migrate(pool);
        return storage;
      } catch (error) {
        if (!isConnectionFailure(error) || Date.now() + delay > giveUpAt) {
          await Promise.all(pools.map((p) => p.end()));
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

  private async _query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    pool: pg.Pool = this._reads,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await pool.query<R>(prepared(sql, values));
    } catch (error) {
      throw isConnectionFailure(error) ? new StorageUnavailableError(error) : error;
    }
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const { rows } = await this._query<UserRow>(
      `INSERT INTO users (username, token_hash, rating, created_at) VALUES ($1, $2, $3, $4) RETURNING ${USER_COLUMNS}`,
      [user.username, user.tokenHash, user.rating, user.createdAt],
      this._pool,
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

  async listResults(userId: number, limit?: number): Promise<ResultRecord[]> {
    // LIMIT NULL is none.
    const { rows } = await this._query<ResultRow>(
      `SELECT ${RESULT_COLUMNS} FROM results WHERE user_id = $1 ORDER BY finished_at DESC, id DESC LIMIT $2`,
      [userId, limit ?? null],
    );
    return rows.map(toResult);
  }

  /**
   * Runs `work` atomically: for `roomOnly` work first as one read and one write statement
   * (see OneStatementTx), else and when that is not enough, in one transaction on one connection. After a room or tally
   * conflict, a deadlock or a serialization failure nothing is kept and `work` runs again from
   * the start (holding its rooms' locks from then on), so `work` must act only through `tx`.
   */
  async transaction<T>(work: (tx: StorageTx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    let first = 1;
    if (options.roomOnly === true) {
      try {
        const tx = new OneStatementTx({
          read: (code) => this._roomReads.add(code),
          write: (write) => this._roomWrites.write(write),
        });
        const result = await work(tx);
        await tx.commit();
        return result;
      } catch (error) {
        // Nothing was written: the action runs again in a transaction, holding the room at
        // once if it lost a race for it.
        if (error instanceof RoomConflict) first = 2;
        else if (!(error instanceof NeedsTransaction)) throw error;
      }
    }
    for (let attempt = first; ; attempt++) {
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
    const row = await this._roomReads.add(code);
    if (row === null) return null;
    const players = row.player_rows.map(toPlayer);
    const users = new Map(row.user_rows.map((u) => [u.id, toUser(u)]));
    return {
      room: toRoom(row),
      players,
      users: players.flatMap((p) => users.get(p.userId) ?? []),
      // As roomVersion gives it: the times are whole numbers, so their text is the same.
      version: `${row.created_at}:${row.version}:${row.seen_version}`,
    };
  }

  /**
   * As StorageTx.markSeen, sent together with the other marks due meanwhile, and never waiting
   * for a room that a transaction holds: that room is skipped, as the holder raises its version
   * and last change itself when it commits. The mark on the player's own row is always written.
   */
  markSeen(code: string, userId: number, at: number): Promise<void> {
    return this._marked.mark({ code, userId, at });
  }

  /**
   * Every transaction that writes to a room raises its version once, and every seen mark its
   * mark count, so this is one tiny read, sent together with the others asked meanwhile.
   */
  roomVersion(code: string): Promise<string | null> {
    return this._versionReads.add(code);
  }

  async sweepRooms(cutoffs: SweepCutoffs): Promise<number> {
    const result = await this._query(
      `DELETE FROM rooms
       WHERE (status = 'lobby' AND updated_at < $1)
          OR (status = 'done' AND finished_at < $2)
          OR (status = 'running' AND updated_at < $3)`,
      [cutoffs.lobbyIdleBefore, cutoffs.doneBefore, cutoffs.runningIdleBefore],
      this._pool,
    );
    return result.rowCount ?? 0;
  }

  async announceRoomChange(code: string): Promise<void> {
    try {
      await this._announcer.announce(code);
    } catch (error) {
      throw isConnectionFailure(error) ? new StorageUnavailableError(error) : error;
    }
  }

  async listenRoomChanges(listener: (code: string) => void): Promise<() => Promise<void>> {
    const signal = await PostgresRoomSignal.listen(this._settings, listener, (error) =>
      this._onIdleError?.(error instanceof Error ? error : new Error(String(error))),
    );
    this._signals.add(signal);
    return async () => {
      this._signals.delete(signal);
      await signal.stop();
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const signal of this._signals) await signal.stop();
    this._signals.clear();
    await Promise.all([this._pool.end(), this._reads.end(), this._marks.end()]);
  }
}
