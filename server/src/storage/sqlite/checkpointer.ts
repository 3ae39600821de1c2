import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Left to itself, SQLite copies the write-ahead log into the database file inside a COMMIT
 * every thousand pages, which stops the event loop for the copy and its disk sync (15–35 ms on
 * a shared disk, every second or two under load). Here a thread of its own copies the log
 * every `everyMs` with a PASSIVE checkpoint, which never waits for a lock and never makes the
 * writer wait. The writer keeps a checkpoint of its own at WRITER_CHECKPOINT_PAGES: only under
 * writes without a pause can the log outgrow that, and most of it is copied by then.
 */
export const WRITER_CHECKPOINT_PAGES = 10_000;

// Plain JavaScript run with `eval`, so the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const copy = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or a passing disk error: the next round, or the writer's own checkpoint, copies it.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly _thread: Worker;

  constructor(file: string, everyMs = 500) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this._thread = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } });
    // A thread that fails leaves the copying to the writer, as SQLite would do anyway.
    this._thread.on('error', () => {});
    this._thread.unref();
  }

  async close(): Promise<void> {
    if (this._thread.threadId === -1) return;
    const exited = once(this._thread, 'exit');
    // Held while it ends: with nothing else left, an unheld thread would let the process exit
    // before the store is closed.
    this._thread.ref();
    this._thread.postMessage('close');
    await exited;
  }
}
