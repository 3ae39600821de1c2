import type { Clock } from '../../platform/clock';
import { ApiException } from '../../data/remote/api-exception';
import type { StreamEvent } from '../../data/remote/event-stream';

/** Opens the event stream of a room; as the API client's `battleEvents`. */
export type OpenRoomEvents = (code: string, signal: AbortSignal) => Promise<AsyncIterable<StreamEvent>>;

export interface RoomLinkHandlers {
  /** A pushed answer `{"battle": …}`, already parsed. */
  room(answer: unknown): void;
  /** The stream is open and brings changes: polling may rest. */
  up(): void;
  /** The stream is down; it is being opened again. */
  down(): void;
  /** The server says the room is gone or the user no longer in it; the link has ended. */
  gone(): void;
}

const firstRetryMs = 500;
const lastRetryMs = 10_000;

function refusesForGood(error: unknown): boolean {
  const status = error instanceof ApiException ? error.statusCode : null;
  return status === 403 || status === 404;
}

/**
 * Keeps the push stream of one room open: on every drop it reports "down" and opens it again,
 * waiting a little longer each time, until closed or until the server says the room is gone.
 */
export class RoomLink {
  private readonly _abort = new AbortController();
  private _closed = false;
  private _retryMs = firstRetryMs;
  private _timer: unknown = undefined;

  constructor(
    private readonly _open: OpenRoomEvents,
    private readonly _code: string,
    private readonly _handlers: RoomLinkHandlers,
    private readonly _clock: Clock,
  ) {
    void this._run();
  }

  close(): void {
    this._closed = true;
    this._abort.abort();
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
  }

  private async _run(): Promise<void> {
    let wasUp = false;
    try {
      const events = await this._open(this._code, this._abort.signal);
      for await (const e of events) {
        if (this._closed) return;
        if (e.event === 'gone') {
          this._end();
          return;
        }
        if (e.event !== 'room') continue;
        let answer: unknown;
        try {
          answer = JSON.parse(e.data);
        } catch {
          continue;
        }
        if (!wasUp) {
          wasUp = true;
          this._retryMs = firstRetryMs;
          this._handlers.up();
        }
        this._handlers.room(answer);
      }
    } catch (error) {
      if (this._closed) return;
      if (refusesForGood(error)) {
        this._end();
        return;
      }
    }
    if (this._closed) return;
    this._handlers.down();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (!this._closed) void this._run();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, lastRetryMs);
  }

  private _end(): void {
    this._closed = true;
    this._abort.abort();
    this._handlers.gone();
  }
}
