import { PlayerKind, type GameConfig, type GameState } from '../../domain';

export interface GameSessionChanges {
  readonly state?: GameState;
  readonly lastEdge?: number;
  readonly lastCaptured?: ReadonlyArray<number>;
  readonly thinking?: boolean;
}

/** The published state of the running local game. */
export class GameSession {
  constructor(
    readonly config: GameConfig,
    readonly state: GameState,
    /** The line drawn last, by anyone; null until the first move. */
    readonly lastEdge: number | null = null,
    readonly lastCaptured: ReadonlyArray<number> = [],
    /** The computer's move is scheduled but not yet applied. */
    readonly thinking: boolean = false,
  ) {}

  /** Absent arguments keep their value, so `lastEdge` can be set but never cleared. */
  copyWith(changes: GameSessionChanges): GameSession {
    return new GameSession(
      this.config,
      changes.state ?? this.state,
      changes.lastEdge ?? this.lastEdge,
      changes.lastCaptured ?? this.lastCaptured,
      changes.thinking ?? this.thinking,
    );
  }

  get isOver(): boolean {
    return this.state.isTerminal;
  }

  get isHumanTurn(): boolean {
    return !this.isOver && this.config.players[this.state.current]?.kind === PlayerKind.human;
  }
}
