/** The stores, the API client and the repositories, one instance each per container. */
import { provider } from '../core/di/container';
import { databaseProvider, preferencesProvider } from '../platform/providers';
import { WebCryptoSecureStore } from '../platform/secure-store';
import { SecureTokenStore } from './local/secure-token-store';
import { SettingsStore } from './local/settings-store';
import { StatsDao } from './local/stats-dao';
import { ApiClient } from './remote/api-client';
import { MatchRepository } from './repositories/match-repository';
import { UserRepository } from './repositories/user-repository';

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

export const apiClientProvider = provider(
  'apiClientProvider',
  (c) => new ApiClient(c.read(secureTokenStoreProvider)),
);

export const userRepositoryProvider = provider(
  'userRepositoryProvider',
  (c) => new UserRepository(c.read(apiClientProvider), c.read(secureTokenStoreProvider)),
);
