/**
 * Runs asynchronous jobs one at a time, in the order they were queued: statements on one
 * database connection, sent by callers that do not wait for each other.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(job);
    // The next job waits for this one whether it succeeds or fails.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
