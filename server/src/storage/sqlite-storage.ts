import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
import { USER_COLUMNS, toResult, toUser, type ResultRow, type UserRow } from './rows';
import { sqliteMigrations } from './sqlite-migrations';
import { boardText } from './board-text';
import { WalSync, type SyncFile } from './wal-sync';
import { RoomMemory, UNKNOWN, seenAt, withPlayer, withoutPlayer, type RoomEntry } from './room-memory';

interface RoomRow {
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
}

interface PlayerRow {
  room_code: string;
  user_id: number;
  seat: number;
  joined_at: number;
  last_seen_at: number;
  powerups_json: string;
  extra_moves: number;
  active: number;
}

function toRoom(row: RoomRow): RoomRecord {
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
  };
}

function roomParams(room: RoomRecord) {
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
  };
}

function toPlayer(row: PlayerRow): PlayerRecord {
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

function playerParams(player: PlayerRecord) {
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

/** Applies the schema steps not yet recorded in user_version, each in its own transaction. */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < sqliteMigrations.length; step++) {
    db.transaction(() => {
      db.exec(sqliteMigrations[step]);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** A room row joined with one of its players (null columns when it has none) and that player's user. */
type RoomMemberRow = RoomRow &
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
const ROOM_WITH_MEMBERS = `SELECT r.*, p.room_code, p.user_id, p.seat, p.joined_at, p.last_seen_at,
    p.powerups_json, p.extra_moves, p.active, u.id AS u_id, u.username AS u_username,
    u.rating AS u_rating, u.wins AS u_wins, u.losses AS u_losses, u.draws AS u_draws,
    u.avatar_url AS u_avatar_url, u.created_at AS u_created_at
  FROM rooms r LEFT JOIN players p ON p.room_code = r.code LEFT JOIN users u ON u.id = p.user_id
  WHERE r.code = ? ORDER BY p.seat`;

function toRoomRead(rows: RoomMemberRow[]): RoomRead | null {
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

function readStatements(db: Database.Database) {
  return {
    roomWithMembers: db.prepare<[string], RoomMemberRow>(ROOM_WITH_MEMBERS),
    userById: db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    userByToken: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE token_hash = ?`),
  };
}

type ReadStatements = ReturnType<typeof readStatements>;

/** The users of these ids that exist, in the order asked. */
function usersById(reads: ReadStatements, ids: ReadonlyArray<number>): UserRecord[] {
  return ids.flatMap((id) => {
    const row = reads.userById.get(id);
    return row === undefined ? [] : [toUser(row)];
  });
}

/** The second connection, for reads only, with its statements. */
function openReader(file: string) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  // A slip that writes through this connection would bypass the commit queue.
  db.pragma('query_only = ON');
  // Each commit by the writer empties this connection's page cache; mapped pages make the
  // refetch a memory read instead of a system call per page. Reads only: writes never use it.
  db.pragma('mmap_size = 268435456');
  return { db, ...readStatements(db) };
}

type Reader = ReturnType<typeof openReader>;

interface Job {
  readonly work: (tx: StorageTx) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type JobOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Jobs committed together at most; keeps one slow batch from holding answers too long. */
const MAX_BATCH = 256;

/**
 * SQLite store on one file, in WAL mode. One writing connection, and jobs run strictly one
 * after the other.
 *
 * Group commit: the jobs that queue up while the event loop is busy run as one SQLite
 * transaction, each inside its own savepoint (a failing job rolls back alone), and are answered
 * only after the one shared COMMIT is on disk. The log is synced on the thread pool, so the
 * event loop goes on serving while the disk works, and commits written meanwhile share the
 * next sync. Durability is unchanged: nothing is answered before its commit is on disk.
 *
 * This process is the file's only writer in normal use, so the committed rooms and users are
 * kept in memory and followed through every commit; a commit by any other process is noticed
 * (PRAGMA data_version) and memory is dropped. Reads that miss memory run at once, outside the
 * queue: on the writer between batches, else on a second connection, to which WAL gives the
 * last commit and never an open batch's writes.
 */
export class SqliteStorage implements Storage {
  private readonly _db: Database.Database;
  private readonly _stmt;
  private readonly _tx: StorageTx;
  /** Null for an in-memory database, which a second connection cannot see. */
  private readonly _reader: Reader | null;
  /** Null for an in-memory database, which has no disk to wait for. */
  private readonly _walSync: WalSync | null;
  private readonly _writerReads: ReadStatements;
  private readonly _memory = new RoomMemory();
  private readonly _dataVersion: Database.Statement<[], number>;
  private _lastDataVersion: number;
  private _checkedThisTurn = false;
  private _pending: Job[] = [];
  private _drain: Promise<void> | null = null;
  private _closed = false;

  constructor(file: string, options: { readonly syncFile?: SyncFile } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // The log is synced off the event loop before any commit is answered (see WalSync), so
    // an answered action survives a power cut as with FULL, and a killed process anyway.
    this._db.pragma('synchronous = NORMAL');
    this._walSync = file === ':memory:' ? null : new WalSync(`${file}-wal`, options.syncFile);
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    migrate(this._db);
    this._reader = file === ':memory:' ? null : openReader(file);
    this._writerReads = readStatements(this._db);
    const db = this._db;
    // Moves whenever another connection commits to the file: memory is then out of date.
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._lastDataVersion = this._dataVersion.get()!;
    this._stmt = {
      insertUser: db.prepare<[string, string, number, number], UserRow>(
        `INSERT INTO users (username, token_hash, rating, created_at) VALUES (?, ?, ?, ?)
         RETURNING ${USER_COLUMNS}`,
      ),
      leaderboard: db.prepare<[number], UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE wins + losses + draws > 0
         ORDER BY rating DESC, wins DESC, id ASC LIMIT ?`,
      ),
      resultsOfUser: db.prepare<[number], ResultRow>(
        `SELECT room_code, user_id, seat, outcome, score, rating_before, rating_after, finished_at
         FROM results WHERE user_id = ? ORDER BY finished_at DESC, id DESC`,
      ),
      roomByCode: db.prepare<[string], RoomRow>(`SELECT * FROM rooms WHERE code = ?`),
      insertRoom: db.prepare(
        `INSERT INTO rooms (code, status, rows, cols, powerups, host_id, board_json, blocked_json,
           winner_user_id, created_at, updated_at, finished_at)
         VALUES (@code, @status, @rows, @cols, @powerups, @host_id, @board_json, @blocked_json,
           @winner_user_id, @created_at, @updated_at, @finished_at)
         ON CONFLICT (code) DO NOTHING`,
      ),
      updateRoom: db.prepare(
        `UPDATE rooms SET status = @status, rows = @rows, cols = @cols, powerups = @powerups,
           host_id = @host_id, board_json = @board_json, blocked_json = @blocked_json,
           winner_user_id = @winner_user_id, created_at = @created_at, updated_at = @updated_at,
           finished_at = @finished_at
         WHERE code = @code`,
      ),
      deleteRoom: db.prepare<[string]>(`DELETE FROM rooms WHERE code = ?`),
      playersOfRoom: db.prepare<[string], PlayerRow>(
        `SELECT * FROM players WHERE room_code = ? ORDER BY seat`,
      ),
      insertPlayer: db.prepare(
        `INSERT INTO players (room_code, user_id, seat, joined_at, last_seen_at, powerups_json, extra_moves, active)
         VALUES (@room_code, @user_id, @seat, @joined_at, @last_seen_at, @powerups_json, @extra_moves, @active)`,
      ),
      updatePlayer: db.prepare(
        `UPDATE players SET seat = @seat, joined_at = @joined_at, last_seen_at = @last_seen_at,
           powerups_json = @powerups_json, extra_moves = @extra_moves, active = @active
         WHERE room_code = @room_code AND user_id = @user_id`,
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
      sweep: db
        .prepare<[number, number, number], string>(
          `DELETE FROM rooms
           WHERE (status = 'lobby' AND updated_at < ?)
              OR (status = 'done' AND finished_at < ?)
              OR (status = 'running' AND updated_at < ?)
           RETURNING code`,
        )
        .pluck(),
    };
    const s = this._stmt;
    const reads = this._writerReads;
    const memory = this._memory;
    /** The room as this job sees it: the batch's writes, else memory, else the file (kept when untouched). */
    const current = (code: string): RoomEntry | null => {
      const pending = memory.pending(code);
      if (pending !== undefined && pending !== UNKNOWN) return pending;
      if (pending === undefined) {
        const known = memory.committed(code);
        if (known !== undefined) return known;
      }
      const read = toRoomRead(reads.roomWithMembers.all(code));
      if (read === null) return null;
      // Untouched by this batch, the writer's view of the room is the last commit.
      if (pending === undefined) this._remember(read);
      return { room: read.room, players: read.players };
    };
    this._tx = {
      lockRoom: async (code) => current(code)?.room ?? null,
      insertRoom: async (room) => {
        const inserted = s.insertRoom.run(roomParams(room)).changes === 1;
        if (inserted) memory.set(room.code, { room, players: [] });
        return inserted;
      },
      updateRoom: async (room) => {
        s.updateRoom.run(roomParams(room));
        memory.modify(room.code, (e) => e && { room, players: e.players });
      },
      deleteRoom: async (code) => {
        s.deleteRoom.run(code);
        memory.set(code, null);
      },
      listPlayers: async (code) => (current(code)?.players ?? []).slice(),
      insertPlayer: async (player) => {
        s.insertPlayer.run(playerParams(player));
        memory.modify(player.roomCode, (e) => e && withPlayer(e, player));
      },
      updatePlayer: async (player) => {
        s.updatePlayer.run(playerParams(player));
        memory.modify(player.roomCode, (e) => e && withPlayer(e, player));
      },
      deletePlayer: async (code, userId) => {
        s.deletePlayer.run(code, userId);
        memory.modify(code, (e) => e && withoutPlayer(e, userId));
      },
      markSeen: async (code, userId, at) => {
        s.markPlayerSeen.run(at, code, userId, at);
        s.markRoomSeen.run(at, code, at);
        memory.modify(code, (e) => e && seenAt(e, userId, at));
      },
      getUsers: async (ids) => {
        const users: UserRecord[] = [];
        for (const id of ids) {
          const user = memory.user(id) ?? usersById(reads, [id])[0];
          if (user === undefined) continue;
          if (!memory.userTouched(id)) memory.rememberUsers([user]);
          users.push(user);
        }
        return users;
      },
      updateTally: async (t: UserTally) => {
        s.updateTally.run(t.rating, t.wins, t.losses, t.draws, t.id);
        memory.touchUser(t.id);
      },
      insertResults: async (results) => {
        for (const r of results) {
          s.insertResult.run({
            room_code: r.roomCode,
            user_id: r.userId,
            seat: r.seat,
            outcome: r.outcome,
            score: r.score,
            rating_before: r.ratingBefore,
            rating_after: r.ratingAfter,
            finished_at: r.finishedAt,
          });
        }
      },
    };
  }

  createUser(user: NewUser): Promise<UserRecord> {
    return this._run(() =>
      toUser(this._stmt.insertUser.get(user.username, user.tokenHash, user.rating, user.createdAt)!),
    );
  }

  findUserByTokenHash(tokenHash: string): Promise<UserRecord | null> {
    const reader = this._committedReads();
    if (reader !== null) {
      const row = reader.userByToken.get(tokenHash);
      return Promise.resolve(row === undefined ? null : toUser(row));
    }
    return this._run(() => {
      const row = this._writerReads.userByToken.get(tokenHash);
      return row === undefined ? null : toUser(row);
    });
  }

  getUser(id: number): Promise<UserRecord | null> {
    const reader = this._committedReads();
    if (reader !== null) return Promise.resolve(usersById(reader, [id])[0] ?? null);
    return this._run(() => usersById(this._writerReads, [id])[0] ?? null);
  }

  leaderboard(limit: number): Promise<UserRecord[]> {
    return this._run(() => this._stmt.leaderboard.all(limit).map(toUser));
  }

  listResults(userId: number): Promise<ResultRecord[]> {
    return this._run(() => this._stmt.resultsOfUser.all(userId).map(toResult));
  }

  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this._run(work);
  }

  readRoom(code: string): Promise<RoomRead | null> {
    const known = this._known(code);
    const reader = this._committedReads();
    if (known !== undefined) {
      const ids = known.players.map((p) => p.userId);
      let users = this._memory.users(ids);
      if (users === null && reader !== null) {
        // Only the users are read, so the room keeps its stamp.
        users = usersById(reader, ids);
        this._memory.rememberUsers(users.filter((u) => !this._memory.userTouched(u.id)));
      }
      if (users !== null) return Promise.resolve({ room: known.room, players: known.players, users });
    }
    if (reader !== null) {
      const read = toRoomRead(reader.roomWithMembers.all(code));
      if (read !== null) this._remember(read);
      return Promise.resolve(read);
    }
    return this._run(async (tx) => {
      const room = await tx.lockRoom(code);
      if (room === null) return null;
      const players = await tx.listPlayers(code);
      return { room, players, users: await tx.getUsers(players.map((p) => p.userId)) };
    });
  }

  async roomVersion(code: string): Promise<string | null> {
    let known = this._known(code);
    if (known === undefined) {
      if ((await this.readRoom(code)) === null) return null;
      known = this._memory.committed(code);
    }
    // A room read but not kept gets a stamp of its own, so no answer is ever reused for it.
    return String(known?.version ?? this._memory.freshVersion());
  }

  sweepRooms(cutoffs: SweepCutoffs): Promise<number> {
    return this._run(() => {
      const codes = this._stmt.sweep.all(
        cutoffs.lobbyIdleBefore,
        cutoffs.doneBefore,
        cutoffs.runningIdleBefore,
      );
      for (const code of codes) this._memory.set(code, null);
      return codes.length;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    while (this._drain !== null) await this._drain;
    await this._walSync?.close();
    this._reader?.db.close();
    this._db.close();
  }

  /** The committed room from memory, once memory is known to match the file. */
  private _known(code: string) {
    if (this._closed) return undefined;
    // Once per turn of the event loop: the requests read in one turn are answered as of its
    // start, and the check costs more than the rest of a repeated poll. Writes always check.
    if (!this._checkedThisTurn) {
      this._checkedThisTurn = true;
      setImmediate(() => (this._checkedThisTurn = false));
      this._checkForeignWrites();
    }
    return this._memory.committed(code);
  }

  /**
   * Keeps a room read from the last commit. Its users too, but not those an open batch has
   * changed: read on the writer, they would be that batch's uncommitted tallies.
   */
  private _remember(read: RoomRead): void {
    this._memory.remember({ room: read.room, players: read.players });
    this._memory.rememberUsers(read.users.filter((u) => !this._memory.userTouched(u.id)));
  }

  /** Another process committed to the file: nothing in memory can be trusted any more. */
  private _checkForeignWrites(): void {
    const version = this._dataVersion.get()!;
    if (version !== this._lastDataVersion) {
      this._lastDataVersion = version;
      this._memory.forgetAll();
    }
  }

  /** Statements that see exactly the last commit at this moment; null when only the queue can. */
  private _committedReads(): ReadStatements | null {
    if (this._closed) return null;
    // Between batches the writer holds nothing uncommitted, and its page cache is warm.
    return this._db.inTransaction ? this._reader : this._writerReads;
  }

  private _run<T>(work: (tx: StorageTx) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._closed) {
        reject(new Error('Storage is closed'));
        return;
      }
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Deferred, so that the requests read in this turn of the event loop share one commit.
      this._drain ??= new Promise<void>((done) => setImmediate(done)).then(() => this._drainAll());
    });
  }

  private async _drainAll(): Promise<void> {
    try {
      while (this._pending.length > 0) await this._runBatch(this._pending.splice(0, MAX_BATCH));
    } finally {
      this._drain = null;
    }
  }

  private async _runBatch(batch: Job[]): Promise<void> {
    const db = this._db;
    const st = this._stmt;
    try {
      // IMMEDIATE takes the write lock at once, so another process on the same file cannot
      // slip a write between our reads and our writes.
      st.begin.run();
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    // Holding the write lock now, so no other process can commit until we do.
    this._checkForeignWrites();
    const memory = this._memory;
    const outcomes: JobOutcome[] = [];
    for (let i = 0; i < batch.length; i++) {
      st.savepoint.run();
      try {
        const value = await batch[i].work(this._tx);
        st.release.run();
        memory.endJob(true);
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite gave up the whole transaction (disk full, I/O error): the earlier jobs'
          // writes are gone too. Refuse them and this one; the rest try again in a new batch.
          memory.abandonedBatch(false);
          for (const job of batch.slice(0, i + 1)) job.reject(error);
          this._pending.unshift(...batch.slice(i + 1));
          return;
        }
        st.rollbackTo.run();
        st.release.run();
        memory.endJob(false);
        outcomes.push({ ok: false, error });
      }
    }
    try {
      st.commit.run();
    } catch (error) {
      if (db.inTransaction) st.rollback.run();
      memory.abandonedBatch(true);
      for (const job of batch) job.reject(error);
      return;
    }
    memory.committedBatch();
    const answer = () =>
      batch.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    if (this._walSync === null) answer();
    else {
      // The next batch may begin meanwhile; its commit then shares the next sync.
      this._walSync.afterCommit((error) => {
        if (error === null) answer();
        else for (const job of batch) job.reject(error);
      });
    }
  }
}
