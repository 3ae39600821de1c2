/*
 * Drives LocalDatabase the way the app does, through a MatchRepository, over an SQLite file in a
 * temporary directory that is new for each test. The tests swap the open function or the tab
 * channel to hold back, refuse or hand over the file, then check the published state. What was
 * written is counted through a separate connection, so a result still waiting in memory is not
 * mistaken for a stored one.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageInUseMessage } from '../../platform/sqlite-errors';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { TabChannel } from '../../platform/tab-channel';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import { MatchRepository } from '../repositories/match-repository';
import { AppDatabase, databaseFileName } from './app-database';
import { LocalDatabase, LocalDataUnavailable, type LocalDatabaseDeps } from './local-database';
import { StatsDao } from './stats-dao';

/**
 * Replaced before each test. The helpers below read it when they are called, so the open and
 * delete functions reach the current test's directory.
 */
let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
afterEach(() => env.cleanup());

const noTabs: TabChannel = { askToRelease: async () => {}, onReleaseAsked: () => {} };

/**
 * Nothing is opened here: opening begins with `start` or the first call on the data. Overrides are
 * spread last and so replace the defaults, while `reported` fills only as long as `report` is not
 * overridden.
 */
function localDatabase(deps: Partial<LocalDatabaseDeps> = {}) {
  const reported: unknown[] = [];
  const local = new LocalDatabase({
    open: () => AppDatabase.open(env.sqlite),
    delete: () => AppDatabase.delete(env.sqlite),
    tabs: noTabs,
    report: (error) => reported.push(error),
    ...deps,
  });
  const matches = new MatchRepository(new StatsDao(local.database), local);
  return { local, matches, reported };
}

/** What a fresh start reads back from the file. */
async function gamesOnFile(): Promise<number> {
  // Opens the file directly instead of through the LocalDatabase under test, so it bypasses the
  // tab check as well and works whichever tab holds the data.
  const stats = await new StatsDao(await AppDatabase.open(env.sqlite)).all();
  return stats.reduce((sum, s) => sum + s.games, 0);
}

describe('LocalDatabase', () => {
  it('keeps a result recorded before the file is open, and writes it once it is', async () => {
    let letOpen!: () => void;
    // The promise runs its executor at once, so `letOpen` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    const { local, matches } = localDatabase({
      open: async () => {
        await gate;
        return AppDatabase.open(env.sqlite);
      },
    });
    local.start();
    const recording = matches.recordResult('bot', 1, 5, 4);
    await Promise.resolve();
    expect(local.state.kind).toBe('opening');
    letOpen();
    await recording;
    expect(local.state.kind).toBe('open');
    expect(await gamesOnFile()).toBe(1);
  });

  it('opens on first use when nothing started it', async () => {
    const { local, matches } = localDatabase();
    expect(await matches.allStats()).toEqual([]);
    expect(local.state.kind).toBe('open');
  });

  it('says nothing about a failure until the data is needed, then tells the user', async () => {
    const { local, matches, reported } = localDatabase({ open: () => Promise.reject(new Error('no OPFS')) });
    local.start();
    // `start` returns nothing and swallows the rejection, so the state has to be polled.
    await expect.poll(() => local.state.kind).toBe('unavailable');
    expect(local.state).toEqual({ kind: 'unavailable', problem: 'failed', needed: false });
    expect(reported).toHaveLength(1);
    // The failed opening is not retried: `ready` finds the state unavailable, marks it needed and
    // rejects.
    await expect(matches.allStats()).rejects.toBeInstanceOf(LocalDataUnavailable);
    expect(local.state).toEqual({ kind: 'unavailable', problem: 'failed', needed: true });
  });

  it('tells a damaged file apart, and a reset deletes only the database and starts anew', async () => {
    const path = join(env.directory, databaseFileName);
    // Text rather than an empty file, because SQLite takes an empty file for a new database.
    await writeFile(path, 'this is not a database at all, just some text in its place'.repeat(100));
    const beside = join(env.directory, 'settings.json');
    await writeFile(beside, '{"kept":true}');
    const { local, matches } = localDatabase();
    local.start();
    // This call joins the opening that `start` began and gets its rejection, which is what turns
    // `needed` to true.
    await expect(matches.allStats()).rejects.toMatchObject({ problem: 'damaged' });
    expect(local.state).toEqual({ kind: 'unavailable', problem: 'damaged', needed: true });

    await local.reset();
    expect(local.state.kind).toBe('open');
    expect(await matches.allStats()).toEqual([]);
    await matches.recordResult('local', 0, 3, 3);
    expect(await gamesOnFile()).toBe(1);
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(beside, 'utf8')).toBe('{"kept":true}');
  });

  it('keeps results while another tab holds the data, and writes them when this tab takes over', async () => {
    // Two tabs on one file: whoever holds it keeps the other out, as the browser's pool does.
    let holder: LocalDatabase | null = null;
    // Shared by both tabs and standing in for the channel between them; a request skips the asking
    // tab's own listener.
    const listeners: Array<() => Promise<void>> = [];
    const tabs = (): TabChannel => {
      let own: (() => Promise<void>) | undefined;
      return {
        async askToRelease() {
          for (const release of listeners.filter((l) => l !== own)) await release();
        },
        onReleaseAsked(release) {
          own = release;
          listeners.push(release);
        },
      };
    };
    const tab = (): { local: LocalDatabase; matches: MatchRepository } => {
      // Filled after the database is created, because `open` has to compare the holder with its
      // own LocalDatabase. That works since the constructor does not call `open`.
      const me: { local?: LocalDatabase } = {};
      const created = localDatabase({
        tabs: tabs(),
        open: async () => {
          // The message carries the known storage text, by which the failure is classed as
          // `in-use` and not as `failed`.
          if (holder !== null && holder !== me.local) throw new Error(`${storageInUseMessage}: held`);
          const db = await AppDatabase.open(env.sqlite);
          holder = me.local!;
          // Bound before `Object.assign` puts the wrapper on the same object; looked up later,
          // `close` would be the wrapper calling itself.
          const close = db.close.bind(db);
          return Object.assign(db, {
            close: async () => {
              holder = null;
              await close();
            },
          }) as SqliteDatabase;
        },
      });
      me.local = created.local;
      return created;
    };

    const first = tab();
    await first.matches.recordResult('bot', 1, 5, 4);
    const second = tab();
    // Resolves although the file is held: the result stays pending in the repository instead of
    // failing the caller.
    await second.matches.recordResult('bot', -1, 2, 7);
    expect(second.local.state).toEqual({ kind: 'unavailable', problem: 'in-use', needed: true });
    expect(second.matches.pendingResults).toBe(1);

    // The request makes the first tab close its database, which clears `holder`, and only then
    // does `open` run here.
    await second.local.takeOver();
    expect(second.local.state.kind).toBe('open');
    // Open listeners are called without being awaited, so the kept result may be written after
    // `takeOver` has resolved.
    await expect.poll(() => second.matches.pendingResults).toBe(0);
    // The first tab stopped writing and says so.
    expect(first.local.state).toEqual({ kind: 'unavailable', problem: 'taken-over', needed: true });
    await first.matches.recordResult('local', 1, 4, 2);
    expect(first.matches.pendingResults).toBe(1);
    // One game from each tab; the first tab's second result is still pending and makes it three
    // after the next takeover.
    expect(await gamesOnFile()).toBe(2);

    // And takes it back the same way; its kept result is written then.
    await first.local.takeOver();
    await expect.poll(() => first.matches.pendingResults).toBe(0);
    expect(second.local.state).toMatchObject({ kind: 'unavailable', problem: 'taken-over' });
    expect(await gamesOnFile()).toBe(3);
  });
});
