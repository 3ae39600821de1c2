/**
 * The wiring table: factories for the entries that need services of more
 * than one feature. Every other entry is declared, with its factory, beside
 * the type it creates; tests build a `Container` with overrides.
 */
import { computed, shallowRef } from 'vue';
import { wire, type Container, type Wire } from '../core/di/container';
import type { GameController } from '../features/game/game-controller';
import { gameProvider } from '../features/game/providers';
import { newGameProvider } from '../features/home/providers';

let createGame: ((c: Container) => GameController) | undefined;
let gameLoad: Promise<void> | undefined;

/**
 * Loads the local game's code (its controller, the rules, the saved game, sounds), which
 * the first screen does without: the game screen's route waits for it, and the home
 * screen asks for it once it has been drawn. `gameProvider` can be read after that.
 */
export function loadGame(): Promise<void> {
  gameLoad ??= import('./game-wiring').then(
    (wiring) => {
      createGame = wiring.createGame;
    },
    (error: unknown) => {
      gameLoad = undefined;
      throw error;
    },
  );
  return gameLoad;
}

export const appWiring: ReadonlyArray<Wire> = [
  wire(gameProvider, (c) => {
    if (!createGame) throw new Error('gameProvider was read before loadGame() finished');
    return createGame(c);
  }),
  wire(newGameProvider, (c) => {
    const game = shallowRef<GameController | null>(null);
    const ready = (): Promise<GameController> => loadGame().then(() => (game.value ??= c.read(gameProvider)));
    return {
      // Started at once when the game is there, as it nearly always is by the time of a tap.
      start: (config) => {
        if (game.value) game.value.start(config);
        else void ready().then((loaded) => loaded.start(config));
      },
      prepare: () => void ready().catch(() => {}),
      unfinished: computed(() => {
        const session = game.value?.ref.value;
        if (!session || session.isOver) return null;
        return { mode: session.config.mode, rows: session.config.size.rows, cols: session.config.size.cols };
      }),
    };
  }),
];
