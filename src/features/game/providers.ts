import { wiredProvider } from '../../core/di/container';
import type { GameController } from './game-controller';

/** The local game; the app root wires it, since it follows the haptics setting. */
export const gameProvider = wiredProvider<GameController>('gameProvider');
