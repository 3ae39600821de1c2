interface Waiting<T, R> {
  readonly item: T;
  readonly resolve: (result: R) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Sends small statements together: the first goes out at once, and whatever arrives while
 * the batches are on their way goes out with the next one, in one round trip. Under load the
 * batches grow by themselves; when quiet nothing waits. Each caller's promise settles with its
 * batch, with the result `send` gave for its item.
 */
export class Batcher<T, R = void> {
  private _queue: Waiting<T, R>[] = [];
  private _sending = 0;

  constructor(
    /** Answers one result per item, in order. */
    private readonly _send: (items: T[]) => Promise<R[]>,
    /** Most items in one batch. */
    private readonly _max: number,
    /** Batches on their way at once. */
    private readonly _lanes = 1,
  ) {}

  add(item: T): Promise<R> {
    const done = new Promise<R>((resolve, reject) => this._queue.push({ item, resolve, reject }));
    if (this._sending < this._lanes) void this._drain();
    return done;
  }

  private async _drain(): Promise<void> {
    this._sending++;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.slice(0, this._max);
        this._queue = this._queue.slice(batch.length);
        try {
          const results = await this._send(batch.map((w) => w.item));
          batch.forEach((w, i) => w.resolve(results[i]));
        } catch (error) {
          for (const w of batch) w.reject(error);
        }
      }
    } finally {
      this._sending--;
    }
  }
}
