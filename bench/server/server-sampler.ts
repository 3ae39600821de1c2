import { readFileSync, readdirSync } from 'node:fs';
import { rssOf, type ServerProcess } from '../../server/test/support/server-process';
import { readCoreTimes, stolenShare } from '../host-steal';
import type { PostgresCounters, PostgresWork } from './postgres-counters';

/** What the instances did over one measurement. */
export interface ServerFigures {
  /** Largest resident memory of any instance, all its processes together. */
  readonly maxRss: number;
  /**
   * Share of the time the busiest instance's event loops ran, in per cent of one core (the
   * main threads of all its processes together, so up to 100 × its cores).
   */
  readonly ranPercent: number;
  /**
   * Share of the time an event loop was ready to run but its core ran something else, in per
   * cent (the largest over all processes of all instances). Well above zero, the figures measure
   * the machine's other work as much as the server.
   */
  readonly waitedPercent: number;
  /**
   * Share of the time the busiest instance ran on any thread, in per cent of one core: V8's
   * collector threads share the instance's cores with the event loops and take their time from it.
   */
  readonly processRanPercent: number;
  /**
   * The main thread of each process of the first instance, in per cent of one core: the
   * instance's own process first (the SQLite writer, or a primary), then its workers.
   */
  readonly ranPercentByProcess: ReadonlyArray<number>;
  /** PostgreSQL's processes, all threads, in per cent of one core; null without PostgreSQL. */
  readonly postgresPercent: number | null;
  /**
   * Share of the instances' cores' time that the virtual machine's host gave to others (the
   * steal time of /proc/stat, their mean), in per cent; null where the cores are not known.
   * Nothing inside the machine sees it: an event loop then neither runs nor waits.
   */
  readonly stolenPercent: number | null;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** An instance's processes: the server itself and the cluster workers it forked. */
export function instancePids(server: ServerProcess): number[] {
  return [server.pid, ...server.childPids()];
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

function rssBytes(pid: number): number {
  try {
    return rssOf(pid);
  } catch {
    return 0;
  }
}

/** Resident memory of all the instance's processes together. */
export function instanceRss(server: ServerProcess): number {
  return instancePids(server).reduce((sum, pid) => sum + rssBytes(pid), 0);
}

interface Counters {
  readonly ran: number;
  readonly waited: number;
  readonly all: number;
}

function counters(pid: number): Counters {
  const main = schedstat(pid);
  return { ran: main.ran, waited: main.waited, all: processRan(pid) };
}

/**
 * Follows the instances' memory and CPU between calls of `take`. A worker started meanwhile
 * counts from its start; a process that ended is dropped.
 */
export class ServerSampler {
  private _maxRss = 0;
  private _since = performance.now();
  private _last: Array<Map<number, Counters>>;
  private readonly _timer: NodeJS.Timeout;
  private _postgres = new Map<number, number>();
  private _cores = readCoreTimes();

  constructor(
    private readonly _servers: ServerProcess[],
    /** PostgreSQL's postmaster: its backends' time is followed too. */
    private readonly _postmaster: number | null = null,
    /** The cores the instances are pinned to, for the host's share of them. */
    private readonly _instanceCores: ReadonlyArray<number> = [],
  ) {
    this._last = _servers.map((s) => this._read(s));
    this._postgres = this._readPostgres();
    this._timer = setInterval(() => this._sample(), 500);
  }

  /** The figures since the last call. */
  take(): ServerFigures {
    this._sample();
    const now = performance.now();
    const elapsed = Math.max(1, now - this._since);
    const current = this._servers.map((s) => this._read(s));
    const ran: number[] = [];
    const all: number[] = [];
    let waited = 0;
    current.forEach((pids, i) => {
      let instanceRan = 0;
      let instanceAll = 0;
      for (const [pid, c] of pids) {
        const before = this._last[i].get(pid) ?? { ran: 0, waited: 0, all: 0 };
        instanceRan += c.ran - before.ran;
        instanceAll += c.all - before.all;
        waited = Math.max(waited, c.waited - before.waited);
      }
      ran.push(instanceRan);
      all.push(instanceAll);
    });
    const byProcess = [...(current[0]?.entries() ?? [])].map(([pid, c]) => {
      const before = this._last[0].get(pid) ?? { ran: 0, waited: 0, all: 0 };
      return ((c.ran - before.ran) / elapsed) * 100;
    });
    const postgres = this._readPostgres();
    let postgresRan = 0;
    // A backend started meanwhile counts from its start.
    for (const [pid, ran] of postgres) postgresRan += ran - (this._postgres.get(pid) ?? 0);
    this._postgres = postgres;
    const cores = readCoreTimes();
    const stolenPercent = stolenShare(this._instanceCores, this._cores, cores);
    this._cores = cores;
    const figures = {
      stolenPercent,
      postgresPercent: this._postmaster === null ? null : (postgresRan / elapsed) * 100,
      ranPercentByProcess: byProcess,
      maxRss: this._maxRss,
      ranPercent: (Math.max(...ran) / elapsed) * 100,
      waitedPercent: (waited / elapsed) * 100,
      processRanPercent: (Math.max(...all) / elapsed) * 100,
    };
    this._maxRss = 0;
    this._since = now;
    this._last = current;
    return figures;
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _read(server: ServerProcess): Map<number, Counters> {
    return new Map(instancePids(server).map((pid) => [pid, counters(pid)]));
  }

  private _readPostgres(): Map<number, number> {
    if (this._postmaster === null) return new Map();
    const pids = [this._postmaster, ...childrenOf(this._postmaster)];
    return new Map(pids.map((pid) => [pid, processRan(pid)]));
  }

  private _sample(): void {
    for (const s of this._servers) {
      if (s.exited) continue;
      this._maxRss = Math.max(this._maxRss, instanceRss(s));
    }
  }
}

/** What the instances and PostgreSQL did between `begin` and `end`. */
export class Sample {
  constructor(
    private readonly _servers: ServerSampler,
    private readonly _postgres: PostgresCounters | null,
  ) {}

  async begin(): Promise<void> {
    this._servers.take();
    await this._postgres?.take();
  }

  async end(): Promise<{ server: ServerFigures; postgres: PostgresWork | null }> {
    const server = this._servers.take();
    return { server, postgres: (await this._postgres?.take()) ?? null };
  }
}
