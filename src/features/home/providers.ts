import type { Ref } from 'vue';
import { wiredProvider } from '../../core/di/container';
import type { GameConfig, GameMode } from '../../domain';

/** A local game that runs and is not over, as the home screen offers it. */
export interface UnfinishedGame {
  readonly mode: GameMode;
  readonly rows: number;
  readonly cols: number;
}

/** What the home screen needs of the local game: starting one, and going back to one. */
export interface NewGameStarter {
  start(config: GameConfig): void;
  /** Absent where no game can be gone back to. */
  readonly unfinished?: Readonly<Ref<UnfinishedGame | null>>;
  /** Loads the game in the background once the screen is drawn; `unfinished` follows then. */
  prepare?(): void;
}

/** Given by the app root, which knows the game that runs it. */
export const newGameProvider = wiredProvider<NewGameStarter>('newGameProvider');
