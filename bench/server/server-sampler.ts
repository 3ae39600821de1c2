import { readFileSync, readdirSync } from 'node:fs';
import type { ServerProcess } from '../../server/test/support/server-process';

/** What the instances did over one measurement. */
export interface ServerFigures {
  /** Largest resident memory of any instance. */
  readonly maxRss: number;
  /** Share of the time the busiest instance's event loop ran on its core, in per cent. */
  readonly ranPercent: number;
  /**
   * Share of the time an instance's event loop was ready to run but its core ran something
   * else, in per cent (the largest over the instances). Well above zero, the figures measure the
   * machine's other work as much as the server.
   */
  readonly waitedPercent: number;
  /**
   * Share of the time the busiest instance ran on any thread, in per cent: V8's collector
   * threads share the instance's one core with the event loop and take their time from it.
   */
  readonly processRanPercent: number;
}

/** The main thread's time on a CPU and waiting for one, in ms (Linux's schedstat). */
export function schedstat(pid: number): { ran: number; waited: number } {
  return readSchedstat(`/proc/${pid}/schedstat`);
}

function readSchedstat(path: string): { ran: number; waited: number } {
  try {
    const [ran, waited] = readFileSync(path, 'utf8').trim().split(' ').map(Number);
    return { ran: ran / 1e6, waited: waited / 1e6 };
  } catch {
    return { ran: 0, waited: 0 };
  }
}

/** Time on a CPU of all the process's threads, in ms. */
export function processRan(pid: number): number {
  let ran = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`))
      ran += readSchedstat(`/proc/${pid}/task/${tid}/schedstat`).ran;
  } catch {
    return 0;
  }
  return ran;
}

/** Follows the instances' memory and CPU between calls of `take`. */
export class ServerSampler {
  private _maxRss = 0;
  private _since = performance.now();
  private _sched: Array<{ ran: number; waited: number }>;
  private _all: number[];
  private readonly _timer: NodeJS.Timeout;

  constructor(private readonly _servers: ServerProcess[]) {
    this._sched = _servers.map((s) => schedstat(s.pid));
    this._all = _servers.map((s) => processRan(s.pid));
    this._timer = setInterval(() => this._sample(), 500);
  }

  /** The figures since the last call. */
  take(): ServerFigures {
    this._sample();
    const now = performance.now();
    const elapsed = Math.max(1, now - this._since);
    const sched = this._servers.map((s) => schedstat(s.pid));
    const ran = sched.map((x, i) => x.ran - this._sched[i].ran);
    const waited = sched.map((x, i) => x.waited - this._sched[i].waited);
    const all = this._servers.map((s) => processRan(s.pid));
    const figures = {
      maxRss: this._maxRss,
      ranPercent: (Math.max(...ran) / elapsed) * 100,
      waitedPercent: (Math.max(...waited) / elapsed) * 100,
      processRanPercent: (Math.max(...all.map((x, i) => x - this._all[i])) / elapsed) * 100,
    };
    this._maxRss = 0;
    this._since = now;
    this._sched = sched;
    this._all = all;
    return figures;
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _sample(): void {
    for (const s of this._servers) if (!s.exited) this._maxRss = Math.max(this._maxRss, s.rssBytes());
  }
}
