import * as z from 'zod/mini';
import type { GameStateJson } from '../domain';

/**
 * The battle format between app and server: what the app sends to `/api/battle.php` and what
 * the server answers. The server types its answers from here and the app reads them with the
 * schemas here, so a field changed on one side fails the type check on the other.
 *
 * To add a field to the room or a player, add one line to `roomFields` or `playerFields`: the
 * server's answer type then requires it and the app's reading accepts it (absent or null too,
 * so an app can talk to an older server).
 */

export const powerupKinds = ['extra_move', 'steal', 'block', 'reveal'] as const;
export type PowerupKind = (typeof powerupKinds)[number];

export const roomStatuses = ['lobby', 'running', 'done'] as const;
export type RoomStatus = (typeof roomStatuses)[number];

/** How often the app asks for the open room. */
export const pollPeriodMs = 1200;

export const minBoardSide = 2;
export const maxBoardSide = 9;

/** Why the server refused a request, with the HTTP status it answers for each. */
export const errorStatus = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
} as const;
export type ErrorKind = keyof typeof errorStatus;

/** Refusals an app words itself; sent beside the text as "reason". */
export const refusalReasons = [
  'unknown_room',
  'already_started',
  'room_full',
  'not_your_turn',
  'not_member',
  'too_many_rooms',
] as const;
export type RefusalReason = (typeof refusalReasons)[number];

/** The body of every refusal. */
export interface ErrorAnswer {
  readonly error: string;
  readonly reason?: RefusalReason;
}

// ---- requests ----

const boardSide = z.int().check(z.minimum(minBoardSide), z.maximum(maxBoardSide));
// Codes are issued in upper case; a code typed in lower case still finds its room.
const code = z.pipe(
  z.string().check(z.regex(/^[A-Za-z0-9]{4,5}$/, 'must be 4 or 5 letters or digits')),
  z.transform((c: string) => c.toUpperCase()),
);
/** The largest line or box index a request may name. */
export const maxRequestIndex = 10_000;
// Indices beyond any board are still integers here; the rules refuse them as illegal lines.
const index = z.int().check(z.minimum(0), z.maximum(maxRequestIndex));

export const battleRequestSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('create'), rows: boardSide, cols: boardSide, powerups: z.boolean() }),
  z.object({ action: z.literal('join'), code }),
  z.object({ action: z.literal('start'), code }),
  z.object({ action: z.literal('state'), code }),
  z.object({ action: z.literal('move'), code, edge: index }),
  z.object({
    action: z.literal('powerup'),
    code,
    type: z.enum(powerupKinds),
    edge: z.optional(index),
    box: z.optional(index),
  }),
  z.object({ action: z.literal('leave'), code }),
  /** From a finished room: opens its rematch, or seats the user in the one already opened. */
  z.object({ action: z.literal('rematch'), code }),
]);

export { battleEventsPath } from './paths';
export const battleEventsQuerySchema = z.object({ code });
export type BattleEventName = 'room' | 'gone';

/** A request as the app sends it. */
export type BattleRequestBody = z.input<typeof battleRequestSchema>;
/** A request as the server reads it (the code in upper case). */
export type BattleRequest = z.output<typeof battleRequestSchema>;
export type BattleAction = BattleRequest['action'];

// ---- answers ----

const blockedFields = {
  edge: z.int(),
  /** The seat that may not draw `edge`. */
  against: z.int(),
};

const playerKey = { user_id: z.int() };
const playerFields = {
  name: z.string(),
  seat: z.int(),
  score: z.int(),
  online: z.boolean(),
  active: z.boolean(),
  avatar: z.nullable(z.string()),
  /** The player's rating before and after a finished, rated battle; null otherwise. */
  rating_before: z.nullable(z.int()),
  rating_after: z.nullable(z.int()),
};

const roomKey = { code: z.string() };
const roomFields = {
  /** Rises with every change of the room's game or players: an app keeps the newest it has seen. */
  version: z.int(),
  status: z.enum(roomStatuses),
  rows: z.int(),
  cols: z.int(),
  powerups: z.boolean(),
  host_id: z.int(),
  my_seat: z.nullable(z.int()),
  turn_user_id: z.nullable(z.int()),
  winner_user_id: z.nullable(z.int()),
  winner_seat: z.nullable(z.int()),
  /** When the player to move forfeits: the server's clock, ms since the epoch; null unless running. */
  turn_deadline: z.nullable(z.int()),
  /** Whole seconds left until then, rounded up: a client counts down from it with its own clock. */
  turn_seconds_left: z.nullable(z.int()),
  /** The battle ended before every player drew a line, so it changed no rating or tally. */
  aborted: z.boolean(),
  players: z.array(z.object({ ...playerKey, ...playerFields })),
  my_powerups: z.array(z.enum(powerupKinds)),
  /** Extra moves the requester armed and has not spent yet: their next line keeps the turn. */
  my_extra_moves: z.int(),
  /** A finished room's rematch, once a member asked for one: the new room's code and who asked. */
  rematch_code: z.nullable(z.string()),
  rematch_by: z.nullable(z.int()),
};

type Fields = Record<string, z.ZodMiniType>;
type Lenient<F extends Fields> = { [K in keyof F]: z.ZodMiniOptional<z.ZodMiniNullable<F[K]>> };

/** The same fields, each one allowed to be absent or null. */
function lenient<F extends Fields>(fields: F): Lenient<F> {
  const out: Record<string, z.ZodMiniType> = {};
  for (const [key, schema] of Object.entries(fields)) out[key] = z.nullish(schema);
  return out as Lenient<F>;
}

export type BlockedView = Readonly<z.output<z.ZodMiniObject<typeof blockedFields>>>;
export type PlayerView = Readonly<z.output<z.ZodMiniObject<typeof playerKey & typeof playerFields>>>;

type RoomFieldsView = z.output<z.ZodMiniObject<typeof roomKey & typeof roomFields>>;

/** The room as one member sees it; the server's answer is `{ "battle": RoomView }`. */
export type RoomView = Readonly<Omit<RoomFieldsView, 'players' | 'my_powerups'>> & {
  readonly players: ReadonlyArray<PlayerView>;
  readonly my_powerups: ReadonlyArray<PowerupKind>;
  readonly state: Readonly<GameStateJson> & { readonly blocked: BlockedView | null };
};

export interface BattleAnswer {
  readonly battle: RoomView;
}

/** The answer to `rematch` is a BattleAnswer of the new room. The answer to `leave`: */
export interface LeaveAnswer {
  readonly ok: true;
}

/**
 * What the app reads. Statuses and power-up kinds it does not know are kept as text (a newer
 * server may send them); the board itself is checked by the domain when it is built.
 */
const roomReading = z.object({
  ...roomKey,
  ...lenient(roomFields),
  ...({
    status: z.nullish(z.string()),
    players: z.nullish(z.array(z.object({ ...playerKey, ...lenient(playerFields) }))),
    my_powerups: z.nullish(z.array(z.string())),
  } satisfies Partial<Record<keyof typeof roomFields, z.ZodMiniType>>),
  state: z.looseObject({ blocked: z.nullish(z.object(blockedFields)) }),
});

const answerReading = z.looseObject({ battle: roomReading });

export type RoomReading = z.output<typeof roomReading>;

/** Reads `{ "battle": … }` of a battle answer; throws `TypeError` naming the first bad value. */
export function readBattleAnswer(json: unknown): RoomReading {
  const result = answerReading.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new TypeError(`Unreadable battle answer${where}: ${issue.message}`);
  }
  return result.data.battle;
}
