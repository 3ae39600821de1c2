import { z } from 'zod';
import { ActionError } from '../rooms/action-error';
import { POWERUP_KINDS } from '../rooms/room-rules';

const boardSide = z.int().min(2).max(9);
// Codes are issued in upper case; a code typed in lower case still finds its room.
const code = z
  .string()
  .regex(/^[A-Za-z0-9]{4,5}$/, 'must be 4 or 5 letters or digits')
  .transform((c) => c.toUpperCase());
// Indices beyond any board are still integers here; the rules refuse them as illegal lines.
const index = z.int().min(0).max(10_000);

export const battleRequestSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('create'), rows: boardSide, cols: boardSide, powerups: z.boolean() }),
  z.object({ action: z.literal('join'), code }),
  z.object({ action: z.literal('start'), code }),
  z.object({ action: z.literal('state'), code }),
  z.object({ action: z.literal('move'), code, edge: index }),
  z.object({
    action: z.literal('powerup'),
    code,
    type: z
      .enum(POWERUP_KINDS as [string, ...string[]])
      .transform((t) => t as (typeof POWERUP_KINDS)[number]),
    edge: index.optional(),
    box: index.optional(),
  }),
  z.object({ action: z.literal('leave'), code }),
]);

export type BattleRequest = z.infer<typeof battleRequestSchema>;

export const leaderboardQuerySchema = z.object({ scope: z.literal('rating').default('rating') });

/** Reads input by a schema or refuses it with a short text naming the first bad field. */
export function parseInput<T>(schema: z.ZodType<T>, input: unknown): T {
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
