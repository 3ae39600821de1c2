/**
 * The game server's storage, as the rest of the server sees it. The implementations (SQLite
 * and PostgreSQL) keep every statement behind these methods and bind every value as a
 * parameter; nothing outside an implementation builds a query.
 *
 * All methods are asynchronous so that a networked database fits the same shape. Times are
 * milliseconds since the epoch, as given by the server's clock (never the database's own).
 */

import type { PowerupKind, RoomStatus } from '../../../src/protocol';

export type { PowerupKind, RoomStatus };

export type Outcome = 'win' | 'draw' | 'loss';

/** A board position in its JSON form: owners are seats, -1 is nobody. */
export interface BoardRecord {
  readonly rows: number;
  readonly cols: number;
  readonly players: number;
  readonly current: number;
  readonly edges: ReadonlyArray<number>;
  readonly boxes: ReadonlyArray<number>;
}

export interface BlockRecord {
  readonly edge: number;
  /** The seat that may not draw `edge`. */
  readonly against: number;
  /** Set once the turn of `against` has begun; the block ends with that turn. */
  readonly started: boolean;
}

export interface UserRecord {
  readonly id: number;
  readonly username: string;
  readonly rating: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
  readonly avatarUrl: string | null;
  readonly createdAt: number;
}

export interface NewUser {
  readonly username: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  readonly tokenHash: string;
  readonly rating: number;
  readonly createdAt: number;
}

/** How one player's rating moved with a rated battle. */
export interface RatingChange {
  readonly userId: number;
  readonly before: number;
  readonly after: number;
}

export interface RoomRecord {
  readonly code: string;
  readonly status: RoomStatus;
  readonly rows: number;
  readonly cols: number;
  readonly powerups: boolean;
  readonly hostId: number;
  /** Null until the room starts. */
  readonly board: BoardRecord | null;
  readonly blocked: BlockRecord | null;
  readonly winnerUserId: number | null;
  readonly createdAt: number;
  /** Last change by any action; idle lobby rooms are swept by it. */
  readonly updatedAt: number;
  readonly finishedAt: number | null;
  /** Counts the changes of the room's game or players (not seen marks); apps order answers by it. */
  readonly revision: number;
  /** When the current turn began (the move clock counts from it); null outside a running battle. */
  readonly turnStartedAt: number | null;
  /** Every player's rating before and after, once the battle ended rated; null otherwise. */
  readonly ratings: ReadonlyArray<RatingChange> | null;
  /** The room a member of this finished room opened for a rematch; set once, by the first to ask. */
  readonly rematchCode: string | null;
  /** Who asked for that rematch. */
  readonly rematchBy: number | null;
}

export interface PlayerRecord {
  readonly roomCode: string;
  readonly userId: number;
  readonly seat: number;
  readonly joinedAt: number;
  readonly lastSeenAt: number;
  /** Unused power-ups, repeats allowed, in the order they were dealt. */
  readonly powerups: ReadonlyArray<PowerupKind>;
  /** Armed "extra_move" power-ups not yet spent by a line that closes no box. */
  readonly extraMoves: number;
  /** False once the player left or forfeited a running room. */
  readonly active: boolean;
}

export interface ResultRecord {
  readonly roomCode: string;
  readonly userId: number;
  readonly seat: number;
  readonly outcome: Outcome;
  readonly score: number;
  readonly ratingBefore: number;
  readonly ratingAfter: number;
  readonly finishedAt: number;
}

export interface UserTally {
  readonly id: number;
  readonly rating: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
}

export interface SweepCutoffs {
  /** Lobby rooms not changed since this time are deleted. */
  readonly lobbyIdleBefore: number;
  /** Finished rooms finished before this time are deleted. */
  readonly doneBefore: number;
  /** Running rooms nobody touched since this time are deleted (no ratings change). */
  readonly runningIdleBefore: number;
}

/**
 * One transaction. Everything done through it commits together or not at all. A room read
 * with `lockRoom` is held exclusively until the transaction ends, so two actions on one room
 * are decided one after the other.
 */
export interface StorageTx {
  /** Reads the room and holds it for this transaction; null when there is no such room. */
  lockRoom(code: string): Promise<RoomRecord | null>;
  /** Inserts a room; false (and nothing written) when the code is taken. */
  insertRoom(room: RoomRecord): Promise<boolean>;
  updateRoom(room: RoomRecord): Promise<void>;
  /** Deletes the room with its players (results stay). */
  deleteRoom(code: string): Promise<void>;

  /** The room's players, ordered by seat. */
  listPlayers(code: string): Promise<PlayerRecord[]>;
  insertPlayer(player: PlayerRecord): Promise<void>;
  /** Replaces the row of (roomCode, userId); the seat may change. */
  updatePlayer(player: PlayerRecord): Promise<void>;
  deletePlayer(code: string, userId: number): Promise<void>;
  /**
   * The player was seen at `at`: their seen mark and the room's last change move up to it,
   * never back. Touches nothing else (no board is rewritten for a poll).
   */
  markSeen(code: string, userId: number, at: number): Promise<void>;

  /**
   * How many lobbies the user hosts that changed at or after `since`. Holds the user until
   * the transaction ends, so two rooms created at once by one user are counted one after the
   * other, on any instance.
   */
  hostedLobbies(userId: number, since: number): Promise<number>;

  getUsers(ids: ReadonlyArray<number>): Promise<UserRecord[]>;
  /** Writes rating and tallies of one user. */
  updateTally(tally: UserTally): Promise<void>;
  insertResults(results: ReadonlyArray<ResultRecord>): Promise<void>;
}

/** A room as last committed, with its players (ordered by seat) and their users. */
export interface RoomRead {
  readonly room: RoomRecord;
  readonly players: ReadonlyArray<PlayerRecord>;
  readonly users: ReadonlyArray<UserRecord>;
  /** The stamp `roomVersion` gives for exactly this state, when the backend knows it. */
  readonly version?: string;
}

export interface TransactionOptions {
  /**
   * The work reads one room that exists and usually writes only that room and its players
   * (a move): a backend may first try it in fewer round trips, and run it again in a full
   * transaction when it does more. Either way nothing is written twice.
   */
  readonly roomOnly?: boolean;
}

/** The storage calls the HTTP layer makes itself (accounts); room work goes through the room service. */
export type AccountStore = Pick<
  Storage,
  'createUser' | 'findUserByTokenHash' | 'leaderboard' | 'listResults'
>;

export interface Storage {
  createUser(user: NewUser): Promise<UserRecord>;
  findUserByTokenHash(tokenHash: string): Promise<UserRecord | null>;
  getUser(id: number): Promise<UserRecord | null>;
  /** Users who finished at least one battle, best rating first, then most wins, then oldest. */
  leaderboard(limit: number): Promise<UserRecord[]>;
  /** Results of one user, newest first; at most `limit` of them when given. */
  listResults(userId: number, limit?: number): Promise<ResultRecord[]>;

  /**
   * Runs `work` in one transaction; commits when it resolves and rolls back when it throws
   * (the error is passed on). Transactions never interleave their effects.
   */
  transaction<T>(work: (tx: StorageTx) => Promise<T>, options?: TransactionOptions): Promise<T>;

  /**
   * The room as of the last commit, without waiting for or holding it; nothing written by a
   * transaction still open is seen. Null when there is no such room.
   */
  readRoom(code: string): Promise<RoomRead | null>;

  /**
   * A stamp of the room as of the last commit: it changes with every committed write to the
   * room or its players, and a room created again under the same code gets a new one. Null
   * when there is no such room. Backends without it leave it out, and polls are then always
   * read in full.
   */
  roomVersion?(code: string): Promise<string | null>;
  /**
   * `readRoom` answered at once, without waiting for anything: the last commit, or undefined
   * when the backend cannot tell without waiting. Only backends that are their file's only
   * writer have it.
   */
  readRoomNow?(code: string): RoomRead | null | undefined;

  /**
   * `StorageTx.markSeen` committed on its own, outside any other transaction. A seen mark may
   * be less durable than an action: a crash of the database may lose the last few.
   */
  markSeen(code: string, userId: number, at: number): Promise<void>;

  /**
   * Tells every instance on this database that the room changed (after the change committed).
   * Backends that only one instance uses leave it out, with `listenRoomChanges`.
   */
  announceRoomChange?(code: string): Promise<void>;

  /** Calls `listener` with the code of each room any instance announced; answers the way to stop. */
  listenRoomChanges?(listener: (code: string) => void): Promise<() => Promise<void>>;

  /** Deletes stale rooms; answers how many were deleted. */
  sweepRooms(cutoffs: SweepCutoffs): Promise<number>;

  close(): Promise<void>;
}
