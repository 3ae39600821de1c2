import { browserSqliteFactory, type SqlExecutor, type SqliteDatabase, type SqliteFactory } from '../../platform/sqlite';

export const databaseFileName = 'plinquet.db';
export const databaseVersion = 1;

/** Opens (and on first use creates) the app's database file. */
export const AppDatabase = {
  /** In the browser the SQLite worker; tests pass the Node factory. */
  async open(sqlite?: SqliteFactory): Promise<SqliteDatabase> {
    const factory = sqlite ?? (await browserSqliteFactory());
    const path = factory.joinPath(await factory.getDatabasesPath(), databaseFileName);
    return factory.openDatabase(path, { version: databaseVersion, onCreate: AppDatabase.onCreate });
  },

  async onCreate(database: SqlExecutor, _version: number): Promise<void> {
    await database.execute(`CREATE TABLE saved_games (
  slot TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`);
    await database.execute(`CREATE TABLE stats (
  key TEXT PRIMARY KEY, -- e.g. 'bot_hard' | 'online' | 'local'
  games INTEGER NOT NULL DEFAULT 0,
  wins INTEGER NOT NULL DEFAULT 0,
  losses INTEGER NOT NULL DEFAULT 0,
  draws INTEGER NOT NULL DEFAULT 0,
  boxes_for INTEGER NOT NULL DEFAULT 0,
  boxes_against INTEGER NOT NULL DEFAULT 0
)`);
  },
} as const;
