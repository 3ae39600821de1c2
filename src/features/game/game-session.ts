import { GameEngine, GameState, PlayerKind, type GameConfig } from '../../domain';

/** One line of the game: which line, and the seat that drew it. */
export interface Move {
  readonly edge: number;
  readonly player: number;
}

/** A hint the player asked for: after how many moves, and the line it showed. */
export interface HintNote {
  readonly move: number;
  readonly edge: number;
}

export interface GameSessionChanges {
  readonly state?: GameState;
  readonly lastEdge?: number;
  readonly lastCaptured?: ReadonlyArray<number>;
  readonly thinking?: boolean;
  readonly moves?: ReadonlyArray<Move>;
  /** `null` takes the shown hint away. */
  readonly hint?: number | null;
  readonly hints?: ReadonlyArray<HintNote>;
}

const NONE: ReadonlyArray<never> = Object.freeze([]);

/** The published state of the running local game. */
export class GameSession {
  constructor(
    readonly config: GameConfig,
    readonly state: GameState,
    /** The line drawn last, by anyone; null until the first move. */
    readonly lastEdge: number | null = null,
    readonly lastCaptured: ReadonlyArray<number> = NONE,
    /** The computer's move is scheduled but not yet applied. */
    readonly thinking: boolean = false,
    /** Every line so far, in the order drawn; undo, resume and review read it. */
    readonly moves: ReadonlyArray<Move> = NONE,
    /** The line a hint marks right now; gone with the next move. */
    readonly hint: number | null = null,
    /** Every hint asked for in this game, kept with the saved game. */
    readonly hints: ReadonlyArray<HintNote> = NONE,
  ) {}

  /** The start of a game from its set-up. */
  static initial(config: GameConfig): GameSession {
    return new GameSession(
      config,
      GameState.initial(config.size.rows, config.size.cols, config.players.length),
    );
  }

  /**
   * The session after playing `edges` from the start, in order. Throws a
   * StateError when a line is not legal at its turn.
   */
  static replay(
    config: GameConfig,
    edges: ReadonlyArray<number>,
    hints: ReadonlyArray<HintNote> = NONE,
  ): GameSession {
    let state = GameSession.initial(config).state;
    let captured: ReadonlyArray<number> = NONE;
    const moves: Move[] = [];
    for (const edge of edges) {
      const result = GameEngine.applyMove(state, edge);
      moves.push(Object.freeze({ edge, player: state.current }));
      state = result.newState;
      captured = result.completed;
    }
    return new GameSession(
      config,
      state,
      edges.length > 0 ? edges[edges.length - 1] : null,
      captured,
      false,
      Object.freeze(moves),
      null,
      Object.freeze(hints.slice()),
    );
  }

  /** Absent arguments keep their value, so `lastEdge` can be set but never cleared. */
  copyWith(changes: GameSessionChanges): GameSession {
    return new GameSession(
      this.config,
      changes.state ?? this.state,
      changes.lastEdge ?? this.lastEdge,
      changes.lastCaptured ?? this.lastCaptured,
      changes.thinking ?? this.thinking,
      changes.moves ?? this.moves,
      changes.hint === undefined ? this.hint : changes.hint,
      changes.hints ?? this.hints,
    );
  }

  get isOver(): boolean {
    return this.state.isTerminal;
  }

  get isHumanTurn(): boolean {
    return !this.isOver && this.config.players[this.state.current]?.kind === PlayerKind.human;
  }

  /**
   * How many moves stay after an undo, or null when there is nothing to take
   * back. Against the computer the player's last line goes with the
   * computer's answers to it; between people only the last line goes.
   */
  get undoTarget(): number | null {
    if (this.isOver) return null;
    for (let i = this.moves.length - 1; i >= 0; i--) {
      if (this.config.players[this.moves[i].player]?.kind === PlayerKind.human) return i;
    }
    return null;
  }
}
