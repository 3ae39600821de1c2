import { toUser } from '../rows';
import type { PlayerRecord, RoomRecord, StorageTx, UserRecord } from '../storage';
import { toPlayer, toRoom, type RoomWithMembers } from './postgres-rows';
import { RoomConflict } from './postgres-transaction';
import type { RoomWrite } from './room-writes';

/** The action needs more than this attempt offers; it runs again in a real transaction. */
export class NeedsTransaction extends Error {
  constructor(what: string) {
    super(`${what} needs a transaction`);
  }
}

export interface OneStatementPools {
  /** The room with its members, as ROOM_WITH_MEMBERS reads it; null when there is none. */
  readonly read: (code: string) => Promise<RoomWithMembers | null>;
  /**
   * Applies the write if the room's version is still the one read, on disk before it answers;
   * false when it did not apply.
   */
  readonly write: (write: RoomWrite) => Promise<boolean>;
}

/**
 * The first attempt of an action on one room, in two round trips and no explicit transaction:
 * the room is read with its players and users in one statement, the action's writes are held
 * here, and `commit` sends them as one statement (shared with other rooms' writes due at the
 * same time) that applies only if the room's version is still the one read (every write to a
 * room raises it). Most actions (a move, a power-up) only change the room and its players;
 * anything else, such as a battle ending with its ratings or a player joining, throws
 * NeedsTransaction before anything is written.
 */
export class OneStatementTx implements StorageTx {
  private _code: string | null = null;
  private _version = 0;
  private _players: PlayerRecord[] = [];
  private readonly _users = new Map<number, UserRecord>();
  private _room: RoomRecord | null = null;
  private _read: RoomRecord | null = null;
  private readonly _changed = new Map<number, PlayerRecord>();

  constructor(private readonly _db: OneStatementPools) {}

  async lockRoom(code: string): Promise<RoomRecord | null> {
    if (this._code !== null) throw new NeedsTransaction('a second room');
    const row = await this._db.read(code);
    if (row === null) return null;
    this._code = code;
    this._version = row.version;
    this._players = row.player_rows.map(toPlayer);
    for (const u of row.user_rows) this._users.set(u.id, toUser(u));
    this._read = toRoom(row);
    return this._read;
  }

  async listPlayers(code: string): Promise<PlayerRecord[]> {
    this._mine(code, 'players of another room');
    return [...this._players];
  }

  async getUsers(ids: ReadonlyArray<number>): Promise<UserRecord[]> {
    if (!ids.every((id) => this._users.has(id))) throw new NeedsTransaction('users outside the room');
    return ids.map((id) => this._users.get(id)!);
  }

  async updateRoom(room: RoomRecord): Promise<void> {
    this._mine(room.code, 'another room');
    this._room = room;
  }

  async updatePlayer(player: PlayerRecord): Promise<void> {
    this._mine(player.roomCode, 'a player of another room');
    const index = this._players.findIndex((p) => p.userId === player.userId);
    if (index < 0) throw new NeedsTransaction('a player not in the room');
    this._players[index] = player;
    this._players.sort((a, b) => a.seat - b.seat);
    this._changed.set(player.userId, player);
  }

  insertRoom(): Promise<boolean> {
    throw new NeedsTransaction('a new room');
  }

  deleteRoom(): Promise<void> {
    throw new NeedsTransaction('deleting a room');
  }

  insertPlayer(): Promise<void> {
    throw new NeedsTransaction('a new player');
  }

  deletePlayer(): Promise<void> {
    throw new NeedsTransaction('removing a player');
  }

  markSeen(): Promise<void> {
    throw new NeedsTransaction('a seen mark');
  }

  updateTally(): Promise<void> {
    throw new NeedsTransaction('a tally');
  }

  insertResults(): Promise<void> {
    throw new NeedsTransaction('results');
  }

  hostedLobbies(): Promise<number> {
    throw new NeedsTransaction('counting lobbies');
  }

  /** Writes what the action changed, or throws RoomConflict (nothing written) if the room moved on. */
  async commit(): Promise<void> {
    if (this._read === null || (this._room === null && this._changed.size === 0)) return;
    // A room left as read is written back as read: nothing but a seen mark can have changed
    // it while its version stayed, and the later time is kept.
    const written = await this._db.write({
      room: this._room ?? this._read,
      version: this._version,
      players: [...this._changed.values()],
    });
    if (!written) throw new RoomConflict(this._read.code);
  }

  private _mine(code: string, what: string): void {
    if (code !== this._code) throw new NeedsTransaction(what);
  }
}
