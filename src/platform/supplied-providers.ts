/**
 * The handles start-up opens and supplies to the container, apart from the
 * platform's other entries so that the first screen's code carries only these.
 */
import { suppliedProvider } from '../core/di/container';
import type { Preferences } from './preferences';
import type { SqliteDatabase } from './sqlite';

export const preferencesProvider = suppliedProvider<Preferences>('preferencesProvider');

export const databaseProvider = suppliedProvider<SqliteDatabase>('databaseProvider');
