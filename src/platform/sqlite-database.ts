/*
 * Builds the app's full database interface on a driver with three primitives. A call on the
 * database waits in a queue that runs one task at a time, then goes through an executor, which
 * builds the SQL where needed, to the driver. A transaction takes a single turn in that queue for
 * its whole length and hands its action a separate executor that bypasses the queue. Opening uses
 * such a transaction as well, so schema changes and the version number are committed together.
 */
import pLimit from 'p-limit';
import type {
  InsertOptions,
  OpenDatabaseOptions,
  QueryOptions,
  SqlExecutor,
  SqlRow,
  SqliteDatabase,
  SqlValue,
} from './sqlite-types';

/**
 * The few primitives a SQLite engine must offer; everything else (statement
 * building, transactions, schema version) is done once, here, on top of them.
 */
export interface SqlDriver {
  /** Runs one statement that returns no rows. */
  run(sql: string, args: ReadonlyArray<SqlValue>): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Runs one statement and yields its rows. */
  all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Anchored at both ends: ASCII letters, digits and underscores, with no digit first. Qualified
 * names such as `a.b` are refused too.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from code, but are checked so that no text can slip into SQL. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * Each clause brings its own leading space, so that leaving it out still gives a well-formed
 * `INSERT INTO`.
 */
const CONFLICT_CLAUSE = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
} as const;

/**
 * Only the table and column names are checked; `where` and `orderBy` enter the SQL as they are and
 * must be fixed text. Arguments follow the order of the placeholders: `v > ?` with `[0]` and limit
 * 1 gives `[0, 1]`.
 */
export function buildQuery(table: string, options: QueryOptions = {}): { sql: string; args: SqlValue[] } {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`;
  // A copy, because the limit is pushed onto it and the caller's array must not change.
  const args: SqlValue[] = [...(options.whereArgs ?? [])];
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  // Compared with `undefined` so that 0 counts as a limit, one that yields no rows.
  if (options.limit !== undefined) {
    // SQLite reads a negative limit as no limit at all, so -1 would return the whole table.
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new TypeError(`Invalid limit: ${options.limit}`);
    }
    sql += ' LIMIT ?';
    args.push(options.limit);
  }
  return { sql, args };
}

export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: InsertOptions = {},
): { sql: string; args: SqlValue[] } {
  // Columns, placeholders and arguments all derive from this one array, which keeps them in step:
  // `{ k: 'a', v: 2 }` gives `("k", "v")`, `(?, ?)` and `['a', 2]`.
  const names = Object.keys(values);
  if (names.length === 0) throw new TypeError(`Insert into ${table} without values`);
  const conflict = options.conflictAlgorithm ? CONFLICT_CLAUSE[options.conflictAlgorithm] : '';
  const sql =
    `INSERT${conflict} INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')})` +
    ` VALUES (${names.map(() => '?').join(', ')})`;
  return { sql, args: names.map((name) => values[name]) };
}

/**
 * Talks to the driver without queueing, so whoever uses it must already hold the queue's turn. The
 * guard runs before a statement is sent; being called in async methods, its error becomes a
 * rejection.
 */
class DriverExecutor implements SqlExecutor {
  constructor(
    protected readonly _driver: SqlDriver,
    private readonly _guard: () => void = () => {},
  ) {}

  async execute(sql: string, args: ReadonlyArray<SqlValue> = []): Promise<void> {
    this._guard();
    await this._driver.run(sql, args);
  }

  async rawQuery(sql: string, args: ReadonlyArray<SqlValue> = []): Promise<SqlRow[]> {
    this._guard();
    return this._driver.all(sql, args);
  }

  /**
   * Needs no guard of its own, as `rawQuery` calls it.
   */
  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const { sql, args } = buildQuery(table, options);
    return this.rawQuery(sql, args);
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: InsertOptions,
  ): Promise<number> {
    const { sql, args } = buildInsert(table, values, options);
    this._guard();
    return (await this._driver.run(sql, args)).lastInsertRowid;
  }
}

/**
 * A database over one driver connection. Calls are queued one at a time, so a
 * transaction's statements never interleave with anyone else's.
 */
export class DriverDatabase implements SqliteDatabase {
  /**
   * Starts tasks in the order of the calls; a failed task frees its turn like a successful one.
   */
  private readonly _exclusive = pLimit(1);
  private readonly _direct: DriverExecutor;

  constructor(
    readonly path: string,
    private readonly _driver: SqlDriver,
  ) {
    this._direct = new DriverExecutor(_driver);
  }

  execute(sql: string, args?: ReadonlyArray<SqlValue>): Promise<void> {
    return this._exclusive(() => this._direct.execute(sql, args));
  }

  rawQuery(sql: string, args?: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return this._exclusive(() => this._direct.rawQuery(sql, args));
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this._exclusive(() => this._direct.query(table, options));
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: InsertOptions,
  ): Promise<number> {
    return this._exclusive(() => this._direct.insert(table, values, options));
  }

  getVersion(): Promise<number> {
    return this._exclusive(() => readUserVersion(this._direct));
  }

  /**
   * The turn is held until `action` settles. Awaiting a call on the database inside `action` would
   * therefore never finish: that call waits for the very turn the action occupies.
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(() => this._runTransaction(action));
  }

  /**
   * Queued like the rest, so calls made earlier finish before the connection closes.
   */
  close(): Promise<void> {
    return this._exclusive(() => this._driver.close());
  }

  private async _runTransaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    let open = true;
    const txn = new DriverExecutor(this._driver, () => {
      if (!open) throw new Error('The transaction has already ended');
    });
    // Outside the `try`, since a failed BEGIN leaves nothing to roll back. IMMEDIATE takes the
    // write lock now, so a conflict shows before `action` has done any work.
    await this._driver.run('BEGIN IMMEDIATE', []);
    try {
      const result = await action(txn);
      // Shut before COMMIT is sent, so a statement the action forgot to await cannot land outside
      // the transaction.
      open = false;
      await this._driver.run('COMMIT', []);
      return result;
    } catch (error) {
      open = false;
      // SQLite may have ended the transaction itself, for example after `OR ROLLBACK`, and then
      // this fails. That error is dropped so the caller gets the one that caused it.
      await this._driver.run('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opening protocol: a new file (user version 0) gets its tables and version
   * in one transaction, an older one its upgrade and new version; a newer one is left alone.
   */
  static async open(path: string, driver: SqlDriver, options: OpenDatabaseOptions): Promise<DriverDatabase> {
    // 0 is ruled out because it marks a new file.
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new TypeError(`Invalid schema version: ${options.version}`);
    }
    const db = new DriverDatabase(path, driver);
    try {
      await db.transaction(async (txn) => {
        const current = await readUserVersion(txn);
        if (current >= options.version) return;
        // A new file opened at version 3 gets only `onCreate`, which must build the newest schema
        // by itself; a file at 1 gets one `onUpgrade` from 1 to 3. Without a hook the version is
        // still set.
        if (current === 0) await options.onCreate?.(txn, options.version);
        else await options.onUpgrade?.(txn, current, options.version);
        // PRAGMA takes no bound arguments; the version is a checked integer from code.
        await txn.execute(`PRAGMA user_version = ${options.version}`);
      });
    } catch (error) {
      // The caller receives no database it could close, so the connection is closed here; the
      // first error is the one reported.
      await driver.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}

/**
 * Works with either executor, so opening can read the version inside its transaction.
 */
async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.rawQuery('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
