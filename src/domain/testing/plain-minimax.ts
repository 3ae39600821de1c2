import { GameEngine } from '../game-engine';
import type { GameState } from '../game-state';

/**
 * Seat 0's boxes minus seat 1's at the end of a two-player game from `state`
 * when seat 0 maximises that and seat 1 minimises it: the rules played out
 * move by move, with nothing borrowed from the searches it checks. Positions
 * are remembered by their lines, scores and player to move.
 */
export function plainFinalMargin(state: GameState, memo = new Map<string, number>()): number {
  if (state.isTerminal) return state.scoreOf(0) - state.scoreOf(1);
  const key = `${state.edges.map((e) => (e === -1 ? '.' : 'x')).join('')}|${state.scoreOf(0)}|${state.scoreOf(1)}|${state.current}`;
  const known = memo.get(key);
  if (known !== undefined) return known;
  const maximise = state.current === 0;
  let best = maximise ? -Infinity : Infinity;
  for (const edge of state.openEdges) {
    const margin = plainFinalMargin(GameEngine.applyMove(state, edge).newState, memo);
    best = maximise ? Math.max(best, margin) : Math.min(best, margin);
  }
  memo.set(key, best);
  return best;
}
