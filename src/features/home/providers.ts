import { wiredProvider } from '../../core/di/container';
import type { GameConfig } from '../../domain';

/** What the home screen needs of the local game: starting one. */
export interface NewGameStarter {
  start(config: GameConfig): void;
}

/** Given by the app root, which knows the game that runs it. */
export const newGameProvider = wiredProvider<NewGameStarter>('newGameProvider');
