import * as z from 'zod/mini';
import { en } from 'zod/locales';
import { ActionError } from '../rooms/action-error';

// The small build of zod carries no texts; refusals name the fault in English.
z.config(en());

export const leaderboardQuerySchema = z.object({ scope: z._default(z.literal('rating'), 'rating') });

/** Reads input by a schema or refuses it with a short text naming the first bad field. */
export function parseInput<T>(schema: z.ZodMiniType<T>, input: unknown): T {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new ActionError('invalid', 'The body must be a JSON object');
  }
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue.code === 'invalid_union' && issue.path.join('.') === 'action') {
    throw new ActionError('invalid', 'Unknown action');
  }
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
  throw new ActionError('invalid', `Invalid ${where}${issue.message}`);
}
