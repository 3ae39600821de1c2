/*
 * Builds the settings controller over the settings store that the same container gives out.
 */
import { provider } from '../../core/di/container';
import { settingsStoreProvider } from '../../data/store-providers';
import { SettingsController } from './settings-controller';

export const settingsProvider = provider(
  'settingsProvider',
  (c) => new SettingsController(c.read(settingsStoreProvider)),
);
