import { FifoMap } from 'toad-cache';
import type { PlayerRecord, RoomRead, RoomRecord, UserRecord } from '../storage';

/** A room with its players, ordered by seat. */
export interface RoomEntry {
  readonly room: RoomRecord;
  readonly players: ReadonlyArray<PlayerRecord>;
}

/** A committed room, with a stamp that no other committed state of any room ever carries. */
export interface KnownRoom extends RoomEntry {
  readonly version: number;
}

/** What a transaction did to a room: its new state, null once deleted, or UNKNOWN. */
type Change = RoomEntry | null | typeof UNKNOWN;

/** Written in a way not followed here (the room was not in memory): forgotten at commit. */
export const UNKNOWN = Symbol('unknown');

function bySeat(players: PlayerRecord[]): PlayerRecord[] {
  return players.sort((a, b) => a.seat - b.seat);
}

/**
 * The committed rooms and users of a store that only this process writes, so that polls and
 * actions read memory instead of the file. Writes go to the file as before; what a
 * transaction writes is followed here in an overlay (one per job, one per batch) and becomes
 * the committed state only once the file's COMMIT succeeded.
 *
 * Bounded: the oldest rooms and users are dropped and read again when needed. Oldest, not least
 * recently used: a lookup then touches only its own entry (every poll looks up its room), and a
 * room in play is dropped only once as many other rooms came in after it, then read once again.
 */
export class RoomMemory {
  private readonly _rooms: FifoMap<KnownRoom>;
  private readonly _users: FifoMap<UserRecord>;
  private _batch = new Map<string, Change>();
  private _job = new Map<string, Change>();
  private _batchUsers = new Set<number>();
  private _jobUsers = new Set<number>();
  private _nextVersion = 1;

  constructor(maxRooms = 20_000, maxUsers = 50_000) {
    this._rooms = new FifoMap(maxRooms);
    this._users = new FifoMap(maxUsers);
  }

  /** The committed room, or undefined when it is not in memory. */
  committed(code: string): KnownRoom | undefined {
    return this._rooms.get(code);
  }

  /**
   * Keeps a room as read from the last commit. Finished rooms are not kept: they are read a
   * few times more at most, and are kept in the file for a day, which memory would not bear.
   */
  remember(entry: RoomEntry): KnownRoom {
    const known = { room: entry.room, players: entry.players, version: this._nextVersion++ };
    if (entry.room.status === 'done') this._rooms.delete(entry.room.code);
    else this._rooms.set(entry.room.code, known);
    return known;
  }

  /** A stamp for a committed state that could not be kept (it is never given out again). */
  freshVersion(): number {
    return this._nextVersion++;
  }

  /** The committed users, all of them or null. */
  users(ids: ReadonlyArray<number>): UserRecord[] | null {
    const found: UserRecord[] = [];
    for (const id of ids) {
      const user = this._users.get(id);
      if (user === undefined) return null;
      found.push(user);
    }
    return found;
  }

  /** The committed user, unless a transaction still open has changed them. */
  user(id: number): UserRecord | undefined {
    return this.userTouched(id) ? undefined : this._users.get(id);
  }

  /** Keeps users as read from the last commit. */
  rememberUsers(users: ReadonlyArray<UserRecord>): void {
    for (const user of users) this._users.set(user.id, user);
  }

  /**
   * Keeps a room read from the last commit. Its users too, but not those an open batch has
   * changed: read on the writer, they would be that batch's uncommitted tallies.
   */
  rememberRead(read: RoomRead): KnownRoom {
    this.rememberUsers(read.users.filter((u) => !this.userTouched(u.id)));
    return this.remember({ room: read.room, players: read.players });
  }

  /** Drops everything committed (another process wrote the file). */
  forgetAll(): void {
    this._rooms.clear();
    this._users.clear();
  }

  // What the open transaction has written.

  /** The room as the open job sees it, undefined when no job of the batch has written it. */
  pending(code: string): Change | undefined {
    return this._job.has(code) ? this._job.get(code) : this._batch.get(code);
  }

  userTouched(id: number): boolean {
    return this._jobUsers.has(id) || this._batchUsers.has(id);
  }

  /** The open job wrote the room's whole new state (or deleted it, with null). */
  set(code: string, change: Change): void {
    this._job.set(code, change);
  }

  /** The open job changed the room; `change` maps its state so far (null: deleted) to the new one. */
  modify(code: string, change: (entry: RoomEntry | null) => RoomEntry | null): void {
    let base = this.pending(code);
    if (base === undefined) base = this._rooms.get(code);
    this._job.set(code, base === undefined || base === UNKNOWN ? UNKNOWN : change(base));
  }

  touchUser(id: number): void {
    this._jobUsers.add(id);
  }

  /** The open job ended: its writes stay in the batch (kept) or are gone (rolled back). */
  endJob(kept: boolean): void {
    if (kept) {
      for (const [code, change] of this._job) this._batch.set(code, change);
      for (const id of this._jobUsers) this._batchUsers.add(id);
    }
    this._job = new Map();
    this._jobUsers = new Set();
  }

  /** The batch's COMMIT is on disk: what it wrote is the committed state now. */
  committedBatch(): void {
    this.endJob(true);
    for (const [code, change] of this._batch) {
      if (change === null || change === UNKNOWN) this._rooms.delete(code);
      else this.remember(change);
    }
    for (const id of this._batchUsers) this._users.delete(id);
    this._batch = new Map();
    this._batchUsers = new Set();
  }

  /**
   * The batch is not committed. Rolled back, the committed state stands; when the outcome is
   * in doubt (a failed COMMIT), what the batch touched is forgotten and read again.
   */
  abandonedBatch(inDoubt: boolean): void {
    this.endJob(true);
    if (inDoubt) {
      for (const code of this._batch.keys()) this._rooms.delete(code);
      for (const id of this._batchUsers) this._users.delete(id);
    }
    this._batch = new Map();
    this._batchUsers = new Set();
  }
}

/** The room's players after `player` was written into it. */
export function withPlayer(entry: RoomEntry, player: PlayerRecord): RoomEntry {
  return {
    room: entry.room,
    players: bySeat([...entry.players.filter((p) => p.userId !== player.userId), player]),
  };
}

export function withoutPlayer(entry: RoomEntry, userId: number): RoomEntry {
  return { room: entry.room, players: entry.players.filter((p) => p.userId !== userId) };
}

/** The seen mark of one player and the room's last change moved up to `at`, never back. */
export function seenAt(entry: RoomEntry, userId: number, at: number): RoomEntry {
  return {
    room: entry.room.updatedAt < at ? { ...entry.room, updatedAt: at } : entry.room,
    players: entry.players.map((p) =>
      p.userId === userId && p.lastSeenAt < at ? { ...p, lastSeenAt: at } : p,
    ),
  };
}
