/*
 * Exercises the storage entries and the wiring table through real containers. A bare `new
 * Container()` shows which error names a supply that was not given, while containers built from
 * `supplied()` run against an opened database and in-memory preferences. The wiring cases add
 * `appWiring` and follow a game from the home entry to the game entry. The code behind `loadGame`
 * is kept at module level, so once a case has loaded it, it stays loaded for the cases after it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/local/app-database';
import { Preferences } from '../platform/preferences';
import { MemoryPreferencesBackend } from '../platform/testing/fakes';
import { tempSqlite } from '../platform/testing/temp-sqlite';
import { Container, override, type Provider } from '../core/di/container';
import { databaseProvider, preferencesProvider } from '../platform/providers';
import {
  matchRepositoryProvider,
  secureTokenStoreProvider,
  settingsStoreProvider,
  statsDaoProvider,
} from '../data/providers';
import { settingsProvider } from '../features/settings/providers';
import { gameProvider } from '../features/game/providers';
import { newGameProvider } from '../features/home/providers';
import { BoardSize, GameConfig, GameMode, Player, PlayerKind } from '../domain';
import { appWiring, loadGame } from './providers';

let env: Awaited<ReturnType<typeof tempSqlite>>;
beforeEach(async () => {
  env = await tempSqlite();
});
afterEach(() => env.cleanup());

/**
 * Opens new handles on each call, the database on the current `env`, so it may only be called once
 * `beforeEach` has set that.
 */
async function supplied() {
  return [
    override(preferencesProvider, await Preferences.open(new MemoryPreferencesBackend())),
    override(databaseProvider, await AppDatabase.open(env.sqlite)),
  ];
}

describe('the storage entries of the wiring table', () => {
  it.each<[string, Provider<unknown>]>([
    ['preferencesProvider', preferencesProvider],
    ['databaseProvider', databaseProvider],
    ['settingsProvider (through preferencesProvider)', settingsProvider],
  ])('names the missing start-up supply when %s is read without it', (_name, entry) => {
    // The pattern accepts either name because reading `settingsProvider` fails one level down,
    // with the message of `preferencesProvider`.
    expect(() => new Container().read(entry)).toThrow(
      /(preferences|database)Provider was not supplied at start-up/,
    );
  });

  it('names the missing database on the first use of the statistics, which open it on demand', async () => {
    // The read itself must not throw: an error thrown there would escape before `rejects` had a
    // promise to look at.
    await expect(new Container().read(matchRepositoryProvider).allStats()).rejects.toThrow(
      /databaseProvider was not supplied at start-up/,
    );
  });

  it('builds each service once, from the supplied handles', async () => {
    const container = new Container(await supplied());
    expect(container.read(settingsProvider)).toBe(container.read(settingsProvider));
    expect(container.read(settingsStoreProvider)).toBe(container.read(settingsStoreProvider));
    expect(container.read(statsDaoProvider)).toBe(container.read(statsDaoProvider));
    expect(container.read(secureTokenStoreProvider)).toBe(container.read(secureTokenStoreProvider));

    const repository = container.read(matchRepositoryProvider);
    await repository.recordResult('bot', 1, 5, 4);
    // The row is read through the DAO, not the repository that wrote it, so this also shows that
    // both work on the same database.
    expect(await container.read(statsDaoProvider).get('bot')).toMatchObject({ games: 1, wins: 1 });
  });

  it('keeps the token in the secure store of the platform', async () => {
    const idb = new IDBFactory();
    const saved = globalThis.indexedDB;
    globalThis.indexedDB = idb;
    try {
      await new Container().read(secureTokenStoreProvider).write('abc');
      // A second container builds its own store, so 'abc' cannot come from an instance held by the
      // first.
      expect(await new Container().read(secureTokenStoreProvider).read()).toBe('abc');
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

describe('the app wiring', () => {
  const players = [0, 1].map((id) => new Player({ id, name: `P${id}`, kind: PlayerKind.human }));
  const smallGame = () => new GameConfig({ mode: GameMode.passAndPlay, size: BoardSize.small, players });

  it('gives the home screen the game the game screen shows, once its code is loaded', async () => {
    const container = new Container(await supplied(), appWiring);
    // The home entry is built without the game's code: its factory only creates an empty ref and
    // closures, and `gameProvider` is read later, inside `ready()`.
    const home = container.read(newGameProvider);
    // A start asked for before the game's code is there is carried out once it is.
    home.start(smallGame());
    // `loadGame` hands back the promise that `start` already set going, so the module is not
    // loaded twice. Reading `gameProvider` before it settles would throw.
    await loadGame();
    const game = container.read(gameProvider);
    await vi.waitFor(() => expect(game.state?.config.size).toBe(BoardSize.small));
    // The home screen offers it back.
    expect(home.unfinished?.value).toEqual({ mode: GameMode.passAndPlay, rows: 3, cols: 3 });
  });

  it('names the game as not wired in a container without the wiring', () => {
    // This message comes from the entry itself. With `appWiring` but before `loadGame()`, the text
    // would be the one about reading too early.
    expect(() => new Container().read(gameProvider)).toThrow(/gameProvider is not wired/);
  });
});
