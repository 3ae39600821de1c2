import type { GameAnalysis, GameConfig, GameState } from '../../domain';
import type { SqlRow, SqliteDatabase } from '../../platform/sqlite';

// Loaded with the first history call, so the first screen does not carry the reader's schemas.
const codec = () => import('./history-codec');

/** Loads the reader ahead of the first history call, so the call does not wait for it. */
export function loadHistoryCodec(): Promise<unknown> {
  return codec();
}

const TABLE = 'game_history';
type Codec = typeof import('./history-codec');

/** Finished games kept; an older one goes when a new one comes. */
export const HISTORY_LIMIT = 50;

/** One finished game of the history. */
export interface HistoryEntry {
  readonly id: number;
  /** Milliseconds since 1970, when the last line was drawn. */
  readonly finishedAt: number;
  readonly config: GameConfig;
  readonly moves: ReadonlyArray<number>;
  /** The final position, with the score. */
  readonly final: GameState;
  /** Null until a review has worked it out, or when the kept one could not be read. */
  readonly analysis: GameAnalysis | null;
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Reads and writes rows of the `game_history` table. */
export class GameHistoryDao {
  constructor(
    private readonly _db: SqliteDatabase,
    /** Where a row that cannot be read is reported before it is skipped. */
    private readonly _log: (message: string) => void = (message) => console.warn(message),
  ) {}

  /** Keeps a finished game and drops the oldest beyond the limit, in one transaction; yields its id. */
  async add(config: GameConfig, moves: ReadonlyArray<number>, finishedAt: number): Promise<number> {
    if (!Number.isSafeInteger(finishedAt)) throw new TypeError(`Invalid finishing time: ${finishedAt}`);
    const { encodeGame, readGame, playGame } = await codec();
    const game = encodeGame(config, moves);
    // Refuse here what could not be read back, rather than keep a row that is always skipped.
    // Reading and playing the lines through each take a task of their own: at a game's end the
    // whole check came on top of the rest of the result's work, one task of 30-40 ms on a slow phone.
    await nextTask();
    const read = readGame(game);
    await nextTask();
    playGame(read);
    return this._db.transaction(async (txn) => {
      const id = await txn.insert(TABLE, { finished_at: finishedAt, game, analysis: null });
      await txn.execute(
        `DELETE FROM ${TABLE} WHERE id NOT IN (SELECT id FROM ${TABLE} ORDER BY id DESC LIMIT ?)`,
        [HISTORY_LIMIT],
      );
      return id;
    });
  }

  /** Newest first; a damaged row is logged and left out. */
  async list(): Promise<HistoryEntry[]> {
    const rows = await this._db.query(TABLE, { orderBy: 'id DESC', limit: HISTORY_LIMIT });
    const reader = await codec();
    return rows.flatMap((row) => {
      const entry = this._read(reader, row);
      return entry ? [entry] : [];
    });
  }

  /** The game of that id; null when there is none or it cannot be read. */
  async get(id: number): Promise<HistoryEntry | null> {
    const rows = await this._db.query(TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this._read(await codec(), rows[0]);
  }

  async saveAnalysis(id: number, analysis: GameAnalysis): Promise<void> {
    const { encodeAnalysis } = await codec();
    await this._db.execute(`UPDATE ${TABLE} SET analysis = ? WHERE id = ?`, [encodeAnalysis(analysis), id]);
  }

  private _read(reader: Codec, row: SqlRow): HistoryEntry | null {
    const { id, finished_at: finishedAt, game, analysis } = row;
    try {
      if (typeof id !== 'number' || typeof finishedAt !== 'number' || typeof game !== 'string') {
        throw new TypeError('a column has the wrong type');
      }
      const { config, moves, final } = reader.decodeGame(game);
      const kept = this._readAnalysis(reader, id, analysis, moves.length);
      return { id, finishedAt, config, moves, final, analysis: kept };
    } catch (error) {
      this._log(`History: skipped game ${String(id)}: ${(error as Error).message}`);
      return null;
    }
  }

  /** A kept analysis that cannot be read is worked out again, so it only costs the wait. */
  private _readAnalysis(reader: Codec, id: number, text: unknown, moveCount: number): GameAnalysis | null {
    if (text === null || text === undefined) return null;
    try {
      if (typeof text !== 'string') throw new TypeError('not text');
      return reader.decodeAnalysis(text, moveCount);
    } catch (error) {
      this._log(`History: analysis of game ${id} dropped: ${(error as Error).message}`);
      return null;
    }
  }
}
