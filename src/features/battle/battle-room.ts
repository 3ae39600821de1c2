import { z } from 'zod';
import { GameState } from '../../domain';

/** The power-up kinds the server deals; the app only knows which need a target. */
export const powerupKinds = ['extra_move', 'steal', 'block', 'reveal'] as const;
export type PowerupKind = (typeof powerupKinds)[number];

const optionalInt = z.int().nullish();

const playerSchema = z.object({
  user_id: z.int(),
  name: z.string().nullish(),
  seat: optionalInt,
  score: optionalInt,
  online: z.boolean().nullish(),
  avatar: z.string().nullish(),
});

const blockedSchema = z.object({ edge: z.int(), against: z.int() });

const roomSchema = z.object({
  code: z.string(),
  status: z.string().nullish(),
  powerups: z.boolean().nullish(),
  host_id: optionalInt,
  my_seat: optionalInt,
  turn_user_id: optionalInt,
  winner_user_id: optionalInt,
  rows: optionalInt,
  cols: optionalInt,
  winner_seat: optionalInt,
  players: z.array(z.record(z.string(), z.unknown())).nullish(),
  my_powerups: z.array(z.string()).nullish(),
  state: z.looseObject({ blocked: blockedSchema.nullish() }),
});

const responseSchema = z.looseObject({ battle: z.record(z.string(), z.unknown()) });

function read<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new TypeError(`Unreadable ${what}${where}: ${issue.message}`);
  }
  return result.data;
}

/** One seat of a room as the server reports it. */
export class BattlePlayer {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly seat: number,
    readonly score: number,
    readonly online: boolean,
  ) {}

  static fromJson(json: unknown): BattlePlayer {
    const p = read(playerSchema, json, 'battle player');
    return new BattlePlayer(p.user_id, p.name ?? '?', p.seat ?? 0, p.score ?? 0, p.online ?? true);
  }
}

/** An edge that the seat `against` may not draw. */
export class BlockedEdge {
  constructor(
    readonly edge: number,
    readonly against: number,
  ) {}
}

/** The server's whole view of an online room; the app replaces it on every answer. */
export class BattleRoom {
  constructor(
    readonly code: string,
    readonly status: string,
    readonly powerups: boolean,
    readonly hostId: number,
    readonly mySeat: number | undefined,
    readonly turnUserId: number | undefined,
    readonly winnerUserId: number | undefined,
    readonly players: ReadonlyArray<BattlePlayer>,
    readonly myPowerups: ReadonlyArray<string>,
    readonly state: GameState,
    readonly blocked: BlockedEdge | undefined,
  ) {}

  /** Reads the room under "battle" of a battle action's answer; throws `TypeError` on any bad value. */
  static fromResponse(response: unknown): BattleRoom {
    const { battle } = read(responseSchema, response, 'battle answer');
    const r = read(roomSchema, battle, 'battle room');
    const players = (r.players ?? []).map((p) => BattlePlayer.fromJson(p));
    const state = GameState.fromJson(r.state);
    const blocked = r.state.blocked
      ? new BlockedEdge(r.state.blocked.edge, r.state.blocked.against)
      : undefined;
    return new BattleRoom(
      r.code,
      r.status ?? 'lobby',
      r.powerups ?? false,
      r.host_id ?? 0,
      r.my_seat ?? undefined,
      r.turn_user_id ?? undefined,
      r.winner_user_id ?? undefined,
      Object.freeze(players),
      Object.freeze([...(r.my_powerups ?? [])]),
      state,
      blocked,
    );
  }

  get isLobby(): boolean {
    return this.status === 'lobby';
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  isMyTurn(myId: number): boolean {
    return this.isRunning && this.turnUserId !== undefined && this.turnUserId === myId;
  }
}
