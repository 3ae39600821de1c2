import type { GameState } from './game-state';
import { StateError } from './state-error';

/** The outcome of one move: the new state and the boxes the move closed, upper or left first. */
export class MoveResult {
  readonly completed: ReadonlyArray<number>;

  constructor(
    readonly newState: GameState,
    completed: ReadonlyArray<number>,
  ) {
    this.completed = Object.isFrozen(completed) ? completed : Object.freeze(completed.slice());
    Object.freeze(this);
  }
}

/** The rules of the game as stateless operations on immutable states. */
export class GameEngine {
  private constructor() {}

  static isLegal(state: GameState, edge: number): boolean {
    return Number.isInteger(edge) && edge >= 0 && edge < state.edges.length && state.edges[edge] === -1;
  }

  /** Draws a line: claims the boxes it closes; closing a box keeps the turn, otherwise it passes. */
  static applyMove(state: GameState, edge: number): MoveResult {
    if (!GameEngine.isLegal(state, edge)) {
      throw new StateError(`Illegal move: edge ${edge} already drawn or invalid`);
    }
    const spec = state.spec;
    // Spread, not slice: the list is frozen, and Node's engine copies frozen lists with slice
    // some sixty times slower (a move is applied for every line drawn on the game server).
    const edges = [...state.edges];
    edges[edge] = state.current;

    const completed: number[] = [];
    for (const box of spec.boxesOfEdge(edge)) {
      if (spec.edgesOfBox(box).every((side) => edges[side] !== -1)) completed.push(box);
    }

    let boxes = state.boxes;
    if (completed.length > 0) {
      const claimed = [...boxes];
      for (const box of completed) claimed[box] = state.current;
      boxes = Object.freeze(claimed);
    }
    const next = completed.length > 0 ? state.current : (state.current + 1) % state.players;
    return new MoveResult(
      state.copyWith({ edges: Object.freeze(edges), boxes, current: next }),
      Object.freeze(completed),
    );
  }

  /** The boxes that drawing this open line would close, in `boxesOfEdge` order. */
  static wouldComplete(state: GameState, edge: number): number[] {
    const spec = state.spec;
    return spec
      .boxesOfEdge(edge)
      .filter((box) => spec.edgesOfBox(box).every((side) => side === edge || state.edges[side] !== -1));
  }

  /** The open lines, ascending, that would close at least one box. */
  static capturingMoves(state: GameState): number[] {
    return state.openEdges.filter((edge) => GameEngine.wouldComplete(state, edge).length > 0);
  }

  /** The open lines, ascending, that give no box its third side. */
  static safeMoves(state: GameState): number[] {
    const spec = state.spec;
    return state.openEdges.filter((edge) =>
      spec.boxesOfEdge(edge).every((box) => GameEngine.drawnSides(state, box) !== 2),
    );
  }

  /** How many of the box's four sides are drawn. */
  static drawnSides(state: GameState, box: number): number {
    let count = 0;
    for (const side of state.spec.edgesOfBox(box)) if (state.isEdgeDrawn(side)) count++;
    return count;
  }
}
