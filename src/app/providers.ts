/**
 * The wiring table: factories for the entries that need services of more
 * than one feature. Every other entry is declared, with its factory, beside
 * the type it creates; tests build a `Container` with overrides.
 */
import { computed } from 'vue';
import { wire, type Wire } from '../core/di/container';
import {
  historyRepositoryProvider,
  matchRepositoryProvider,
  savedGameRepositoryProvider,
} from '../data/providers';
import { GameController } from '../features/game/game-controller';
import { gameProvider } from '../features/game/providers';
import { newGameProvider } from '../features/home/providers';
import { settingsProvider } from '../features/settings/providers';
import { systemClock } from '../platform/clock';
import { botSearchProvider, hapticsProvider, soundsProvider } from '../platform/providers';

export const appWiring: ReadonlyArray<Wire> = [
  // The first read brings back a game saved by an earlier visit, in the background.
  wire(gameProvider, (c) => {
    const controller = new GameController({
      recorder: () => c.read(matchRepositoryProvider),
      history: () => c.read(historyRepositoryProvider),
      hapticsEnabled: () => c.read(settingsProvider).state.haptics,
      haptics: c.read(hapticsProvider),
      clock: systemClock,
      store: () => c.read(savedGameRepositoryProvider),
      soundEnabled: () => c.read(settingsProvider).state.sound,
      sounds: c.read(soundsProvider),
      bot: c.read(botSearchProvider),
    });
    void controller.restore();
    return controller;
  }),
  wire(newGameProvider, (c) => {
    const game = c.read(gameProvider);
    return {
      start: (config) => game.start(config),
      unfinished: computed(() => {
        const session = game.ref.value;
        if (!session || session.isOver) return null;
        return { mode: session.config.mode, rows: session.config.size.rows, cols: session.config.size.cols };
      }),
    };
  }),
];
