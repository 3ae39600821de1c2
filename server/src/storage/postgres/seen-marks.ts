import type pg from 'pg';
import { Batcher } from './batcher';

export interface SeenMark {
  readonly code: string;
  readonly userId: number;
  readonly at: number;
}

type Query = (text: string, values: unknown[]) => Promise<pg.QueryResult>;

/** Most marks in one statement. */
const BATCH = 500;

/**
 * One mark: the player's own row always (waiting for it if an action holds it), the room's
 * last change and mark count only if no action holds the room; the holder raises its version
 * itself when it commits. Marks only ever move times forward, so an action that read the
 * room before a mark may still write (it keeps the later of the two times).
 */
const ONE = `WITH seen AS (
    UPDATE players SET last_seen_at = $3
    WHERE room_code = $1 AND user_id = $2 AND last_seen_at < $3 RETURNING 1),
  free AS (
    SELECT code FROM rooms WHERE code = $1 AND EXISTS (SELECT 1 FROM seen) FOR UPDATE SKIP LOCKED)
  UPDATE rooms SET updated_at = greatest(updated_at, $3), seen_version = seen_version + 1
  WHERE code IN (SELECT code FROM free)`;

/**
 * Many marks at once, as ONE does them, except that a player row an action holds is skipped
 * rather than waited for: waiting inside a statement that holds other players' rows could
 * deadlock with that action. The skipped ones come back as rows, for ONE each.
 */
const MANY = `WITH v AS (
    SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[]) AS v(code, user_id, at)),
  due AS (
    SELECT p.room_code, p.user_id FROM players p JOIN v ON p.room_code = v.code AND p.user_id = v.user_id
    WHERE p.last_seen_at < v.at),
  mine AS (
    SELECT p.room_code, p.user_id, v.at FROM players p JOIN v ON p.room_code = v.code AND p.user_id = v.user_id
    WHERE p.last_seen_at < v.at FOR UPDATE OF p SKIP LOCKED),
  seen AS (
    UPDATE players p SET last_seen_at = mine.at FROM mine
    WHERE p.room_code = mine.room_code AND p.user_id = mine.user_id RETURNING p.room_code, mine.at),
  free AS (
    SELECT code FROM rooms WHERE code IN (SELECT room_code FROM seen) FOR UPDATE SKIP LOCKED),
  bumped AS (
    UPDATE rooms r SET updated_at = greatest(r.updated_at, m.at), seen_version = r.seen_version + 1
    FROM (SELECT room_code, max(at) AS at FROM seen GROUP BY room_code) m
    WHERE r.code = m.room_code AND r.code IN (SELECT code FROM free) RETURNING 1)
  SELECT room_code, user_id FROM due EXCEPT SELECT room_code, user_id FROM mine`;

/**
 * Seen marks, sent together: every poll of a busy server that finds its mark due would
 * otherwise cost a round trip of its own. A mark whose player row an action holds is written
 * on its own afterwards, waiting for that action, while the batches go on without it.
 */
export class SeenMarks {
  /** Each mark's answer: true when its row was held, so it still has to be written. */
  private readonly _batcher: Batcher<SeenMark, boolean>;

  constructor(private readonly _query: Query) {
    this._batcher = new Batcher((marks) => this._write(marks), BATCH);
  }

  async mark(mark: SeenMark): Promise<void> {
    if (await this._batcher.add(mark)) await this._query(ONE, [mark.code, mark.userId, mark.at]);
  }

  private async _write(marks: SeenMark[]): Promise<boolean[]> {
    // One entry per player, the latest, so the statement never meets a row twice.
    const latest = new Map<string, SeenMark>();
    for (const m of marks) {
      const key = keyOf(m.code, m.userId);
      const seen = latest.get(key);
      if (seen === undefined || seen.at < m.at) latest.set(key, m);
    }
    const list = [...latest.values()];
    const { rows } = await this._query(MANY, [
      list.map((m) => m.code),
      list.map((m) => m.userId),
      list.map((m) => m.at),
    ]);
    const held = new Set(
      (rows as Array<{ room_code: string; user_id: number }>).map((r) => keyOf(r.room_code, r.user_id)),
    );
    return marks.map((m) => held.has(keyOf(m.code, m.userId)));
  }
}

function keyOf(code: string, userId: number): string {
  return `${code}\n${userId}`;
}
