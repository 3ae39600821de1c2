import { PlayerKind, replay, type GameAnalysis, type GameState, type MoveReview } from '../../domain';
import type { HistoryEntry } from '../../data/local/game-history-dao';

/** A kept game with every position of it, first (no line) to last. */
export interface ReviewedGame {
  readonly entry: HistoryEntry;
  readonly positions: ReadonlyArray<GameState>;
}

export function reviewedGame(entry: HistoryEntry): ReviewedGame {
  const { config, moves } = entry;
  const positions = replay({
    rows: config.size.rows,
    cols: config.size.cols,
    players: config.players.length,
    moves,
  });
  return { entry, positions };
}

/** A move that lost one or more boxes against perfect play. */
export function isMistake(move: MoveReview | undefined): boolean {
  return (move?.exact?.loss ?? 0) >= 1;
}

export interface PlayerSummary {
  readonly seat: number;
  readonly name: string;
  /** Boxes lost to mistakes, where exact values are known. */
  readonly lost: number;
  readonly mistakes: number;
}

export interface ReviewSummary {
  /** One row per human seat. */
  readonly players: ReadonlyArray<PlayerSummary>;
  /** The index of the human move that lost the most, the earliest of equals; null without a mistake. */
  readonly biggest: { readonly move: number; readonly loss: number } | null;
}

export function reviewSummary(game: ReviewedGame, analysis: GameAnalysis): ReviewSummary {
  const seats = game.entry.config.players;
  const human = (seat: number) => seats[seat]?.kind === PlayerKind.human;
  const players = seats
    .filter((p) => p.kind === PlayerKind.human)
    .map((p) => {
      const own = analysis.moves.filter((m) => m.mover === p.id && isMistake(m));
      return {
        seat: p.id,
        name: p.name,
        lost: own.reduce((sum, m) => sum + m.exact!.loss, 0),
        mistakes: own.length,
      };
    });
  let biggest: ReviewSummary['biggest'] = null;
  analysis.moves.forEach((move, index) => {
    if (!human(move.mover) || !isMistake(move)) return;
    if (!biggest || move.exact!.loss > biggest.loss) biggest = { move: index, loss: move.exact!.loss };
  });
  return { players, biggest };
}

/** One point of the advantage graph: seat 0's lead in boxes, at the end of perfect play or on the board now. */
export interface GraphPoint {
  readonly position: number;
  readonly value: number;
  readonly exact: boolean;
}

/**
 * Per position, seat 0's final lead under perfect play where that is known,
 * else its lead on the board (against the best of the others when more play).
 */
export function advantagePoints(game: ReviewedGame, analysis: GameAnalysis | null): GraphPoint[] {
  return game.positions.map((state, position) => {
    const exact = analysis?.outlook[position] ?? null;
    if (exact !== null) return { position, value: exact, exact: true };
    return { position, value: leadOfFirst(state), exact: false };
  });
}

function leadOfFirst(state: GameState): number {
  let others = 0;
  for (let seat = 1; seat < state.players; seat++) others = Math.max(others, state.scoreOf(seat));
  return state.scoreOf(0) - others;
}
