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
  async record(key: string, result: number, boxesFor: number, boxesAgainst: number): Promise<void> {
    // A NaN would be bound as NULL, which REPLACE quietly turns into 0: refuse it instead.
    if (Number.isNaN(result)) throw new TypeError('The result of a game must be a number');
    checkBoxCount('boxesFor', boxesFor);
    checkBoxCount('boxesAgainst', boxesAgainst);
    await this._db.transaction(async (txn) => {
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

function checkBoxCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${name} must be a whole number of boxes, not ${value}`);
  }
}
