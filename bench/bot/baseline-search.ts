import { GameEngine, type GameState } from '../../src/domain';

const NODE_BUDGET = 1_500_000;
const BOUND = 2 ** 30;

/**
 * The end-game search written the plain way, one new game state per visited
 * position. It is the yardstick for the bot's mask search: both must visit
 * the same positions in the same order and choose the same line.
 */
export class BaselineSearch {
  _nodes = 0;

  constructor(private readonly budget = NODE_BUDGET) {}

  _orderedMoves(state: GameState): number[] {
    const captures = GameEngine.capturingMoves(state);
    if (captures.length === 0) return state.openEdges;
    return [...captures, ...state.openEdges.filter((edge) => !captures.includes(edge))];
  }

  _solve(state: GameState, alpha: number, beta: number): number {
    if (state.isTerminal) return 0;
    this._nodes++;
    if (this._nodes > this.budget) return 0;
    let best = -BOUND;
    for (const edge of this._orderedMoves(state)) {
      const result = GameEngine.applyMove(state, edge);
      const n = result.completed.length;
      const v =
        n > 0
          ? n + this._solve(result.newState, alpha - n, beta - n)
          : -this._solve(result.newState, -beta, -alpha);
      best = Math.max(best, v);
      alpha = Math.max(alpha, best);
      if (alpha >= beta) return best;
    }
    return best;
  }

  _solveBestMove(state: GameState): number | undefined {
    this._nodes = 0;
    let alpha = -BOUND;
    let best = -BOUND;
    let chosen: number | undefined;
    for (const edge of this._orderedMoves(state)) {
      const result = GameEngine.applyMove(state, edge);
      const n = result.completed.length;
      const v =
        n > 0
          ? n + this._solve(result.newState, alpha - n, BOUND - n)
          : -this._solve(result.newState, -BOUND, -alpha);
      if (v > best) {
        best = v;
        chosen = edge;
      }
      alpha = Math.max(alpha, best);
      if (this._nodes > this.budget) break;
    }
    return this._nodes > this.budget ? undefined : chosen;
  }
}
