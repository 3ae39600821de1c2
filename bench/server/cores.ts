// Where the load benchmark's processes run: each instance, PostgreSQL and the load on cores of
// their own (taskset), so that none competes for another's core.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const env = process.env;

export const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return availableParallelism() > 2;
  } catch {
    return false;
  }
})();

export const CORES = availableParallelism();
export const INSTANCE_CORES = Number(env.BENCH_INSTANCE_CORES ?? 2);
export const PG_WORKERS = Number(env.BENCH_WORKERS ?? INSTANCE_CORES);
// One more than its cores: in paired runs on 2 cores, three workers beside the writer served
// a little more than two (the workers wait for the writer part of the time) and four less.
export const SQLITE_WORKERS = Number(env.BENCH_SQLITE_WORKERS ?? INSTANCE_CORES + 1);
/** The default 16 up to two processes an instance; fewer beyond, to stay within max_connections. */
export const POOL_SIZE = Math.max(4, Math.min(16, Math.floor(32 / PG_WORKERS)));
/**
 * INSTANCE_CORES cores for each of the (at most two) instances, then PostgreSQL on a third of
 * the cores besides two instances of one core, as it would have its own machine in production,
 * and the load (this process with its autocannon, and the load agents) on all others, so neither
 * competes for a server's core. With enough cores the servers skip cores 0 and 1, which take
 * most of the machine's interrupts (on the machine these figures come from, three times the
 * network work of any other core) and are where other jobs pin themselves.
 */
const FIRST_SERVER_CORE = CORES >= 8 ? 2 : 0;
const range = (first: number, count: number) =>
  count === 1 ? String(first) : `${first}-${first + count - 1}`;
export const SERVER_CPUS = [0, 1].map((i) => range(FIRST_SERVER_CORE + i * INSTANCE_CORES, INSTANCE_CORES));
/** The cores of the first `instances` instances, one by one. */
export const serverCores = (instances: number): number[] =>
  Array.from({ length: instances * INSTANCE_CORES }, (_, i) => FIRST_SERVER_CORE + i);
const PG_CORES = Number(env.BENCH_PG_CORES ?? Math.max(1, Math.floor((CORES - 2) / 3)));
const PG_FIRST = FIRST_SERVER_CORE + 2 * INSTANCE_CORES;
const LOAD_FIRST = PG_FIRST + PG_CORES;
export const PG_CPUS = hasTaskset ? range(PG_FIRST, PG_CORES) : null;
export const LOAD_CPUS = hasTaskset
  ? [
      ...(FIRST_SERVER_CORE > 0 ? [range(0, FIRST_SERVER_CORE)] : []),
      ...(LOAD_FIRST < CORES ? [range(LOAD_FIRST, CORES - LOAD_FIRST)] : []),
    ].join(',')
  : null;
if (
  !Number.isInteger(INSTANCE_CORES) ||
  INSTANCE_CORES < 1 ||
  !Number.isInteger(PG_WORKERS) ||
  PG_WORKERS < 1 ||
  !Number.isInteger(SQLITE_WORKERS) ||
  SQLITE_WORKERS < 1
)
  throw new Error(
    'BENCH_INSTANCE_CORES, BENCH_WORKERS and BENCH_SQLITE_WORKERS must be whole numbers from 1',
  );
if (hasTaskset && CORES - LOAD_FIRST + FIRST_SERVER_CORE < 2)
  throw new Error(
    `BENCH_INSTANCE_CORES=${INSTANCE_CORES} and ${PG_CORES} cores for PostgreSQL leave fewer than two of the ${CORES} cores for the load`,
  );

function pin(pid: number, cpus: string | null): void {
  if (cpus !== null) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

export function pinToLoadCpus(pid: number): void {
  pin(pid, LOAD_CPUS);
}

/** The postmaster and the processes it already started; backends started later inherit it. */
export function pinPostgres(postmaster: number): void {
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)]).toString();
  for (const pid of [postmaster, ...children.split(/\s+/).filter(Boolean).map(Number)]) pin(pid, PG_CPUS);
}

export function printCoreMap(): void {
  if (!hasTaskset) {
    console.log('(no taskset: nothing is pinned)');
    return;
  }
  console.log(
    `cores (${CORES}): instance 1 on ${SERVER_CPUS[0]}, instance 2 on ${SERVER_CPUS[1]}, ` +
      `PostgreSQL on ${PG_CPUS}, load on ${LOAD_CPUS}`,
  );
}
