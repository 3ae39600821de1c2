import type { Container } from '../core/di/container';
import {
  historyRepositoryProvider,
  matchRepositoryProvider,
  savedGameRepositoryProvider,
} from '../data/providers';
import { loadHistoryCodec } from '../data/local/game-history-dao';
import { GameController } from '../features/game/game-controller';
import { settingsProvider } from '../features/settings/providers';
import { systemClock } from '../platform/clock';
import { whenIdle } from '../platform/idle';
import { botSearchProvider, hapticsProvider, soundsProvider } from '../platform/providers';

/** The local game, as the wiring table gives it once this module is loaded (see `loadGame`). */
export function createGame(c: Container): GameController {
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
    // The history's reader is loaded while the game runs, not in the tasks that end it.
    prepareEnd: () => whenIdle(() => void loadHistoryCodec().catch(() => {})),
  });
  // The first read brings back a game saved by an earlier visit, in the background.
  void controller.restore();
  return controller;
}
