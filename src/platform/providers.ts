/**
 * The platform's entries in the service container. Preferences and the
 * database are opened by start-up and supplied to the container there.
 */
import { provider } from '../core/di/container';
import type { BotSearch } from './bot-search';
import { createWorkerBotSearch } from './bot-search-browser';
import { createBrowserClipboard, type Clipboard } from './clipboard';
import { createBrowserShareSheet, type ShareSheet } from './share';
import { createVibrationHaptics, type Haptics } from './haptics';
import { createWebAudioSounds, type Sounds } from './sound';

export { databaseProvider, preferencesProvider } from './supplied-providers';

export const hapticsProvider = provider<Haptics>('hapticsProvider', () => createVibrationHaptics());

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => createBrowserClipboard());

export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', () => createBrowserShareSheet());

export const soundsProvider = provider<Sounds>('soundsProvider', () => createWebAudioSounds());

/** The computer's thinking, in a worker: the local game's opponent, hints and analysis use it. */
export const botSearchProvider = provider<BotSearch>('botSearchProvider', () => createWorkerBotSearch());
