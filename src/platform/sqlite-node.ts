import { mkdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DriverDatabase, type SqlDriver } from './sqlite-database';
import type { OpenDatabaseOptions, SqliteFactory, SqlRow, SqlValue } from './sqlite-types';

/** better-sqlite3 on a real file, behind the same async interface as the browser worker. */
export class NodeSqlDriver implements SqlDriver {
  private constructor(private readonly _db: Database.Database) {}

  static open(path: string): NodeSqlDriver {
    return new NodeSqlDriver(new Database(path));
  }

  async run(
    sql: string,
    args: ReadonlyArray<SqlValue>,
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    const info = this._db.prepare(sql).run(...args.map(toNode));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async all(sql: string, args: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    const statement = this._db.prepare(sql);
    if (!statement.reader) {
      statement.run(...args.map(toNode));
      return [];
    }
    return statement.all(...args.map(toNode)) as SqlRow[];
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

function toNode(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

/** The per-user data directory on Linux, unless a directory is given (tests give a temporary one). */
export function defaultNodeDatabasesPath(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'plinquet', 'databases');
}

export function nodeSqlite(directory: string = defaultNodeDatabasesPath()): SqliteFactory {
  return {
    async getDatabasesPath() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    joinPath: (dir, name) => join(dir, name),
    // async, so that a file better-sqlite3 cannot open is a rejection like every other failure.
    openDatabase: async (path: string, options: OpenDatabaseOptions) =>
      DriverDatabase.open(path, NodeSqlDriver.open(path), options),
    async deleteDatabase(path: string) {
      for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`])
        await rm(file, { force: true });
    },
  };
}
