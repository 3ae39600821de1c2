import { GameEngine } from './game-engine';
import type { GameState } from './game-state';

/** A chain of this many boxes or more is long: handing it over usually decides a game. */
export const LONG_CHAIN = 3;

/**
 * What a player can see in a move without a full search:
 * - `thirdSide`: the line gave a box its third side while a safe line was open;
 * - `captureLeft`: boxes could be taken and the line took none;
 * - `longChain`: the line let the next player take `boxes` boxes in a row when giving less was possible.
 */
export type RuleMarkKind = 'thirdSide' | 'captureLeft' | 'longChain';

export interface RuleMark {
  readonly kind: RuleMarkKind;
  /** For `captureLeft` the boxes that could have been taken in a row, for `longChain` the boxes handed over. */
  readonly boxes: number;
}

/**
 * The rules of thumb that `line`, drawn in `state`, breaks. A capturing line
 * breaks none. Declining the last two boxes of a chain (leaving both to one
 * line) is a known good play and is not marked as a capture left untaken.
 */
export function ruleMarks(state: GameState, line: number): RuleMark[] {
  if (GameEngine.wouldComplete(state, line).length > 0) return [];
  const marks: RuleMark[] = [];
  const after = GameEngine.applyMove(state, line).newState;
  const available = capturableInARow(state);
  if (available > 0 && !offersTwoWithOneLine(after)) marks.push({ kind: 'captureLeft', boxes: available });

  const safe = GameEngine.safeMoves(state);
  const handed = capturableInARow(after);
  if (handed >= LONG_CHAIN && (safe.length > 0 || cheapestHandOver(state) < handed)) {
    marks.push({ kind: 'longChain', boxes: handed });
  } else if (safe.length > 0 && !safe.includes(line)) {
    marks.push({ kind: 'thirdSide', boxes: handed });
  }
  return marks;
}

/** Boxes the player to move takes by drawing capturing lines (lowest first) until none is left. */
export function capturableInARow(state: GameState): number {
  let taken = 0;
  let current = state;
  for (;;) {
    const capture = GameEngine.capturingMoves(current)[0];
    if (capture === undefined) return taken;
    const result = GameEngine.applyMove(current, capture);
    taken += result.completed.length;
    current = result.newState;
  }
}

/** Whether one open line closes two boxes at once: what declining the last two of a chain leaves. */
function offersTwoWithOneLine(state: GameState): boolean {
  return state.openEdges.some((edge) => GameEngine.wouldComplete(state, edge).length === 2);
}

/** The fewest boxes any non-capturing line lets the next player take in a row. */
function cheapestHandOver(state: GameState): number {
  let fewest = Number.POSITIVE_INFINITY;
  for (const edge of state.openEdges) {
    if (GameEngine.wouldComplete(state, edge).length > 0) continue;
    fewest = Math.min(fewest, capturableInARow(GameEngine.applyMove(state, edge).newState));
  }
  return fewest;
}
