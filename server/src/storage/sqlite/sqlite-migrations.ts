import type Database from 'better-sqlite3';

/**
 * Schema steps of the SQLite store, applied in order at start-up; the database's user_version
 * counts the steps already applied. Append new steps, never edit an applied one.
 */
export const sqliteMigrations: ReadonlyArray<string> = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    rating INTEGER NOT NULL,
    wins INTEGER NOT NULL DEFAULT 0,
    losses INTEGER NOT NULL DEFAULT 0,
    draws INTEGER NOT NULL DEFAULT 0,
    avatar_url TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_ranking ON users (rating DESC, wins DESC, id ASC)
    WHERE wins + losses + draws > 0;

  CREATE TABLE rooms (
    code TEXT PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('lobby', 'running', 'done')),
    rows INTEGER NOT NULL,
    cols INTEGER NOT NULL,
    powerups INTEGER NOT NULL,
    host_id INTEGER NOT NULL,
    board_json TEXT,
    blocked_json TEXT,
    winner_user_id INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX rooms_sweep ON rooms (status, updated_at);

  CREATE TABLE players (
    room_code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id),
    seat INTEGER NOT NULL,
    joined_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    powerups_json TEXT NOT NULL,
    extra_moves INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (room_code, user_id)
  );

  CREATE TABLE results (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_code TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id),
    seat INTEGER NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('win', 'draw', 'loss')),
    score INTEGER NOT NULL,
    rating_before INTEGER NOT NULL,
    rating_after INTEGER NOT NULL,
    finished_at INTEGER NOT NULL
  );
  CREATE INDEX results_by_user ON results (user_id, finished_at DESC);
  `,
  // A room's version: moves up with every write to the room or its players, so a poll can
  // tell with one tiny read whether an answer built before is still the room as committed.
  `
  ALTER TABLE rooms ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER players_insert_version AFTER INSERT ON players BEGIN
    UPDATE rooms SET version = version + 1 WHERE code = NEW.room_code;
  END;
  CREATE TRIGGER players_update_version AFTER UPDATE ON players BEGIN
    UPDATE rooms SET version = version + 1 WHERE code = NEW.room_code;
  END;
  CREATE TRIGGER players_delete_version AFTER DELETE ON players BEGIN
    UPDATE rooms SET version = version + 1 WHERE code = OLD.room_code;
  END;
  `,
  // The one process that writes the file stamps its rooms in memory now; the triggers only
  // cost an extra write per player change. The column stays, unused.
  `
  DROP TRIGGER players_insert_version;
  DROP TRIGGER players_update_version;
  DROP TRIGGER players_delete_version;
  `,
  // Counts the changes of a room's game or players, seen marks aside: the version apps order answers by.
  `ALTER TABLE rooms ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;`,
  // The move clock, counted for rooms already running from their last change; and lobbies by host.
  `
  ALTER TABLE rooms ADD COLUMN turn_started_at INTEGER;
  UPDATE rooms SET turn_started_at = updated_at WHERE status = 'running';
  CREATE INDEX rooms_lobby_host ON rooms (host_id) WHERE status = 'lobby';
  `,
  // Every player's rating before and after, kept with a rated room so that its view shows them.
  `ALTER TABLE rooms ADD COLUMN ratings_json TEXT;`,
  // A finished room points to the room its rematch is played in.
  `
  ALTER TABLE rooms ADD COLUMN rematch_code TEXT;
  ALTER TABLE rooms ADD COLUMN rematch_by INTEGER;
  `,
  // The sweep's index moved with every line and seen mark (updated_at), one more page written
  // per move at each commit. Each kind of room now has an index of its own on a time that the
  // play never changes, but for lobbies, which see little play.
  `
  DROP INDEX rooms_sweep;
  CREATE INDEX rooms_idle_lobbies ON rooms (updated_at) WHERE status = 'lobby';
  CREATE INDEX rooms_finished ON rooms (finished_at) WHERE status = 'done';
  CREATE INDEX rooms_running_since ON rooms (created_at) WHERE status = 'running';
  `,
];

/** Applies the schema steps not yet recorded in user_version, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < sqliteMigrations.length; step++) {
    db.transaction(() => {
      db.exec(sqliteMigrations[step]);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
