import * as z from 'zod/mini';

/**
 * The user's rated battles, for the rating chart: a GET of `ratingHistoryPath` with the bearer
 * token and an optional `?limit=` answers `{ "entries": [...] }`, newest battle first.
 */

/** Battles answered when the app asks for no number. */
export const defaultRatingHistory = 20;
/** Battles answered at most; a larger `limit` is answered with this many. */
export const maxRatingHistory = 100;

const outcomes = ['win', 'draw', 'loss'] as const;
export type BattleOutcome = (typeof outcomes)[number];

// A query value is text; only plain digits are a number of battles.
const limit = z.pipe(
  z.pipe(z.string().check(z.regex(/^[0-9]{1,9}$/, 'must be a whole number')), z.transform(Number)),
  z.int().check(z.minimum(1)),
);

export const ratingHistoryQuerySchema = z.object({ limit: z.optional(limit) });

const entryFields = {
  /** When the battle ended: the server's clock, ms since the epoch. */
  finished_at: z.int(),
  rating_before: z.int(),
  rating_after: z.int(),
  outcome: z.enum(outcomes),
};

export type RatingHistoryEntry = Readonly<z.output<z.ZodMiniObject<typeof entryFields>>>;

export interface RatingHistoryAnswer {
  readonly entries: ReadonlyArray<RatingHistoryEntry>;
}

const answerReading = z.looseObject({ entries: z.array(z.looseObject(entryFields)) });

/** Reads a rating-history answer; throws `TypeError` naming the first bad value. */
export function readRatingHistory(json: unknown): RatingHistoryEntry[] {
  const result = answerReading.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new TypeError(`Unreadable rating history${where}: ${issue.message}`);
  }
  return result.data.entries.map(({ finished_at, rating_before, rating_after, outcome }) => ({
    finished_at,
    rating_before,
    rating_after,
    outcome,
  }));
}
