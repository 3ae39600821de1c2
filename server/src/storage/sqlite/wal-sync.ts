import fs from 'node:fs';

export type SyncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

/**
 * Puts commits on disk without stopping the event loop. SQLite runs with synchronous = NORMAL,
 * so a COMMIT writes its pages to the write-ahead log but does not wait for the disk; this
 * syncs the log on libuv's thread pool instead. One sync covers every commit written before it
 * began: it waits a millisecond for more to join, and commits made while it runs share the
 * next one. Each sync costs the kernel a journal commit, so fewer of them leave more CPU.
 */
export class WalSync {
  private _fd: number | null = null;
  private _waiting: Array<(error: Error | null) => void> = [];
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _path: string,
    private readonly _sync: SyncFile = fs.fdatasync,
    /** How long a sync waits for more commits to join it before it starts. */
    private readonly _gatherMs = 1,
  ) {}

  /** Calls `done` once everything committed before this call is on disk, or the sync failed. */
  afterCommit(done: (error: Error | null) => void): void {
    this._waiting.push(done);
    if (this._running === null) this._schedule();
  }

  /** Waits for the syncs under way, then lets go of the file. */
  async close(): Promise<void> {
    while (this._running !== null) await this._running;
    if (this._fd !== null) fs.closeSync(this._fd);
    this._fd = null;
  }

  private _schedule(): void {
    let finished!: () => void;
    this._running = new Promise<void>((resolve) => (finished = resolve));
    const run = () => {
      const waiting = this._waiting;
      this._waiting = [];
      const end = (error: Error | null) => {
        this._running = null;
        finished();
        for (const done of waiting) done(error);
        if (this._waiting.length > 0 && this._running === null) this._schedule();
      };
      let fd: number;
      try {
        // The log exists once the first commit is written, and stays while the store is open.
        fd = this._fd ??= fs.openSync(this._path, 'r+');
      } catch (error) {
        end(error as Error);
        return;
      }
      this._sync(fd, end);
    };
    if (this._gatherMs > 0) setTimeout(run, this._gatherMs);
    else run();
  }
}
