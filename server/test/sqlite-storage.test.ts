import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteMigrations } from '../src/storage/sqlite-migrations';
import { SqliteStorage } from '../src/storage/sqlite-storage';
import { tempDbFile } from './helpers';
import { describeStorageSuite } from './storage-suite';

describeStorageSuite('SQLite', async () => new SqliteStorage(tempDbFile()));

describe('SQLite file', () => {
  it('uses WAL with full synchronous commits and records the schema version', async () => {
    const file = tempDbFile();
    const storage = new SqliteStorage(file);
    await storage.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
    db.close();
    // synchronous is a per-connection setting; check ours while it is open.
    const again = new SqliteStorage(file) as unknown as { _db: Database.Database };
    expect(again._db.pragma('synchronous', { simple: true })).toBe(2);
    await (again as unknown as SqliteStorage).close();
  });

  it('keeps everything across a reopen of the same file and applies no step twice', async () => {
    const file = tempDbFile();
    const first = new SqliteStorage(file);
    const user = await first.createUser({
      username: 'Player 1234',
      tokenHash: 'h',
      rating: 1000,
      createdAt: 1,
    });
    await first.close();
    const second = new SqliteStorage(file);
    expect(await second.findUserByTokenHash('h')).toEqual(user);
    await second.close();
  });

  it('refuses work after close', async () => {
    const storage = new SqliteStorage(tempDbFile());
    await storage.close();
    await expect(storage.getUser(1)).rejects.toThrow(/closed/);
    await storage.close();
  });
});
