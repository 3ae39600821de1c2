import type { Outcome } from '../storage/storage';

export const ELO_K = 32;
/** An account with fewer rated battles than this has a rating that says little yet. */
export const PROVISIONAL_BATTLES = 5;

export interface RatedPlayer {
  readonly userId: number;
  readonly rating: number;
  readonly outcome: Outcome;
  /** Rated battles finished before this one; 0 when left out. */
  readonly battles?: number;
}

const RANK: Record<Outcome, number> = { win: 2, draw: 1, loss: 0 };

/** The result of one pair inside a battle: the better outcome beats the worse, equal ones draw. */
function pairScore(mine: Outcome, theirs: Outcome): number {
  if (RANK[mine] === RANK[theirs]) return 0.5;
  return RANK[mine] > RANK[theirs] ? 1 : 0;
}

/**
 * How much one pair counts for `me`. A result against an account without a history tells
 * little about `me` when `me` has one: such a result counts (battles + 1) / (PROVISIONAL + 1)
 * of a full one, more with each battle the opponent finishes. So a crowd of fresh accounts
 * cannot lift an established rating far, while newcomers rate each other fully, and a newcomer
 * gains or loses the full amount against anyone.
 */
function pairWeight(me: RatedPlayer, other: RatedPlayer): number {
  const mine = me.battles ?? 0;
  const theirs = other.battles ?? 0;
  if (mine < PROVISIONAL_BATTLES || theirs >= PROVISIONAL_BATTLES) return 1;
  return (theirs + 1) / (PROVISIONAL_BATTLES + 1);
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
      delta += pairWeight(me, other) * (pairScore(me.outcome, other.outcome) - expected);
    }
    ratings.set(me.userId, Math.round(me.rating + (ELO_K * delta) / opponents));
  }
  return ratings;
}
