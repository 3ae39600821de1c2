import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import { LocalStats } from './local-stats';

const TABLE = 'stats';

/** Reads and writes rows of the `stats` table. */
export class StatsDao {
  constructor(private readonly _db: SqliteDatabase) {}

  get(key: string): Promise<LocalStats> {
    return StatsDao._get(this._db, key);
  }

  /**
   * Adds one finished game to the key's row. The read and the write run in one
   * transaction, so overlapping calls cannot lose an increment.
   */
  record(key: string, result: number, boxesFor: number, boxesAgainst: number): Promise<void> {
    return this._db.transaction(async (txn) => {
      const current = await StatsDao._get(txn, key);
      await txn.insert(
        TABLE,
        {
          key,
          games: current.games + 1,
          wins: current.wins + (result > 0 ? 1 : 0),
          losses: current.losses + (result < 0 ? 1 : 0),
          draws: current.draws + (result === 0 ? 1 : 0),
          boxes_for: current.boxesFor + boxesFor,
          boxes_against: current.boxesAgainst + boxesAgainst,
        },
        { conflictAlgorithm: 'replace' },
      );
    });
  }

  async all(): Promise<LocalStats[]> {
    const rows = await this._db.query(TABLE);
    return rows.map((row) => {
      if (typeof row.key !== 'string') throw new TypeError(`stats.key is not text: ${String(row.key)}`);
      return LocalStats.fromRow(row);
    });
  }

  private static async _get(db: SqlExecutor, key: string): Promise<LocalStats> {
    const rows = await db.query(TABLE, { where: 'key = ?', whereArgs: [key], limit: 1 });
    return rows.length === 0 ? LocalStats.empty : LocalStats.fromRow(rows[0]);
  }
}
