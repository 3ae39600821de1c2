/** The stores, the API client and the repositories, one instance each per container. */
import { provider } from '../core/di/container';
import { databaseProvider } from '../platform/supplied-providers';
import { localDatabaseProvider } from './store-providers';
import { WebCryptoSecureStore } from '../platform/secure-store';
import { SecureTokenStore } from './local/secure-token-store';
import { StatsDao } from './local/stats-dao';
import { GameHistoryDao } from './local/game-history-dao';
import { HistoryRepository } from './repositories/history-repository';
import { ApiClient } from './remote/api-client';
import { SavedGamesDao } from './local/saved-games-dao';
import { MatchRepository } from './repositories/match-repository';
import { SavedGameRepository } from './repositories/saved-game-repository';
import { systemClock } from '../platform/clock';
import { onPageLeave } from '../platform/page-leave';
import { localStorageSlot } from '../platform/sync-slot';
import { UserRepository } from './repositories/user-repository';

export { localDatabaseProvider, settingsStoreProvider } from './store-providers';

export const secureTokenStoreProvider = provider(
  'secureTokenStoreProvider',
  () => new SecureTokenStore(new WebCryptoSecureStore()),
);

export const statsDaoProvider = provider(
  'statsDaoProvider',
  (c) => new StatsDao(c.read(localDatabaseProvider).database),
);

export const matchRepositoryProvider = provider(
  'matchRepositoryProvider',
  (c) => new MatchRepository(c.read(statsDaoProvider), c.read(localDatabaseProvider)),
);

/**
 * The running local game's slot; the database is reached at the first read or
 * write. A write still under way when the page may end is kept in `localStorage`.
 */
export const savedGameRepositoryProvider = provider('savedGameRepositoryProvider', (c) => {
  const repository = new SavedGameRepository(
    () => new SavedGamesDao(c.read(databaseProvider)),
    () => systemClock.now(),
    (error) => console.warn(`Saved game not written: ${String(error)}`),
    localStorageSlot(UNWRITTEN_GAME_KEY),
  );
  if (typeof window !== 'undefined') onPageLeave(() => repository.keepUnwritten());
  return repository;
});

/** Outside the preferences' `plinquet.` keys, so they never read it as a setting. */
const UNWRITTEN_GAME_KEY = 'plinquet-unwritten-game';

export const apiClientProvider = provider(
  'apiClientProvider',
  (c) => new ApiClient(c.read(secureTokenStoreProvider)),
);

export const userRepositoryProvider = provider(
  'userRepositoryProvider',
  (c) => new UserRepository(c.read(apiClientProvider), c.read(secureTokenStoreProvider)),
);

export const historyRepositoryProvider = provider(
  'historyRepositoryProvider',
  (c) => new HistoryRepository(new GameHistoryDao(c.read(databaseProvider))),
);
