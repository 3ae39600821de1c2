import { browserSqliteFactory, type SqlExecutor, type SqliteDatabase, type SqliteFactory } from '../../platform/sqlite';

export const databaseFileName = 'plinquet.db';
/** 1: saved games and statistics; 2: adds the history of finished games. */
export const databaseVersion = 2;

/** Opens (and on first use creates) the app's database file. */
export const AppDatabase = {
  /** In the browser the SQLite worker; tests pass the Node factory. */
  async open(sqlite?: SqliteFactory): Promise<SqliteDatabase> {
    const factory = sqlite ?? (await browserSqliteFactory());
    const path = factory.joinPath(await factory.getDatabasesPath(), databaseFileName);
    return factory.openDatabase(path, {
      version: databaseVersion,
      onCreate: AppDatabase.onCreate,
      onUpgrade: AppDatabase.onUpgrade,
    });
  },

  /** Deletes the file, and with it every table; the database must not be open. */
  async delete(sqlite?: SqliteFactory): Promise<void> {
    const factory = sqlite ?? (await browserSqliteFactory());
    await factory.deleteDatabase(factory.joinPath(await factory.getDatabasesPath(), databaseFileName));
  },

  async onCreate(database: SqlExecutor, _version: number): Promise<void> {
    await createVersion1(database);
    await createHistory(database);
  },

  /** Each step adds only what its version brought; the tables before it are not touched. */
  async onUpgrade(database: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await createHistory(database);
  },
} as const;

/** The tables of version 1, exactly as that version made them. */
async function createVersion1(database: SqlExecutor): Promise<void> {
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
}

/** Finished local games, one JSON text each, with their analysis once it is done. */
async function createHistory(database: SqlExecutor): Promise<void> {
  await database.execute(`CREATE TABLE game_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  finished_at INTEGER NOT NULL,
  game TEXT NOT NULL,
  analysis TEXT
)`);
}

