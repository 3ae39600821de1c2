/**
 * The computer's thinking as an async service, so that a budget-exhausting
 * search never holds up the page: in the browser it runs in a worker (see
 * bot-search-browser.ts), in Node tests in the calling thread.
 */
// Straight from the modules rather than the domain's index, which would pull zod into the worker.
import type { BotLevel } from '../domain/game-config';
import type { GameState, GameStateJson } from '../domain/game-state';

/** One open line and its exact value for the player to move; no value when the search ran out of budget. */
export interface LineValue {
  readonly edge: number;
  readonly value: number | undefined;
}

export interface BotSearch {
  /** The line the computer draws at `level`; at the hard level also the line to show as a hint. */
  chooseMove(state: GameState, level: BotLevel): Promise<number>;
  /** Every open line, ascending, with its exact value (see EndGameSearch.lineValues). */
  lineValues(state: GameState): Promise<ReadonlyArray<LineValue>>;
}

/**
 * Messages to the search worker and back. Every request carries an id and
 * is answered once:
 *
 *   move   { state, level }  -> { ok, value: edge }
 *   values { state }         -> { ok, value: LineValue[] }
 *
 * A failure comes back as { ok: false, error: message }.
 */
export type BotRequest =
  | { readonly id: number; readonly op: 'move'; readonly state: GameStateJson; readonly level: number }
  | { readonly id: number; readonly op: 'values'; readonly state: GameStateJson };

export type BotResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The part of a worker, a worker's global scope or a MessagePort that the protocol uses. */
export interface BotEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A request before it gets its id, kept apart per kind. */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type RequestBody = WithoutId<BotRequest>;

/** An error the search worker reported for one request. */
export class BotSearchError extends Error {
  override readonly name = 'BotSearchError';
}

/**
 * Main-thread side over an endpoint. When the worker itself fails (it could
 * not load, or it crashed), `failAll` ends what is waiting and every request
 * from then on runs on `fallback`: the game goes on, only less smoothly.
 */
export class WorkerBotSearch implements BotSearch {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void; retry: () => Promise<unknown> }
  >();
  private _failed = false;

  constructor(
    private readonly _endpoint: BotEndpoint,
    private readonly _fallback: BotSearch,
  ) {
    _endpoint.addEventListener('message', (event) => {
      const response = event.data as BotResponse;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(new BotSearchError(response.error));
    });
  }

  chooseMove(state: GameState, level: BotLevel): Promise<number> {
    if (this._failed) return this._fallback.chooseMove(state, level);
    return this._send({ op: 'move', state: state.toJson(), level: level.index }, () =>
      this._fallback.chooseMove(state, level),
    ) as Promise<number>;
  }

  lineValues(state: GameState): Promise<ReadonlyArray<LineValue>> {
    if (this._failed) return this._fallback.lineValues(state);
    return this._send({ op: 'values', state: state.toJson() }, () =>
      this._fallback.lineValues(state),
    ) as Promise<ReadonlyArray<LineValue>>;
  }

  /** The worker is gone: what waits for it, and everything after, is worked out on the fallback. */
  failAll(): void {
    this._failed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const request of pending) request.retry().then(request.resolve, request.reject);
  }

  private _send(request: RequestBody, retry: () => Promise<unknown>): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, retry });
      this._endpoint.postMessage({ ...request, id });
    });
  }
}

// The search itself lives apart, so that the page loads it only where it runs it (see bot-search-browser.ts).
export { inThreadBotSearch, serveBotRequests } from './bot-search-local';
