import type { StringKey } from '../../core/i18n';
import type { Clock } from '../../platform/clock';
import { StateHolder } from '../../core/state/state-holder';
import { pollPeriodMs, type PowerupKind } from '../../protocol';
import { refusalKey } from './battle-errors';
import { BattleRoom } from './battle-room';

type JsonMap = Record<string, unknown>;

/** The battle actions of the API client that the controller sends. */
export interface BattleApi {
  battleCreate(args: { cols: number; powerups: boolean; rows: number }): Promise<JsonMap>;
  battleJoin(code: string): Promise<JsonMap>;
  battleStart(code: string): Promise<JsonMap>;
  battleState(code: string): Promise<JsonMap>;
  battleMove(code: string, edge: number): Promise<JsonMap>;
  battlePowerup(args: { box?: number; code: string; edge?: number; type: PowerupKind }): Promise<JsonMap>;
  battleLeave(code: string): Promise<unknown>;
}

export interface BattleControllerDeps {
  /** Read on every request, so the client is only created once a battle needs it. */
  readonly api: () => BattleApi;
  /** The user's id from the current profile, 0 while there is none. */
  readonly myId: () => number;
  /** Asks the profile holder to fetch rating and tallies again; not awaited. */
  readonly refreshProfile: () => unknown;
  readonly clock: Clock;
  /** Where the technical text of a refused request goes; the user reads a text of the app's own. */
  readonly log?: (text: string) => void;
}

/** Numbers a request and remembers the room session it was sent in. */
interface Ticket {
  readonly seq: number;
  readonly session: number;
}

/**
 * Holds the open online room (or null) and sends the user's actions. The
 * server decides everything; this only refuses moves out of turn and keeps
 * late answers from undoing newer ones.
 */
export class BattleController extends StateHolder<BattleRoom | null> {
  private _timer: unknown = undefined;
  private _finished = false;
  private _sent = 0;
  /** Number of the request whose answer is on screen. */
  private _shown = 0;
  /** Bumped by `leave()`: answers to requests sent before it are dropped. */
  private _session = 0;
  /** The latest join request: a stale answer for its code must not give up the seat it asks for. */
  private _lastJoin: { readonly code: string; readonly seq: number } | null = null;

  constructor(private readonly _deps: BattleControllerDeps) {
    super(null);
  }

  /** Cancels the poll and ignores answers still under way; for a container that discards the controller. */
  dispose(): void {
    this._stopPolling();
    this._session++;
  }

  async create(cols: number, powerups: boolean, rows: number): Promise<void> {
    const ticket = this._ticket();
    const answer = await this._deps.api().battleCreate({ cols, powerups, rows });
    this._open(ticket, BattleRoom.fromResponse(answer));
  }

  async join(code: string): Promise<void> {
    const ticket = this._ticket();
    const cleaned = code.trim().toUpperCase();
    this._lastJoin = { code: cleaned, seq: ticket.seq };
    const answer = await this._deps.api().battleJoin(cleaned);
    this._open(ticket, BattleRoom.fromResponse(answer));
  }

  async startMatch(): Promise<void> {
    const room = this.state;
    if (!room) return;
    const ticket = this._ticket();
    const answer = await this._deps.api().battleStart(room.code);
    this._offer(ticket, BattleRoom.fromResponse(answer));
  }

  /** Sends the line on the user's turn; a refusal changes nothing and answers what to tell the user. */
  async move(edge: number): Promise<StringKey | null> {
    const room = this.state;
    if (!room || !room.isMyTurn(this._deps.myId())) return null;
    return this._quietly((api) => api.battleMove(room.code, edge));
  }

  async powerup(type: PowerupKind, target: { box?: number; edge?: number } = {}): Promise<StringKey | null> {
    const room = this.state;
    if (!room || !room.isMyTurn(this._deps.myId())) return null;
    const { box, edge } = target;
    return this._quietly((api) => api.battlePowerup({ box, code: room.code, edge, type }));
  }

  /** Forgets the room at once, then tells the server; its answer does not matter. */
  async leave(): Promise<void> {
    const room = this.state;
    this._stopPolling();
    this._session++;
    this.publish(null);
    if (!room) return;
    try {
      await this._deps.api().battleLeave(room.code);
    } catch {
      // The room is gone locally whatever the server says.
    }
  }

  private startPolling(): void {
    this._stopPolling();
    this._timer = this._deps.clock.setInterval(() => void this.tick(), pollPeriodMs);
  }

  async tick(): Promise<void> {
    const room = this.state;
    if (!room) return;
    await this._quietly((api) => api.battleState(room.code), false);
  }

  private set(room: BattleRoom): void {
    this.publish(room);
    if (room.isDone && !this._finished) {
      this._finished = true;
      this._stopPolling();
      void Promise.resolve()
        .then(() => this._deps.refreshProfile())
        .catch(() => {});
    }
  }

  private _ticket(): Ticket {
    return { seq: ++this._sent, session: this._session };
  }

  /** A created or joined room replaces whatever was open, unless the user left or moved on meanwhile. */
  private _open(ticket: Ticket, room: BattleRoom): void {
    if (ticket.session !== this._session || ticket.seq < this._shown) {
      this._abandon(ticket, room.code);
      return;
    }
    this._finished = false;
    this._shown = ticket.seq;
    this.set(room);
    if (!this._finished) this.startPolling();
  }

  /**
   * Publishes an answer about the open room unless a newer one is already shown: by the room's
   * version where the server counts them, else by the order the requests were sent in.
   */
  private _offer(ticket: Ticket, room: BattleRoom): void {
    const current = this.state;
    // After leave() the room is gone, or replaced by one whose opening request is newer.
    if (!current || current.code !== room.code || ticket.session !== this._session) return;
    if (!isNewer(room, current, ticket.seq >= this._shown)) return;
    this._shown = Math.max(this._shown, ticket.seq);
    this.set(room);
  }

  /**
   * The server seated the user in a room the app has already given up on: hand
   * the seat back, or the other players would wait for someone who never moves.
   */
  private _abandon(ticket: Ticket, code: string): void {
    if (code === this.state?.code) return;
    const join = this._lastJoin;
    if (join && join.code === code && join.seq > ticket.seq) return;
    void Promise.resolve()
      .then(() => this._deps.api().battleLeave(code))
      .catch(() => {});
  }

  /**
   * Background and in-game requests: a refused or unreadable answer changes nothing (the next
   * poll brings the server's view); it answers what to tell the user about it.
   */
  private async _quietly(
    send: (api: BattleApi) => Promise<JsonMap>,
    logged = true,
  ): Promise<StringKey | null> {
    const ticket = this._ticket();
    try {
      this._offer(ticket, BattleRoom.fromResponse(await send(this._deps.api())));
      return null;
    } catch (error) {
      if (logged) this._deps.log?.(`Battle request failed: ${String(error)}`);
      return refusalKey(error);
    }
  }

  private _stopPolling(): void {
    if (this._timer !== undefined) this._deps.clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}

/** Whether `next` may replace `current` of the same room; `laterRequest` decides without versions. */
function isNewer(next: BattleRoom, current: BattleRoom, laterRequest: boolean): boolean {
  if (next.version !== undefined && current.version !== undefined) return next.version >= current.version;
  return laterRequest;
}
