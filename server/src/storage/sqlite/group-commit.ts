import type Database from 'better-sqlite3';
import type { StorageTx } from '../storage';
import type { RoomMemory } from './room-memory';
import type { WriteStatements } from './sqlite-statements';
import type { WalSync } from './wal-sync';

interface Job {
  readonly work: (tx: StorageTx) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type JobOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Jobs committed together at most; keeps one slow batch from holding answers too long. */
const MAX_BATCH = 256;

export interface GroupCommitParts {
  readonly db: Database.Database;
  readonly statements: WriteStatements;
  readonly tx: StorageTx;
  readonly memory: RoomMemory;
  /** Null for an in-memory database, which has no disk to wait for. */
  readonly walSync: WalSync | null;
  /** Runs once the write lock is held, before the batch's first job. */
  readonly onLocked: () => void;
}

/**
 * Runs jobs strictly one after the other on the writing connection. The jobs that queue up
 * while the event loop is busy run as one SQLite transaction, each inside its own savepoint
 * (a failing job rolls back alone), and are answered only after the one shared COMMIT is on
 * disk. The log is synced on the thread pool, so the event loop goes on serving while the disk
 * works, and commits written meanwhile share the next sync.
 */
export class GroupCommit {
  private _pending: Job[] = [];
  private _drain: Promise<void> | null = null;

  constructor(private readonly _parts: GroupCommitParts) {}

  run<T>(work: (tx: StorageTx) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Deferred, so that the requests read in this turn of the event loop share one commit.
      this._drain ??= new Promise<void>((done) => setImmediate(done)).then(() => this._drainAll());
    });
  }

  /** Resolves once every job queued so far has run. */
  async idle(): Promise<void> {
    while (this._drain !== null) await this._drain;
  }

  private async _drainAll(): Promise<void> {
    try {
      while (this._pending.length > 0) await this._runBatch(this._pending.splice(0, MAX_BATCH));
    } finally {
      this._drain = null;
    }
  }

  private async _runBatch(batch: Job[]): Promise<void> {
    const { db, statements: st, tx, memory, walSync } = this._parts;
    try {
      // IMMEDIATE takes the write lock at once, so another process on the same file cannot
      // slip a write between our reads and our writes.
      st.begin.run();
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    this._parts.onLocked();
    const outcomes: JobOutcome[] = [];
    for (let i = 0; i < batch.length; i++) {
      st.savepoint.run();
      try {
        const value = await batch[i].work(tx);
        st.release.run();
        memory.endJob(true);
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite gave up the whole transaction (disk full, I/O error): the earlier jobs'
          // writes are gone too. Refuse them and this one; the rest try again in a new batch.
          memory.abandonedBatch(false);
          for (const job of batch.slice(0, i + 1)) job.reject(error);
          this._pending.unshift(...batch.slice(i + 1));
          return;
        }
        st.rollbackTo.run();
        st.release.run();
        memory.endJob(false);
        outcomes.push({ ok: false, error });
      }
    }
    try {
      st.commit.run();
    } catch (error) {
      if (db.inTransaction) st.rollback.run();
      memory.abandonedBatch(true);
      for (const job of batch) job.reject(error);
      return;
    }
    memory.committedBatch();
    const answer = () =>
      batch.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    if (walSync === null) answer();
    else {
      // The next batch may begin meanwhile; its commit then shares the next sync.
      walSync.afterCommit((error) => {
        if (error === null) answer();
        else for (const job of batch) job.reject(error);
      });
    }
  }
}
