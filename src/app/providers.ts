/**
 * The wiring table: factories for the entries that need services of more
 * than one feature. Every other entry is declared, with its factory, beside
 * the type it creates; tests build a `Container` with overrides.
 */
import { wire, type Wire } from '../core/di/container';
import { matchRepositoryProvider } from '../data/providers';
import { GameController } from '../features/game/game-controller';
import { gameProvider } from '../features/game/providers';
import { newGameProvider } from '../features/home/providers';
import { settingsProvider } from '../features/settings/providers';
import { systemClock } from '../platform/clock';
import { hapticsProvider } from '../platform/providers';

export const appWiring: ReadonlyArray<Wire> = [
  wire(
    gameProvider,
    (c) =>
      new GameController({
        recorder: () => c.read(matchRepositoryProvider),
        hapticsEnabled: () => c.read(settingsProvider).state.haptics,
        haptics: c.read(hapticsProvider),
        clock: systemClock,
      }),
  ),
  wire(newGameProvider, (c) => c.read(gameProvider)),
];
