import { GameEngine } from '../game-engine';
import type { GameState } from '../game-state';

/** A small reproducible generator (xorshift32) for tests and benchmarks; returns values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let s = seed | 0 || 0x9e3779b9;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Draws uniformly random open lines until only `leaveOpen` are left. */
export function playRandomly(state: GameState, leaveOpen: number, random: () => number): GameState {
  let open = state.openEdges;
  while (open.length > leaveOpen) {
    state = GameEngine.applyMove(state, open[Math.floor(random() * open.length)]).newState;
    open = state.openEdges;
  }
  return state;
}
