import { shallowRef, type ShallowRef } from 'vue';
import type { StringKey } from '../../core/i18n';
import { ApiException } from '../../data/remote/api-exception';
import type { Clock } from '../../platform/clock';
import { StateHolder } from '../../core/state/state-holder';
import { pollPeriodMs, type PowerupKind } from '../../protocol';
import { refusalKey } from './battle-errors';
import { BattleRoom } from './battle-room';
import { RoomLink, type OpenRoomEvents } from './room-link';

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
  battleRematch(code: string): Promise<JsonMap>;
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
  /** The room's push stream; without it the room is only polled. */
  readonly events?: OpenRoomEvents;
  /** Where the code of the open room is kept on the device, so a reload can go back to it. */
  readonly memory?: RoomMemory;
}

/** The code of the room the user is in, kept across reloads. */
export interface RoomMemory {
  read(): string | null;
  write(code: string | null): void;
}

/** The server says the room is gone or the user is no longer in it: nothing to go back to. */
function refusesForGood(error: unknown): boolean {
  const status = error instanceof ApiException ? error.statusCode : null;
  return status === 403 || status === 404;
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
  private _link: RoomLink | null = null;
  private readonly _live = shallowRef(false);
  private readonly _ended = shallowRef<StringKey | null>(null);

  constructor(private readonly _deps: BattleControllerDeps) {
    super(null);
  }

  /** Whether changes of the open room are pushed right now (else it is polled). */
  get live(): Readonly<ShallowRef<boolean>> {
    return this._live;
  }

  /** Why the last room ended without the user leaving it (it vanished), until another opens. */
  get ended(): Readonly<ShallowRef<StringKey | null>> {
    return this._ended;
  }

  /** The code of a room the user was in before a reload, if any and none is open now. */
  get remembered(): string | null {
    return this.state === null ? (this._deps.memory?.read() ?? null) : null;
  }

  /** Cancels the poll and ignores answers still under way; for a container that discards the controller. */
  dispose(): void {
    this._stopPolling();
    this._disconnect();
    this._session++;
  }

  /**
   * Opens the remembered room again after a reload or a restored tab, as the server has it now.
   * A room that is gone (or no longer has the user) is forgotten and reported in `ended`.
   */
  async resume(): Promise<void> {
    const code = this.remembered;
    if (code === null) return;
    const ticket = this._ticket();
    try {
      const answer = await this._deps.api().battleState(code);
      this._open(ticket, BattleRoom.fromResponse(answer));
    } catch (error) {
      this._deps.log?.(`Rejoining room ${code} failed: ${String(error)}`);
      if (ticket.session !== this._session || this.state !== null) return;
      if (refusesForGood(error)) this._deps.memory?.write(null);
      this._ended.value = refusesForGood(error) ? 'roomGone' : refusalKey(error);
    }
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

  /**
   * From a finished battle: opens its rematch, or enters the one another player opened, and
   * shows that room's lobby. A refusal keeps the result on screen and answers what to tell.
   */
  async rematch(): Promise<StringKey | null> {
    const room = this.state;
    if (!room || !room.isDone) return null;
    const session = this._session;
    let answer: JsonMap;
    try {
      answer = await this._deps.api().battleRematch(room.code);
    } catch (error) {
      this._deps.log?.(`Rematch failed: ${String(error)}`);
      return refusalKey(error);
    }
    const next = BattleRoom.fromResponse(answer);
    // The finished room's own push of the offer may have overtaken this answer; only leaving
    // the finished room meanwhile keeps the user out of the new one.
    if (session === this._session && this.state?.code === room.code) this._open(this._ticket(), next);
    else this._abandon({ seq: 0, session }, next.code);
    return null;
  }

  /** Forgets the room at once, then tells the server; its answer does not matter. */
  async leave(): Promise<void> {
    const room = this.state;
    this._stopPolling();
    this._disconnect();
    this._session++;
    this._deps.memory?.write(null);
    this._ended.value = null;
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
    const session = this._session;
    const ticket = this._ticket();
    try {
      this._offer(ticket, BattleRoom.fromResponse(await this._deps.api().battleState(room.code)));
    } catch (error) {
      // A passing failure changes nothing; the next poll tries again.
      if (refusesForGood(error) && session === this._session && this.state?.code === room.code) {
        this._vanished();
      }
    }
  }

  private set(room: BattleRoom): void {
    this.publish(room);
    // A finished room changes once more at most, when a rematch is offered.
    if (room.isDone && (this._live.value || room.rematchCode !== undefined)) this._stopPolling();
    if (room.isDone && !this._finished) {
      this._finished = true;
      // The room itself tells every rating change; the profile follows with the new tallies.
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
    this._ended.value = null;
    this._deps.memory?.write(room.code);
    this.set(room);
    // Polled until the push stream is up, and again whenever it is down.
    if (awaitsChange(room)) this.startPolling();
    this._connect(room.code);
  }

  private _connect(code: string): void {
    this._disconnect();
    const open = this._deps.events;
    if (open === undefined) return;
    const session = this._session;
    const current = () => session === this._session && this.state?.code === code;
    this._link = new RoomLink(
      open,
      code,
      {
        // A pushed room goes the way of every answer: the newest version wins.
        room: (answer) => {
          if (!current()) return;
          try {
            this._offer(this._ticket(), BattleRoom.fromResponse(answer));
          } catch (error) {
            this._deps.log?.(`Pushed room unreadable: ${String(error)}`);
          }
        },
        up: () => {
          if (!current()) return;
          this._live.value = true;
          this._stopPolling();
        },
        down: () => {
          if (!current()) return;
          this._live.value = false;
          // A poll already running keeps its beat: each failed reconnect must not restart it.
          const room = this.state;
          if (room !== null && awaitsChange(room) && this._timer === undefined) this.startPolling();
        },
        gone: () => {
          if (current()) this._vanished();
        },
      },
      this._deps.clock,
    );
  }

  private _disconnect(): void {
    this._link?.close();
    this._link = null;
    this._live.value = false;
  }

  /** The server no longer has the room for the user: it is closed here too, and said why. */
  private _vanished(): void {
    this._stopPolling();
    this._disconnect();
    this._session++;
    this._deps.memory?.write(null);
    this._ended.value = 'roomGone';
    this.publish(null);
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

/** Whether the room may still change: it is not over, or it is over without a rematch offered yet. */
function awaitsChange(room: BattleRoom): boolean {
  return !room.isDone || room.rematchCode === undefined;
}

/** Whether `next` may replace `current` of the same room; `laterRequest` decides without versions. */
function isNewer(next: BattleRoom, current: BattleRoom, laterRequest: boolean): boolean {
  if (next.version !== undefined && current.version !== undefined) return next.version >= current.version;
  return laterRequest;
}
