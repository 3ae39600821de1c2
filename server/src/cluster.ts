// The primary of WORKERS > 1: it forks the HTTP workers, which share the listening port (Node
// hands each new connection to the next worker in turn, or the workers take them), replaces
// one that dies, and ends them all on SIGTERM or SIGINT. It serves no HTTP itself; on SQLite
// it is the writer the workers call (started before them, closed after the last has ended).
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** The worker's number (0 to WORKERS − 1), kept by its replacement. */
export const WORKER_INDEX_VARIABLE = 'PLINQUET_WORKER';
/** A replacement that fails to start this many times in a row stops the instance. */
const START_ATTEMPTS = 3;
const RETRY_START_MS = 1000;
/** Workers still running this long after SIGTERM are killed. */
const STOP_GRACE_MS = 20_000;
/**
 * A worker that ends sooner than this after it began serving is replaced only after a pause,
 * doubled at each such end in a row up to the longest, so a fault hit at once by every new
 * worker does not fork them as fast as the machine can.
 */
const QUICK_END_MS = 10_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

/** The index this process serves as, or null when it is no cluster worker. */
export function workerIndex(env: NodeJS.ProcessEnv = process.env): number | null {
  if (cluster.isPrimary) return null;
  const index = Number(env[WORKER_INDEX_VARIABLE]);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

interface Slot {
  readonly index: number;
  /** When it began serving; null while it starts. */
  servingSince: number | null;
}

export interface PrimaryOptions {
  /**
   * The workers accept their connections themselves (the kernel picks one) instead of the
   * primary accepting each and handing it to the next worker in turn.
   */
  readonly workersAccept?: boolean;
  /** Further environment of every worker. */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs once every worker has ended, before the primary exits. */
  readonly onStopped?: () => Promise<void>;
}

export function runPrimary(count: number, log: Logger, options: PrimaryOptions = {}): void {
  if (options.workersAccept) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const slots = new Map<Worker, Slot>();
  const failedStarts = new Array<number>(count).fill(0);
  const quickEnds = new Array<number>(count).fill(0);
  let allUp = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (index: number) => {
    const worker = cluster.fork({ ...options.env, [WORKER_INDEX_VARIABLE]: String(index) });
    slots.set(worker, { index, servingSince: null });
  };

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    log.info(exitCode === 0 ? 'all workers stopped' : 'stopped');
    if (options.onStopped === undefined) process.exit(exitCode);
    options.onStopped().then(
      () => process.exit(exitCode),
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };

  const stop = (code: number) => {
    if (code !== 0) exitCode = code;
    if (stopping) return;
    stopping = true;
    if (slots.size === 0) finish();
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of slots.keys()) {
        log.warn(`worker ${slots.get(worker)!.index} (pid ${worker.process.pid}) still running: killed`);
        worker.process.kill('SIGKILL');
      }
    }, STOP_GRACE_MS).unref();
  };

  cluster.on('listening', (worker, address) => {
    const slot = slots.get(worker);
    if (slot === undefined || slot.servingSince !== null) return;
    slot.servingSince = Date.now();
    failedStarts[slot.index] = 0;
    if (allUp) {
      log.info(`worker ${slot.index} (pid ${worker.process.pid}) serving again`);
    } else if ([...slots.values()].filter((s) => s.servingSince !== null).length === count) {
      allUp = true;
      log.info(`${count} workers serving on port ${address.port}`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    if (slot === undefined) return;
    slots.delete(worker);
    const how = signal === null ? `exit code ${code}` : signal;
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      if (slots.size === 0) finish();
      return;
    }
    if (slot.servingSince === null) {
      failedStarts[slot.index] += 1;
      // At the first start every worker runs the same settings: one failing means all would.
      if (!allUp || failedStarts[slot.index] >= START_ATTEMPTS) {
        log.fatal(`worker ${slot.index} could not start (${how}); stopping the server`);
        stop(1);
        return;
      }
      log.warn(`worker ${slot.index} could not start (${how}); trying again`);
      setTimeout(() => {
        if (!stopping) fork(slot.index);
      }, RETRY_START_MS);
      return;
    }
    const quick = Date.now() - slot.servingSince < QUICK_END_MS;
    quickEnds[slot.index] = quick ? quickEnds[slot.index] + 1 : 0;
    const ended = `worker ${slot.index} (pid ${worker.process.pid}) ended (${how})`;
    if (quickEnds[slot.index] < 2) {
      log.warn(`${ended}; starting a new one`);
      fork(slot.index);
      return;
    }
    const pause = Math.min(FIRST_PAUSE_MS * 2 ** (quickEnds[slot.index] - 2), LONGEST_PAUSE_MS);
    log.warn(`${ended} again soon after it began serving; starting a new one in ${pause / 1000} s`);
    setTimeout(() => {
      if (!stopping) fork(slot.index);
    }, pause);
  });

  process.on('SIGINT', () => {
    log.info('SIGINT: stopping the workers');
    stop(0);
  });
  process.on('SIGTERM', () => {
    log.info('SIGTERM: stopping the workers');
    stop(0);
  });
  for (let i = 0; i < count; i++) fork(i);
}
