import { GameState } from '../../domain';
import { config as zodConfig } from 'zod/mini';
import { readBattleAnswer, type RoomReading } from '../../protocol';

// The app's pages forbid eval: zod would only probe for it (a reported violation) and then fall
// back to this anyway. Set here, where the app first reads with zod; the server keeps its JIT.
zodConfig({ jitless: true });

type PlayerReading = NonNullable<RoomReading['players']>[number];

/** One seat of a room as the server reports it. */
export class BattlePlayer {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly seat: number,
    readonly score: number,
    readonly online: boolean,
    /** False once the player left the battle (or forfeited it); a player offline is still in. */
    readonly active: boolean = true,
    /** The rating before and after a finished, rated battle, as the server settled it. */
    readonly ratingBefore: number | undefined = undefined,
    readonly ratingAfter: number | undefined = undefined,
  ) {}

  /** How the battle moved the player's rating; undefined unless it was rated. */
  get ratingChange(): number | undefined {
    if (this.ratingBefore === undefined || this.ratingAfter === undefined) return undefined;
    return this.ratingAfter - this.ratingBefore;
  }

  static fromReading(p: PlayerReading): BattlePlayer {
    return new BattlePlayer(
      p.user_id,
      p.name ?? '?',
      p.seat ?? 0,
      p.score ?? 0,
      p.online ?? true,
      p.active ?? true,
      p.rating_before ?? undefined,
      p.rating_after ?? undefined,
    );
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
    /** Rises with every change on the server; absent from servers that do not count. */
    readonly version: number | undefined = undefined,
    /** Whole seconds the player to move had left when the server answered. */
    readonly turnSecondsLeft: number | undefined = undefined,
    /** Ended before every player drew a line: no rating changed. */
    readonly aborted: boolean = false,
    /** Extra moves the user armed: their next line keeps the turn. */
    readonly myExtraMoves: number = 0,
    /** The room a player of this finished battle opened for a rematch, and who. */
    readonly rematchCode: string | undefined = undefined,
    readonly rematchBy: number | undefined = undefined,
  ) {}

  /** Reads the room under "battle" of a battle action's answer; throws `TypeError` on any bad value. */
  static fromResponse(response: unknown): BattleRoom {
    const r = readBattleAnswer(response);
    const players = (r.players ?? []).map((p) => BattlePlayer.fromReading(p));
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
      r.version ?? undefined,
      r.turn_seconds_left ?? undefined,
      r.aborted ?? false,
      r.my_extra_moves ?? 0,
      r.rematch_code ?? undefined,
      r.rematch_by ?? undefined,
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

  /** The player to move, while the room runs. */
  get playerToMove(): BattlePlayer | undefined {
    return this.isRunning ? this.players.find((p) => p.userId === this.turnUserId) : undefined;
  }

  /** The player who offers a rematch, unless that is `myId` or nobody has yet. */
  rematchOfferedBy(myId: number): BattlePlayer | undefined {
    if (this.rematchCode === undefined || this.rematchBy === myId) return undefined;
    return this.players.find((p) => p.userId === this.rematchBy);
  }

  isMyTurn(myId: number): boolean {
    return this.isRunning && this.turnUserId !== undefined && this.turnUserId === myId;
  }
}
