interface Waiting<T, R> {
  readonly item: T;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Sends small statements together: what arrives while the event loop reads its sockets goes
 * out in one statement right after (at the end of that pass, not at the first item), and
 * whatever arrives while the batches are on their way goes out with the next one. So the
 * requests that one pass of the loop reads share one round trip even when the server is not
 * saturated; when quiet, a lone item waits for nothing but the rest of its own callback. Each
 * caller's promise settles with its batch, with the result `send` gave for its item.
 */
export class Batcher<T, R = void> {
  private _queue: Waiting<T, R>[] = [];
  private _sending = 0;
  private _scheduled = false;
  /** When the last batch went out (Date.now), for the spacing. */
  private _lastSent = -Infinity;

  constructor(
    /** Answers one result per item, in order. */
    private readonly _send: (items: T[]) => Promise<R[]>,
    /** Most items in one batch. */
    private readonly _max: number,
    /** Batches on their way at once. */
    private readonly _lanes = 1,
    /**
     * Least time between the starts of two batches, in ms: what comes meanwhile waits and goes
     * together. A lone item after a quiet spell still goes at once.
     */
    private readonly _spacingMs = 0,
  ) {}

  add(item: T): Promise<R> {
    const done = new Promise<R>((resolve, reject) => this._queue.push({ item, resolve, reject }));
    this._schedule();
    return done;
  }

  /** Statements on their way, for tests. */
  get sending(): number {
    return this._sending;
  }

  private _schedule(): void {
    if (this._scheduled || this._sending >= this._lanes || this._queue.length === 0) return;
    this._scheduled = true;
    const send = () => {
      this._scheduled = false;
      while (this._sending < this._lanes && this._queue.length > 0) this._sendNext();
    };
    const wait = this._lastSent + this._spacingMs - Date.now();
    // After the loop's pass over ready sockets: every request it read has added its item by then.
    if (wait > 0) setTimeout(send, wait);
    else setImmediate(send);
  }

  private _sendNext(): void {
    const batch = this._queue.length <= this._max ? this._queue : this._queue.slice(0, this._max);
    this._queue = batch === this._queue ? [] : this._queue.slice(batch.length);
    this._sending++;
    this._lastSent = Date.now();
    let sent: Promise<R[]>;
    try {
      sent = this._send(batch.map((w) => w.item));
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(
        (results) => {
          for (let i = 0; i < batch.length; i++) batch[i].resolve(results[i]);
        },
        (error: unknown) => {
          for (const w of batch) w.reject(error);
        },
      )
      .finally(() => {
        this._sending--;
        this._schedule();
      });
  }
}
