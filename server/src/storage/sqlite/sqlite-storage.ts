import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { toResult, toUser } from '../rows';
import type {
  NewUser,
  ResultRecord,
  RoomRead,
  Storage,
  StorageTx,
  SweepCutoffs,
  UserRecord,
} from '../storage';
import { Checkpointer, WRITER_CHECKPOINT_PAGES } from './checkpointer';
import { GroupCommit } from './group-commit';
import { RoomMemory } from './room-memory';
import { migrate } from './sqlite-migrations';
import { toRoomRead } from './sqlite-rows';
import {
  openReader,
  readStatements,
  usersById,
  writeStatements,
  type ReadStatements,
  type Reader,
  type WriteStatements,
} from './sqlite-statements';
import { sqliteTransaction } from './sqlite-transaction';
import { WalSync, type SyncFile } from './wal-sync';

/**
 * SQLite store on one file, in WAL mode. One writing connection; transactions run one after
 * the other and commit in groups (see GroupCommit). Durability is unchanged by the grouping:
 * nothing is answered before its commit is on disk.
 *
 * This process is the file's only writer in normal use, so the committed rooms and users are
 * kept in memory and followed through every commit; a commit by any other process is noticed
 * (PRAGMA data_version) and memory is dropped. Reads that miss memory run at once, outside the
 * queue: on the writer between batches, else on a second connection, to which WAL gives the
 * last commit and never an open batch's writes.
 */
export class SqliteStorage implements Storage {
  private readonly _db: Database.Database;
  private readonly _stmt: WriteStatements;
  private readonly _commits: GroupCommit;
  /** Null for an in-memory database, which a second connection cannot see. */
  private readonly _reader: Reader | null;
  /** Null for an in-memory database, which has no disk to wait for. */
  private readonly _walSync: WalSync | null;
  /** Null for an in-memory database, which has no log. */
  private readonly _checkpointer: Checkpointer | null;
  private readonly _writerReads: ReadStatements;
  private readonly _memory = new RoomMemory();
  private readonly _dataVersion: Database.Statement<[], number>;
  private _lastDataVersion: number;
  private _checkedThisTurn = false;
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
    if (file !== ':memory:') this._db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    this._checkpointer = file === ':memory:' ? null : new Checkpointer(file);
    this._writerReads = readStatements(this._db);
    const db = this._db;
    // Moves whenever another connection commits to the file: memory is then out of date.
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._lastDataVersion = this._dataVersion.get()!;
    this._stmt = writeStatements(db);
    this._commits = new GroupCommit({
      db,
      statements: this._stmt,
      tx: sqliteTransaction(this._stmt, this._writerReads, this._memory),
      memory: this._memory,
      walSync: this._walSync,
      // Holding the write lock now, so no other process can commit until we do.
      onLocked: () => this._checkForeignWrites(),
    });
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

  listResults(userId: number, limit = -1): Promise<ResultRecord[]> {
    // A negative LIMIT is none in SQLite.
    return this._run(() => this._stmt.resultsOfUser.all(userId, limit).map(toResult));
  }

  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this._run(work);
  }

  readRoom(code: string): Promise<RoomRead | null> {
    const read = this.readRoomNow(code);
    if (read !== undefined) return Promise.resolve(read);
    return this._run(async (tx) => {
      const room = await tx.lockRoom(code);
      if (room === null) return null;
      const players = await tx.listPlayers(code);
      return { room, players, users: await tx.getUsers(players.map((p) => p.userId)) };
    });
  }

  readRoomNow(code: string): RoomRead | null | undefined {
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
      if (users !== null) {
        const version = String(known.version);
        return { room: known.room, players: known.players, users, version };
      }
    }
    if (reader === null) return undefined;
    const read = toRoomRead(reader.roomWithMembers.all(code));
    if (read === null) return null;
    return { ...read, version: String(this._memory.rememberRead(read).version) };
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

  markSeen(code: string, userId: number, at: number): Promise<void> {
    return this._run((tx) => tx.markSeen(code, userId, at));
  }

  sweepRooms(cutoffs: SweepCutoffs): Promise<number> {
    return this._run(() => {
      const codes = [
        ...this._stmt.sweepLobbies.all(cutoffs.lobbyIdleBefore),
        ...this._stmt.sweepFinished.all(cutoffs.doneBefore),
        ...this._stmt.sweepRunning.all(cutoffs.runningIdleBefore, cutoffs.runningIdleBefore),
      ];
      for (const code of codes) this._memory.set(code, null);
      return codes.length;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._commits.idle();
    await this._walSync?.close();
    await this._checkpointer?.close();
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
    if (this._closed) return Promise.reject(new Error('Storage is closed'));
    return this._commits.run(work);
  }
}
