import type { StreamEvent } from '../../../data/remote/event-stream';

/** One opened stream: the test feeds it events and ends it. */
export class FakeStream {
  private readonly _queue: Array<StreamEvent | Error | null> = [];
  private _wake: (() => void) | null = null;
  aborted = false;

  constructor(readonly code: string) {}

  emit(event: string, data: unknown): void {
    this._push({ event, data: JSON.stringify(data) });
  }

  /** The connection drops. */
  end(): void {
    this._push(null);
  }

  fail(error: Error): void {
    this._push(error);
  }

  abort(): void {
    this.aborted = true;
    this._push(null);
  }

  async *events(): AsyncGenerator<StreamEvent> {
    for (;;) {
      while (this._queue.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
      const next = this._queue.shift()!;
      if (next === null) return;
      if (next instanceof Error) throw next;
      yield next;
    }
  }

  private _push(item: StreamEvent | Error | null): void {
    this._queue.push(item);
    this._wake?.();
    this._wake = null;
  }
}

/** Stands in for the API client's `battleEvents`: every opening is a new FakeStream. */
export class FakeRoomEvents {
  readonly opened: FakeStream[] = [];
  /** Set to refuse the next openings. */
  refuse: Error | null = null;

  readonly open = async (code: string, signal: AbortSignal): Promise<AsyncIterable<StreamEvent>> => {
    if (this.refuse) throw this.refuse;
    const stream = new FakeStream(code);
    this.opened.push(stream);
    signal.addEventListener('abort', () => stream.abort());
    return stream.events();
  };

  get last(): FakeStream {
    return this.opened[this.opened.length - 1];
  }
}
