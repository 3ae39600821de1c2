import type pg from 'pg';
import type { PlayerRecord, RoomRecord } from '../storage';
import { Batcher } from './batcher';
import { isRetryableConflict } from './postgres-errors';
import { boardText } from '../board-text';
import { playerValues, roomValues } from './postgres-rows';

/** A room action's writes, to apply only if the room's version is still the one read. */
export interface RoomWrite {
  readonly room: RoomRecord;
  readonly version: number;
  readonly players: ReadonlyArray<PlayerRecord>;
}

type Query = <R extends pg.QueryResultRow>(text: string, values: unknown[]) => Promise<pg.QueryResult<R>>;

/** Most rooms written in one statement. */
const BATCH = 200;
/** Batches on their way at once; each waits for the disk. */
const LANES = 4;

// Seen marks committed on their own do not raise the version checked here: they only move
// times forward, and the later time is kept.
const ROOM_SET = `status = $2, rows = $3, cols = $4, powerups = $5, host_id = $6, board = $7::json,
  blocked = $8::jsonb, winner_user_id = $9, created_at = $10, updated_at = greatest(updated_at, $11), finished_at = $12,
  revision = $13, turn_started_at = $14, ratings = $15::jsonb, rematch_code = $16, rematch_by = $17`;

/**
 * Many rooms' writes in one statement. A room another session holds is skipped rather than
 * waited for (waiting while holding the batch's other rooms could deadlock with it), and so
 * is a room whose version moved on. Players are written only for the rooms written. The
 * answer names the rooms written and those whose version (as of the statement's start) was
 * no longer the one read; any other was skipped as held. The rows come as two JSON lists
 * ($1 rooms, $2 players): the boards go in as the text they already are, where a list
 * parameter per column would have the driver quote and escape every board again. The codes
 * and versions come once more as lists ($3, $4) for finding the rooms: the planner guesses a
 * hundred rows for a JSON set (and then reads the whole rooms table, twice per statement, under
 * every other writer's updates) but ten for a list, and looks each room up by its key.
 */
const MANY = `WITH v AS (
    SELECT * FROM json_to_recordset($1::json)
    AS v(code text, expected bigint, status text, rows int, cols int, powerups bool, host_id int, board json,
      blocked jsonb, winner_user_id int, created_at bigint, updated_at bigint, finished_at bigint, revision bigint,
      turn_started_at bigint, ratings jsonb, rematch_code text, rematch_by int)),
  k AS (SELECT * FROM unnest($3::text[], $4::bigint[]) AS k(code, expected)),
  free AS (
    SELECT rooms.code FROM rooms JOIN k ON rooms.code = k.code AND rooms.version = k.expected
    FOR UPDATE OF rooms SKIP LOCKED),
  r AS (
    UPDATE rooms SET status = v.status, rows = v.rows, cols = v.cols, powerups = v.powerups,
      host_id = v.host_id, board = v.board, blocked = v.blocked, winner_user_id = v.winner_user_id,
      created_at = v.created_at, updated_at = greatest(rooms.updated_at, v.updated_at),
      finished_at = v.finished_at, revision = v.revision, turn_started_at = v.turn_started_at,
      ratings = v.ratings, rematch_code = v.rematch_code, rematch_by = v.rematch_by,
      version = rooms.version + 1
    FROM v WHERE rooms.code = v.code AND rooms.version = v.expected AND rooms.code IN (SELECT code FROM free)
    RETURNING rooms.code),
  pv AS (
    SELECT * FROM json_to_recordset($2::json)
    AS pv(room_code text, user_id int, seat int, joined_at bigint, last_seen_at bigint, powerups jsonb,
      extra_moves int, active bool)),
  p AS (
    UPDATE players SET seat = pv.seat, joined_at = pv.joined_at,
      last_seen_at = greatest(players.last_seen_at, pv.last_seen_at), powerups = pv.powerups,
      extra_moves = pv.extra_moves, active = pv.active
    FROM pv WHERE players.room_code = pv.room_code AND players.user_id = pv.user_id
      AND pv.room_code IN (SELECT code FROM r)
    RETURNING 1)
  SELECT code, true AS written FROM r
  UNION ALL
  SELECT k.code, false FROM k LEFT JOIN rooms ON rooms.code = k.code
  WHERE rooms.version IS DISTINCT FROM k.expected`;

/**
 * The conditional writes of room actions (see OneStatementTx), sent together: every move of a
 * busy server would otherwise cost a round trip and a wait for the disk of its own. Each
 * caller learns whether its own write won. One that was skipped because another session held
 * its room is written on its own, waiting for that room alone, as it would have been unbatched.
 */
export class RoomWrites {
  /** Each write's answer: written, lost (its room moved on), or held (still to be tried). */
  private readonly _batcher: Batcher<RoomWrite, Outcome>;

  constructor(private readonly _query: Query) {
    this._batcher = new Batcher((writes) => this._many(writes), BATCH, LANES);
  }

  /** True when the write applied; false (nothing written) when the room moved on or is gone. */
  async write(write: RoomWrite): Promise<boolean> {
    const outcome = await this._batcher.add(write);
    return outcome === 'held' ? this.writeOne(write) : outcome === 'written';
  }

  /** One room's write in its own statement, waiting for the room if another session holds it. */
  async writeOne(write: RoomWrite): Promise<boolean> {
    const values = roomValues(write.room);
    values.push(write.version);
    const checked = `$${values.length}`;
    const parts = [
      `r AS (UPDATE rooms SET ${ROOM_SET}, version = version + 1 WHERE code = $1 AND version = ${checked} RETURNING 1)`,
    ];
    let n = 0;
    for (const player of write.players) {
      const at = values.length;
      values.push(...playerValues(player));
      const $ = (i: number) => `$${at + i}`;
      parts.push(
        `p${++n} AS (UPDATE players SET seat = ${$(3)}, joined_at = ${$(4)}, last_seen_at = greatest(last_seen_at, ${$(5)}),
           powerups = ${$(6)}::jsonb, extra_moves = ${$(7)}, active = ${$(8)}
         WHERE room_code = ${$(1)} AND user_id = ${$(2)} AND EXISTS (SELECT 1 FROM r) RETURNING 1)`,
      );
    }
    const { rows } = await this._query<{ n: number }>(
      `WITH ${parts.join(',\n')} SELECT count(*)::int AS n FROM r`,
      values,
    );
    return rows[0].n === 1;
  }

  private async _many(writes: RoomWrite[]): Promise<Outcome[]> {
    // One write per room in a statement: a second one for the same room goes on its own
    // (it was read before the first was written, so at most one of them can win).
    const first = new Map<string, RoomWrite>();
    for (const w of writes) if (!first.has(w.room.code)) first.set(w.room.code, w);
    const list = [...first.values()];
    const values = [
      `[${list.map(roomJson).join(',')}]`,
      JSON.stringify(list.flatMap((w) => w.players.map(playerRow))),
      list.map((w) => w.room.code),
      list.map((w) => w.version),
    ];
    let rows: Array<{ code: string; written: boolean }>;
    try {
      ({ rows } = await this._query<{ code: string; written: boolean }>(MANY, values));
    } catch (error) {
      // Nothing of the batch was written; each write is tried on its own.
      if (isRetryableConflict(error)) return writes.map(() => 'held');
      throw error;
    }
    // A write that applied is told so whatever else the answer says about its room: a move
    // told it lost would run again.
    const outcome = new Map<string, Outcome>();
    for (const r of rows)
      if (r.written || !outcome.has(r.code)) outcome.set(r.code, r.written ? 'written' : 'lost');
    return writes.map((w) => (first.get(w.room.code) === w ? (outcome.get(w.room.code) ?? 'held') : 'held'));
  }
}

type Outcome = 'written' | 'lost' | 'held';

/** One room of MANY's first list, the board written in as its text. */
function roomJson(w: RoomWrite): string {
  const r = w.room;
  const rest = JSON.stringify({
    code: r.code,
    expected: w.version,
    status: r.status,
    rows: r.rows,
    cols: r.cols,
    powerups: r.powerups,
    host_id: r.hostId,
    blocked: r.blocked,
    winner_user_id: r.winnerUserId,
    created_at: r.createdAt,
    updated_at: r.updatedAt,
    finished_at: r.finishedAt,
    revision: r.revision,
    turn_started_at: r.turnStartedAt,
    ratings: r.ratings,
    rematch_code: r.rematchCode,
    rematch_by: r.rematchBy,
  });
  return `${rest.slice(0, -1)},"board":${r.board === null ? 'null' : boardText(r.board)}}`;
}

/** One player of MANY's second list. */
function playerRow(p: PlayerRecord) {
  return {
    room_code: p.roomCode,
    user_id: p.userId,
    seat: p.seat,
    joined_at: p.joinedAt,
    last_seen_at: p.lastSeenAt,
    powerups: p.powerups,
    extra_moves: p.extraMoves,
    active: p.active,
  };
}
