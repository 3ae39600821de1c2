import type pg from 'pg';
import { toUser } from '../rows';
import type { PlayerRecord, RoomRecord, StorageTx, UserRecord } from '../storage';
import { playerValues, roomValues, toPlayer, toRoom, type RoomWithMembers } from './postgres-rows';
import { RoomConflict } from './postgres-transaction';

/** The action needs more than this attempt offers; it runs again in a real transaction. */
export class NeedsTransaction extends Error {
  constructor(what: string) {
    super(`${what} needs a transaction`);
  }
}

type Query = <R extends pg.QueryResultRow>(text: string, values: unknown[]) => Promise<pg.QueryResult<R>>;

export interface OneStatementPools {
  /** The room with its members, as ROOM_WITH_MEMBERS reads it; null when there is none. */
  readonly read: (code: string) => Promise<RoomWithMembers | null>;
  /** For the write, which must be on disk before it is answered. */
  readonly write: Query;
}

// Seen marks committed on their own do not raise the version this write checks: they only
// move times forward, and the later time is kept.
const ROOM_SET = `status = $2, rows = $3, cols = $4, powerups = $5, host_id = $6, board = $7::jsonb,
  blocked = $8::jsonb, winner_user_id = $9, created_at = $10, updated_at = greatest(updated_at, $11), finished_at = $12,
  revision = $13, turn_started_at = $14, ratings = $15::jsonb, rematch_code = $16, rematch_by = $17`;

/**
 * The first attempt of an action on one room, in two round trips and no explicit transaction:
 * the room is read with its players and users in one statement, the action's writes are held
 * here, and `commit` sends them as one statement that applies only if the room's version is
 * still the one read (every write to a room raises it). Most actions (a move, a power-up)
 * only change the room and its players; anything else, such as a battle ending with its
 * ratings or a player joining, throws NeedsTransaction before anything is written.
 */
export class OneStatementTx implements StorageTx {
  private _code: string | null = null;
  private _version = 0;
  private _players: PlayerRecord[] = [];
  private readonly _users = new Map<number, UserRecord>();
  private _room: RoomRecord | null = null;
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
    return toRoom(row);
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
    if (this._code === null || (this._room === null && this._changed.size === 0)) return;
    const values: unknown[] = this._room === null ? [this._code] : roomValues(this._room);
    const set = this._room === null ? '' : `${ROOM_SET}, `;
    values.push(this._version);
    const checked = `$${values.length}`;
    const parts = [
      `r AS (UPDATE rooms SET ${set}version = version + 1 WHERE code = $1 AND version = ${checked} RETURNING 1)`,
    ];
    let n = 0;
    for (const player of this._changed.values()) {
      const at = values.length;
      values.push(...playerValues(player));
      const $ = (i: number) => `$${at + i}`;
      parts.push(
        `p${++n} AS (UPDATE players SET seat = ${$(3)}, joined_at = ${$(4)}, last_seen_at = greatest(last_seen_at, ${$(5)}),
           powerups = ${$(6)}::jsonb, extra_moves = ${$(7)}, active = ${$(8)}
         WHERE room_code = ${$(1)} AND user_id = ${$(2)} AND EXISTS (SELECT 1 FROM r) RETURNING 1)`,
      );
    }
    const { rows } = await this._db.write<{ n: number }>(
      `WITH ${parts.join(',\n')} SELECT count(*)::int AS n FROM r`,
      values,
    );
    if (rows[0].n !== 1) throw new RoomConflict(this._code);
  }

  private _mine(code: string, what: string): void {
    if (code !== this._code) throw new NeedsTransaction(what);
  }
}
