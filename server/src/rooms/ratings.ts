import type { Outcome } from '../storage/storage';

export const ELO_K = 32;

export interface RatedPlayer {
  readonly userId: number;
  readonly rating: number;
  readonly outcome: Outcome;
}

const OUTCOME_SCORE: Record<Outcome, number> = { win: 1, draw: 0.5, loss: 0 };

/**
 * New integer ratings after one battle. Each player's result (win 1, draw 1/2, loss 0) is set
 * against the expectation versus every other player; the sum is scaled by 1 / (players - 1)
 * so a four-player battle moves a rating about as far as a duel. All expectations use the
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
      delta += OUTCOME_SCORE[me.outcome] - expected;
    }
    ratings.set(me.userId, Math.round(me.rating + (ELO_K * delta) / opponents));
  }
  return ratings;
}
