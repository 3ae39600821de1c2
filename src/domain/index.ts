export { EnumValue } from './enum-value';
export { StateError } from './state-error';
export { BoardSpec, Edge, Orientation } from './board-spec';
export { GameState, MAX_BOARD_DIMENSION } from './game-state';
export type { GameStateJson } from './game-state';
export { GameEngine, MoveResult } from './game-engine';
export { BoardSize, BotLevel, GameConfig, GameMode, Player, PlayerKind } from './game-config';
export type { BoardSizeKey } from './game-config';
export { UserProfile } from './user-profile';
