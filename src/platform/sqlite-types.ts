/**
 * The app's view of SQLite: one async interface, served by a Web Worker in the
 * browser and by better-sqlite3 in Node. Values always travel as bound
 * arguments; only identifiers and fixed SQL text written in code are ever part
 * of a statement.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  readonly columns?: ReadonlyArray<string>;
  /** SQL condition written in code, with `?` for every value. */
  readonly where?: string;
  readonly whereArgs?: ReadonlyArray<SqlValue>;
  readonly orderBy?: string;
  readonly limit?: number;
}

export interface InsertOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

/** What both a database and a running transaction can do. */
export interface SqlExecutor {
  execute(sql: string, args?: ReadonlyArray<SqlValue>): Promise<void>;
  rawQuery(sql: string, args?: ReadonlyArray<SqlValue>): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Yields the row id of the inserted row. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** The schema version kept in SQLite's user version. */
  getVersion(): Promise<number>;
  /**
   * Runs `action` inside one transaction: committed when it resolves, rolled
   * back when it throws. Other calls on the database wait until it ends, so
   * `action` must use `txn`, never the database itself.
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** The app keeps its database open for the life of the process; tests close theirs. */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  readonly version: number;
  /** Runs on a new file (user version 0), inside the transaction that sets the version. */
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /**
   * Runs on a file of an older version (1 up to `version - 1`), inside the
   * transaction that sets the new version: a failure leaves the file as it was.
   */
  readonly onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteFactory {
  /** The platform's default directory for application databases. */
  getDatabasesPath(): Promise<string>;
  joinPath(directory: string, name: string): string;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Deletes the file (nothing else); the database must not be open. */
  deleteDatabase(path: string): Promise<void>;
}
