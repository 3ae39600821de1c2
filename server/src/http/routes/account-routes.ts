/*
 * Registers the account endpoints: sign-up, the caller's own profile, the leaderboard and the
 * caller's rating history. Sign-up creates a user and hands out a token; the other routes pass the
 * request to `authenticate` before they read account data. The handlers keep no state of their
 * own: everything goes through the account store, and records are mapped to the answer's fields
 * before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import {
  defaultRatingHistory,
  maxRatingHistory,
  ratingHistoryPath,
  ratingHistoryQuerySchema,
  type RatingHistoryAnswer,
} from '../../../../src/protocol';
import type { RandomSource } from '../../rooms/random';
import type { AccountStore, UserRecord } from '../../storage/storage';
import { authenticate, hashToken, newToken } from '../auth';
import { leaderboardQuerySchema, parseInput } from '../schemas';
import type { RouteLimits } from './route-limits';

export const START_RATING = 1000;
export const LEADERBOARD_SIZE = 50;

/**
 * Copies named fields one by one, so a field added to the user record stays out of the answers
 * until it is listed here.
 */
export function profileJson(user: UserRecord) {
  return {
    id: user.id,
    username: user.username,
    rating: user.rating,
    wins: user.wins,
    losses: user.losses,
    draws: user.draws,
    avatar_url: user.avatarUrl,
  };
}

export function accountRoutes(
  app: FastifyInstance,
  deps: { accounts: AccountStore; now: () => number; random: RandomSource; limits: RouteLimits },
): void {
  const { accounts, now, random, limits } = deps;

  app.post('/api/register.php', { config: limits.register }, async (_request, reply) => {
    const token = newToken();
    const user = await accounts.createUser({
      username: `Player ${1000 + random.int(9000)}`,
      tokenHash: hashToken(token),
      rating: START_RATING,
      createdAt: now(),
    });
    // The store was given only the token's hash, so this answer is the one place where the client
    // can get the token itself.
    return reply.code(201).send({ verification_id: token, ...profileJson(user) });
  });

  app.get('/api/me.php', { config: limits.api }, async (request) => {
    return profileJson(await authenticate(request, accounts));
  });

  app.get('/api/leaderboard.php', { config: limits.api, compress: {} }, async (request) => {
    await authenticate(request, accounts);
    // Called only for its refusal: a missing scope becomes 'rating', any other value throws, and
    // the parsed result is not used.
    parseInput(leaderboardQuerySchema, request.query ?? {});
    const users = await accounts.leaderboard(LEADERBOARD_SIZE);
    return {
      entries: users.map((u) => ({ username: u.username, rating: u.rating, wins: u.wins, losses: u.losses })),
    };
  });

  // Only the requester's own battles: no id is taken from the request.
  app.get(
    ratingHistoryPath,
    { config: limits.api, compress: {} },
    async (request): Promise<RatingHistoryAnswer> => {
      const user = await authenticate(request, accounts);
      const query = parseInput(ratingHistoryQuerySchema, request.query ?? {});
      // Without a limit the default applies; a larger one than the maximum is cut down to it here.
      const limit = Math.min(query.limit ?? defaultRatingHistory, maxRatingHistory);
      const results = await accounts.listResults(user.id, limit);
      return {
        entries: results.map((r) => ({
          finished_at: r.finishedAt,
          rating_before: r.ratingBefore,
          rating_after: r.ratingAfter,
          outcome: r.outcome,
        })),
      };
    },
  );
}
