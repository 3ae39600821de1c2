/*
 * Reads, replaces and deletes a stored text by its slot name, leaving the content of the text to
 * the caller.
 */
import type { SqliteDatabase } from '../../platform/sqlite';

const TABLE = 'saved_games';

/** Rows of the `saved_games` table: one JSON text per slot, with the time it was written. */
export class SavedGamesDao {
  constructor(private readonly _db: SqliteDatabase) {}

  async get(slot: string): Promise<{ data: string; updatedAt: number } | null> {
    const rows = await this._db.query(TABLE, { where: 'slot = ?', whereArgs: [slot], limit: 1 });
    if (rows.length === 0) return null;
    const { data, updated_at: updatedAt } = rows[0];
    if (typeof data !== 'string') throw new TypeError(`saved_games.data of "${slot}" is not text`);
    // `Number` also accepts a bigint, so a time delivered as one still comes back as a number.
    return { data, updatedAt: Number(updatedAt) };
  }

  async put(slot: string, data: string, updatedAt: number): Promise<void> {
    // Replacing happens on a uniqueness conflict, so one row per slot depends on `slot` being a
    // unique key.
    await this._db.insert(TABLE, { slot, data, updated_at: updatedAt }, { conflictAlgorithm: 'replace' });
  }

  async remove(slot: string): Promise<void> {
    await this._db.execute(`DELETE FROM ${TABLE} WHERE slot = ?`, [slot]);
  }
}
