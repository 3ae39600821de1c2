/**
 * The stores the first screen reads: the settings, and the database's state. Apart from the
 * repositories and the API client (`providers.ts`, which gives these too), which load later.
 */
import { provider } from '../core/di/container';
import { databaseProvider, preferencesProvider } from '../platform/supplied-providers';
import { LocalDatabase } from './local/local-database';
import { SettingsStore } from './local/settings-store';

export const settingsStoreProvider = provider(
  'settingsStoreProvider',
  (c) => new SettingsStore(c.read(preferencesProvider)),
);

/**
 * The database and how it is doing. Start-up supplies the one it opens in the
 * background; without that (tests) it wraps the database supplied as open.
 */
export const localDatabaseProvider = provider('localDatabaseProvider', (c) =>
  LocalDatabase.alreadyOpen(() => c.read(databaseProvider)),
);
