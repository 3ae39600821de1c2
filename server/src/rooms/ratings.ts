import type { Outcome } from '../storage/storage';

export const ELO_K = 32;

export interface RatedPlayer {
  readonly userId: number;
  readonly rating: number;
  readonly outcome: Outcome;
}

const RANK: Record<Outcome, number> = { win: 2, draw: 1, loss: 0 };

/** The result of one pair inside a battle: the better outcome beats the worse, equal ones draw. */
function pairScore(mine: Outcome, theirs: Outcome): number {
  if (RANK[mine] === RANK[theirs]) return 0.5;
  return RANK[mine] > RANK[theirs] ? 1 : 0;
}

/**
 * New integer ratings after one battle. Every pair of players counts as one Elo game, decided
 * by their outcomes; a player's changes against all others are summed and scaled by
 * 1 / (players - 1), so a four-player battle moves a rating about as far as a duel. Two losers
 * draw against each other, which keeps the points in the pool. All expectations use the
 * ratings from before the battle.
 */
export function rateBattle(players: ReadonlyArray<RatedPlayer>): Map<number, number> {
  const ratings = new Map<number, number>();
  const opponents = players.length - 1;
  for (const me of players) {
    if (opponents === 0) {
      ratings.set(me.userId, me.rating);
      continue;
    }
    let delta = 0;
    for (const other of players) {
      if (other === me) continue;
      const expected = 1 / (1 + 10 ** ((other.rating - me.rating) / 400));
      delta += pairScore(me.outcome, other.outcome) - expected;
    }
    ratings.set(me.userId, Math.round(me.rating + (ELO_K * delta) / opponents));
  }
  return ratings;
}
