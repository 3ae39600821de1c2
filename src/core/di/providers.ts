/**
 * The wiring table: one entry per service, each a single instance created on
 * first use. `preferencesProvider` and `databaseProvider` are supplied at
 * start-up; tests build a `Container` with overrides.
 */
import { SecureTokenStore } from '../../data/local/secure-token-store';
import { SettingsStore } from '../../data/local/settings-store';
import { StatsDao } from '../../data/local/stats-dao';
import { MatchRepository } from '../../data/repositories/match-repository';
import { ApiClient } from '../../data/remote/api-client';
import { UserRepository } from '../../data/repositories/user-repository';
import { ProfileController } from '../../features/profile/profile-controller';
import { LeaderboardLoader } from '../../features/leaderboard/leaderboard-loader';
import { GameController } from '../../features/game/game-controller';
import { SettingsController } from '../../features/settings/settings-controller';
import { BattleController } from '../../features/battle/battle-controller';
import { currentUserId } from '../../features/profile/profile-controller';
import { createBrowserClipboard, type Clipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { createVibrationHaptics, type Haptics } from '../../platform/haptics';
import type { Preferences } from '../../platform/preferences';
import { WebCryptoSecureStore } from '../../platform/secure-store';
import type { SqliteDatabase } from '../../platform/sqlite';
import { provider, suppliedProvider } from './container';

/**
 * Must be overridden before anything that depends on it is read: reading `settingsProvider`
 * creates `settingsStoreProvider`, which reads this entry and throws if no value was supplied.
 */
export const preferencesProvider = suppliedProvider<Preferences>('preferencesProvider');

/**
 * Needed as soon as `matchRepositoryProvider` is read, through `statsDaoProvider`.
 */
export const databaseProvider = suppliedProvider<SqliteDatabase>('databaseProvider');

export const settingsStoreProvider = provider(
  'settingsStoreProvider',
  (c) => new SettingsStore(c.read(preferencesProvider)),
);

export const secureTokenStoreProvider = provider(
  'secureTokenStoreProvider',
  () => new SecureTokenStore(new WebCryptoSecureStore()),
);

export const statsDaoProvider = provider('statsDaoProvider', (c) => new StatsDao(c.read(databaseProvider)));

export const matchRepositoryProvider = provider(
  'matchRepositoryProvider',
  (c) => new MatchRepository(c.read(statsDaoProvider)),
);

export const settingsProvider = provider(
  'settingsProvider',
  (c) => new SettingsController(c.read(settingsStoreProvider)),
);

export const apiClientProvider = provider(
  'apiClientProvider',
  (c) => new ApiClient(c.read(secureTokenStoreProvider)),
);

/**
 * The API client reads the same token store entry, so both work on one `SecureTokenStore`
 * instance.
 */
export const userRepositoryProvider = provider(
  'userRepositoryProvider',
  (c) => new UserRepository(c.read(apiClientProvider), c.read(secureTokenStoreProvider)),
);

/** The first read starts registration or the profile fetch in the background. */
export const profileProvider = provider('profileProvider', (c) => {
  // The repository is passed as a function, so it is looked up when the controller asks for it.
  const controller = new ProfileController(() => c.read(userRepositoryProvider));
  // Not awaited, because a factory has to return its value synchronously; readers get the
  // controller while the build may still be running. The synchronous part of `build` runs before
  // the container has stored this entry, so reading `profileProvider` there would throw as a
  // cycle.
  void controller.build();
  return controller;
});

/** Lives only while the leaderboard screen is open; each opening fetches again. */
export const _leaderboardProvider = provider(
  '_leaderboardProvider',
  (c) => {
    const loader = new LeaderboardLoader(c.read(apiClientProvider));
    // Loading starts with creation, so the screen receives the loader before the answer is there.
    // After disposal the next read runs this factory again, with a new loader and a new load.
    void loader.load();
    return loader;
  },
  { autoDispose: true },
);

/**
 * Typed by the interface, so an override can supply any other `Haptics`.
 */
export const hapticsProvider = provider<Haptics>('hapticsProvider', () => createVibrationHaptics());

export const gameProvider = provider(
  'gameProvider',
  (c) =>
    new GameController({
      // Creating the game does not itself read the match repository, and so needs no database
      // until the controller calls this.
      recorder: () => c.read(matchRepositoryProvider),
      // Read on every call, so a change of the setting applies to a game already running. A plain
      // boolean would stay as it was when the controller was created.
      hapticsEnabled: () => c.read(settingsProvider).state.haptics,
      haptics: c.read(hapticsProvider),
      clock: systemClock,
    }),
);

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => createBrowserClipboard());

/** The open online room; the API client and the profile are read only when a battle needs them. */
export const battleProvider = provider(
  'battleProvider',
  (c) =>
    new BattleController({
      // These three are functions so that creating the battle controller touches neither the
      // network client nor the profile.
      api: () => c.read(apiClientProvider),
      // Worked out from the current profile state on each call, since the profile can still be
      // loading when the controller is made. If nothing has read the profile yet, this call
      // creates it and starts its build.
      myId: () => currentUserId(c.read(profileProvider).state),
      refreshProfile: () => c.read(profileProvider).refresh(),
      clock: systemClock,
    }),
);
