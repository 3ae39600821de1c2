// Load benchmark of the game server on 127.0.0.1: `npm run bench:server`.
// Setups: one instance on SQLite, one on PostgreSQL, two on one PostgreSQL (when installed).
// For each: a trivial JSON route as the ceiling, "state" at full speed, busy players (rooms of
// two, polling every 1.2 s, moving as soon as it is their turn) and human-paced players (rooms
// of two to four, drawing 1–4 s after their turn begins), added in steps until the p99 passes
// the limit, to find how many players the setup holds.
// Settings: BENCH_PLAYERS (5000), BENCH_SECONDS (20), BENCH_AGENTS (4), BENCH_ROUTE_SECONDS (8),
// BENCH_SETUPS (sqlite,pg1,pg2), BENCH_HUMAN_STEP (2500), BENCH_HUMAN_MAX (40000),
// BENCH_HUMAN_SECONDS (10), BENCH_SKIP_HUMAN=1, BENCH_SKIP_PG=1, BENCH_SKIP_PUSH=1,
// BENCH_CPU_PROFILE=<folder> (each server writes a V8 CPU profile there when it stops),
// BENCH_SERVER_NODE_ARGS (further options for the servers' node, space-separated),
// BENCH_INSTANCE_CORES (2: cores each instance is pinned to), BENCH_WORKERS (processes per
// PostgreSQL instance, its cores unless given), BENCH_SQLITE_WORKERS (HTTP workers beside the
// SQLite instance's writer, one more than its cores unless given; 1 runs it as one process),
// BENCH_PG_CORES (PostgreSQL's cores: a third of those besides two one-core instances).
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server-process';
import {
  pgAvailable,
  startPostgres,
  type PostgresInstance,
} from '../../server/test/support/postgres-instance';
import { pollPeriodMs } from '../../src/protocol';
import type { Pace } from './agent-protocol';
import { Simulation, type SimulationResult } from './simulate';
import { stateRoute, trivialRoute, type RouteFigures } from './route-load';
import { measurePushPath, pushLine, type PushFigures } from './push-path';
import { ServerSampler, type ServerFigures } from './server-sampler';
import { mb, ms } from './stats';

const env = process.env;
const PLAYERS = Number(env.BENCH_PLAYERS ?? 5000);
const SECONDS = Number(env.BENCH_SECONDS ?? 20);
const AGENTS = Number(env.BENCH_AGENTS ?? 4);
const ROUTE_SECONDS = Number(env.BENCH_ROUTE_SECONDS ?? 8);
const HUMAN_STEP = Number(env.BENCH_HUMAN_STEP ?? 2500);
const HUMAN_MAX = Number(env.BENCH_HUMAN_MAX ?? 40_000);
const HUMAN_SECONDS = Number(env.BENCH_HUMAN_SECONDS ?? 10);
const SKIP_HUMAN = env.BENCH_SKIP_HUMAN === '1';
const SKIP_PUSH = env.BENCH_SKIP_PUSH === '1';
const SERVER_NODE_ARGS = [
  ...(env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROFILE}`] : []),
  ...(env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
];
/** The push path of each setup: players with the room's event stream open. */
const pushed: Array<{ readonly setup: string } & PushFigures> = [];
/** The p99 a human-paced step must stay under to count as held. */
const HUMAN_P99_LIMIT_MS = 100;
/** New players need one poll period and up to 4 s of thinking before they all play. */
const HUMAN_WARM_UP_MS = pollPeriodMs + 4000;
/**
 * Busy players are seated all at once, so every game draws its first lines in the same second:
 * a wave that real players, who arrive over time, never make. The measurement starts once it
 * has passed (about four poll periods).
 */
const BUSY_WARM_UP_MS = 5000;
const TRIVIAL_PATH = '/api/health.php';

type SetupName = 'sqlite' | 'pg1' | 'pg2';
const SETUPS = (env.BENCH_SETUPS ?? 'sqlite,pg1,pg2')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is SetupName => s === 'sqlite' || s === 'pg1' || s === 'pg2');

const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return availableParallelism() > 2;
  } catch {
    return false;
  }
})();

const CORES = availableParallelism();
const INSTANCE_CORES = Number(env.BENCH_INSTANCE_CORES ?? 2);
const PG_WORKERS = Number(env.BENCH_WORKERS ?? INSTANCE_CORES);
// One more than its cores: in paired runs on 2 cores, three workers beside the writer served
// a little more than two (the workers wait for the writer part of the time) and four less.
const SQLITE_WORKERS = Number(env.BENCH_SQLITE_WORKERS ?? INSTANCE_CORES + 1);
/** The default 16 up to two processes an instance; fewer beyond, to stay within max_connections. */
const POOL_SIZE = Math.max(4, Math.min(16, Math.floor(32 / PG_WORKERS)));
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
const SERVER_CPUS = [0, 1].map((i) => range(FIRST_SERVER_CORE + i * INSTANCE_CORES, INSTANCE_CORES));
const PG_CORES = Number(env.BENCH_PG_CORES ?? Math.max(1, Math.floor((CORES - 2) / 3)));
const PG_FIRST = FIRST_SERVER_CORE + 2 * INSTANCE_CORES;
const LOAD_FIRST = PG_FIRST + PG_CORES;
const PG_CPUS = hasTaskset ? range(PG_FIRST, PG_CORES) : null;
const LOAD_CPUS = hasTaskset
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

function pinToLoadCpus(pid: number): void {
  pin(pid, LOAD_CPUS);
}

/** The postmaster and the processes it already started; backends started later inherit it. */
function pinPostgres(postmaster: number): void {
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)]).toString();
  for (const pid of [postmaster, ...children.split(/\s+/).filter(Boolean).map(Number)]) pin(pid, PG_CPUS);
}

/** One row of the report. */
interface Row {
  readonly scenario: 'trivial' | 'state' | 'busy' | 'human';
  readonly setup: string;
  readonly players: number | null;
  readonly reqPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly moveP99: number | null;
  readonly errors: number;
  readonly movesPerSecond: number | null;
  /** The instances meanwhile: memory, and time their event loop ran and waited for its core. */
  readonly server: ServerFigures;
  /** Main-thread time of the busiest instance per answer it gave (polls and moves), in µs. */
  readonly cpuPerAnswer: number;
  /** The same with all its threads (the collector's helpers included). */
  readonly processCpuPerAnswer: number;
  /** Main-thread µs per answer of the first instance, by process: its own first, then its workers. */
  readonly usPerAnswerByProcess: ReadonlyArray<number>;
}

function byProcess(server: ServerFigures, answersPerSecond: number, instances: number): number[] {
  return server.ranPercentByProcess.map((ran) => Math.round(cpuPerAnswer(ran, answersPerSecond, instances)));
}

/** Answers are spread evenly over the instances, so the busiest one's share is 1/instances. */
function cpuPerAnswer(ranPercent: number, answersPerSecond: number, instances: number): number {
  const perInstance = answersPerSecond / instances;
  return perInstance > 0 ? ((ranPercent / 100) * 1e6) / perInstance : 0;
}

interface HumanHeld {
  readonly setup: string;
  /** Players the setup held at p99 under the limit; 0 when even the first step failed. */
  readonly players: number;
  readonly perInstance: number;
  /** Players per core of the instances (hasTaskset: the cores they were pinned to). */
  readonly perCore: number;
  /** True when the step limit was reached before the p99 passed the limit. */
  readonly capped: boolean;
}

function routeRow(
  scenario: 'trivial' | 'state',
  setup: string,
  r: RouteFigures,
  server: ServerFigures,
  instances: number,
): Row {
  return {
    cpuPerAnswer: cpuPerAnswer(server.ranPercent, r.perSecond, instances),
    processCpuPerAnswer: cpuPerAnswer(server.processRanPercent, r.perSecond, instances),
    usPerAnswerByProcess: byProcess(server, r.perSecond, instances),
    scenario,
    setup,
    players: null,
    reqPerSecond: r.perSecond,
    p50: r.p50,
    p99: r.p99,
    moveP99: null,
    errors: r.errors,
    movesPerSecond: null,
    server,
  };
}

function playersRow(
  scenario: 'busy' | 'human',
  setup: string,
  r: SimulationResult,
  server: ServerFigures,
  instances: number,
): Row {
  return {
    cpuPerAnswer: cpuPerAnswer(server.ranPercent, r.statePerSecond + r.movesPerSecond, instances),
    processCpuPerAnswer: cpuPerAnswer(
      server.processRanPercent,
      r.statePerSecond + r.movesPerSecond,
      instances,
    ),
    usPerAnswerByProcess: byProcess(server, r.statePerSecond + r.movesPerSecond, instances),
    scenario,
    setup,
    players: r.players,
    reqPerSecond: r.statePerSecond,
    p50: r.p50,
    p99: r.p99,
    moveP99: r.moveP99,
    errors: r.errors,
    movesPerSecond: r.movesPerSecond,
    server,
  };
}

function printRow(r: Row): void {
  const players = r.players === null ? '' : `${r.players} players, `;
  const moves =
    r.movesPerSecond === null ? '' : `, moves ${r.movesPerSecond.toFixed(0)}/s, move p99 ${ms(r.moveP99!)}`;
  console.log(
    `${r.scenario.padEnd(8)} ${players}${r.reqPerSecond.toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ` +
      `errors ${r.errors}${moves}, max RSS ${mb(r.server.maxRss)}, ` +
      `server ran ${r.server.ranPercent.toFixed(0)} % / waited for its core ${r.server.waitedPercent.toFixed(0)} %, ` +
      `${r.cpuPerAnswer.toFixed(0)} µs per answer (${r.processCpuPerAnswer.toFixed(0)} with all threads)` +
      (r.usPerAnswerByProcess.length > 1 ? `; by process ${r.usPerAnswerByProcess.join(' / ')}` : ''),
  );
}

function simulation(urls: string[], pace: Pace): Promise<Simulation> {
  return Simulation.start({
    urls,
    agents: AGENTS,
    pollMs: pollPeriodMs,
    rows: 9,
    cols: 9,
    pace,
    onAgentStarted: pinToLoadCpus,
  });
}

/**
 * Brings the database's planner statistics up to date once the players are in. A fresh
 * PostgreSQL database has none until autovacuum's first ANALYZE, which comes a minute or more
 * after the first changes; until then each room read scans the rooms and hashes all users for
 * every room, and a run would measure that minute rather than a database that has been up.
 */
async function analyze(databaseUrl: string | null): Promise<void> {
  if (databaseUrl === null) return;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function measure(
  setup: string,
  servers: ServerProcess[],
  databaseUrl: string | null,
  rows: Row[],
  held: HumanHeld[],
): Promise<void> {
  const urls = servers.map((s) => s.baseUrl);
  const n = servers.length;
  const rss = new ServerSampler(servers);
  const add = (row: Row) => {
    rows.push(row);
    printRow(row);
  };
  console.log(`\n== ${setup}`);
  try {
    add(routeRow('trivial', setup, await trivialRoute(urls, TRIVIAL_PATH, ROUTE_SECONDS), rss.take(), n));
    add(routeRow('state', setup, await stateRoute(urls, 100, ROUTE_SECONDS), rss.take(), n));

    console.log(`setting up ${PLAYERS} busy players…`);
    const busy = await simulation(urls, 'busy');
    try {
      await busy.growTo(PLAYERS);
      await analyze(databaseUrl);
      await new Promise((r) => setTimeout(r, BUSY_WARM_UP_MS));
      rss.take();
      const busyResult = await busy.measure(SECONDS);
      add(playersRow('busy', setup, busyResult, rss.take(), n));
      if (Object.keys(busyResult.errorKinds).length > 0) console.log('errors by kind', busyResult.errorKinds);
      await busy.stop();
    } finally {
      busy.kill();
    }

    if (!SKIP_PUSH) {
      console.log(`setting up ${PLAYERS} players with the push stream…`);
      const f = await measurePushPath(servers, PLAYERS, SECONDS, () => analyze(databaseUrl));
      pushed.push({ setup, ...f });
      console.log(pushLine(setup, f));
    }

    if (SKIP_HUMAN) return;
    const human = await simulation(urls, 'human');
    let best = 0;
    let capped = true;
    try {
      for (let level = HUMAN_STEP; level <= HUMAN_MAX; level += HUMAN_STEP) {
        await human.growTo(level);
        await analyze(databaseUrl);
        await new Promise((r) => setTimeout(r, HUMAN_WARM_UP_MS));
        rss.take();
        const result = await human.measure(HUMAN_SECONDS);
        add(playersRow('human', setup, result, rss.take(), n));
        if (Object.keys(result.errorKinds).length > 0) console.log('errors by kind', result.errorKinds);
        if (result.p99 >= HUMAN_P99_LIMIT_MS || result.moveP99 >= HUMAN_P99_LIMIT_MS || result.errors > 0) {
          capped = false;
          break;
        }
        best = result.players;
      }
      await human.stop();
    } finally {
      human.kill();
    }
    const perCore = Math.round(best / (servers.length * INSTANCE_CORES));
    held.push({ setup, players: best, perInstance: Math.round(best / servers.length), perCore, capped });
    console.log(
      `human pace: held ${best}${capped ? '+' : ''} players at p99 < ${HUMAN_P99_LIMIT_MS} ms ` +
        `(${perCore} per core of the instances)`,
    );
  } finally {
    rss.stop();
  }
}

function table(rows: Row[]): string {
  const head =
    '| scenario | setup | players | req/s | p50 | p99 | move p99 | errors | moves/s | max RSS per instance | server ran / waited for its core | µs per answer | with all threads |';
  const line = '|---|---|---|---|---|---|---|---|---|---|---|---|---|';
  const body = rows.map(
    (r) =>
      `| ${r.scenario} | ${r.setup} | ${r.players ?? ''} | ${r.reqPerSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ` +
      `${r.moveP99 === null ? '' : ms(r.moveP99)} | ${r.errors} | ${r.movesPerSecond === null ? '' : r.movesPerSecond.toFixed(0)} | ${mb(r.server.maxRss)} | ${r.server.ranPercent.toFixed(0)} % / ${r.server.waitedPercent.toFixed(0)} % | ${r.cpuPerAnswer.toFixed(0)} | ${r.processCpuPerAnswer.toFixed(0)} |`,
  );
  return [head, line, ...body].join('\n');
}

const processes = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;
const cores = hasTaskset ? `${INSTANCE_CORES} core${INSTANCE_CORES === 1 ? '' : 's'}, ` : '';
const LABELS: Record<SetupName, string> = {
  sqlite: `1 instance, SQLite, ${cores}${SQLITE_WORKERS === 1 ? processes(1) : `a writer and ${SQLITE_WORKERS} HTTP workers`}`,
  pg1: `1 instance, PostgreSQL, ${cores}${processes(PG_WORKERS)}`,
  pg2: `2 instances, PostgreSQL, ${cores}${processes(PG_WORKERS)} each`,
};

function printCoreMap(): void {
  if (!hasTaskset) {
    console.log('(no taskset: nothing is pinned)');
    return;
  }
  console.log(
    `cores (${CORES}): instance 1 on ${SERVER_CPUS[0]}, instance 2 on ${SERVER_CPUS[1]}, ` +
      `PostgreSQL on ${PG_CPUS}, load on ${LOAD_CPUS}`,
  );
}

async function main(): Promise<void> {
  printCoreMap();
  pinToLoadCpus(process.pid);
  const rows: Row[] = [];
  const held: HumanHeld[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-bench-'));
  const started: ServerProcess[] = [];
  let cluster: PostgresInstance | null = null;
  const skipPg = env.BENCH_SKIP_PG === '1' || !pgAvailable;
  try {
    for (const setup of SETUPS) {
      let servers: ServerProcess[];
      let databaseUrl: string | null = null;
      if (setup === 'sqlite') {
        servers = [
          await startServerProcess({
            sqlitePath: join(dir, 'bench.db'),
            cpu: hasTaskset ? SERVER_CPUS[0] : undefined,
            nodeArgs: SERVER_NODE_ARGS,
            env: { WORKERS: String(SQLITE_WORKERS) },
          }),
        ];
      } else {
        if (skipPg) continue;
        if (cluster === null) {
          cluster = await startPostgres({ durable: true });
          pinPostgres(cluster.pid()!);
        }
        // A fresh database for each setup, so one does not play on the rooms of the last.
        const url = await cluster.createDatabase(`bench_${setup}`);
        databaseUrl = url;
        servers = [];
        for (let i = 0; i < (setup === 'pg1' ? 1 : 2); i++)
          servers.push(
            await startServerProcess({
              databaseUrl: url,
              cpu: hasTaskset ? SERVER_CPUS[i] : undefined,
              nodeArgs: SERVER_NODE_ARGS,
              env: { WORKERS: String(PG_WORKERS), PG_POOL_SIZE: String(POOL_SIZE) },
            }),
          );
      }
      started.push(...servers);
      await measure(LABELS[setup], servers, databaseUrl, rows, held);
      for (const s of servers) await s.stop();
    }
    if (skipPg)
      console.log(
        '\n(PostgreSQL setups skipped: ' +
          (pgAvailable ? 'BENCH_SKIP_PG=1' : 'PostgreSQL not installed') +
          ')',
      );
  } finally {
    for (const s of started) await s.stop();
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`\n${table(rows)}`);
  for (const p of pushed) console.log(pushLine(p.setup, p));
  if (held.length > 0) {
    console.log(`\nhuman pace, players held at p99 < ${HUMAN_P99_LIMIT_MS} ms:`);
    for (const h of held)
      console.log(
        `  ${h.setup}: ${h.players}${h.capped ? '+' : ''} (${h.perCore} per core of the instances)`,
      );
  }
  const busy = (setup: SetupName) => rows.find((r) => r.scenario === 'busy' && r.setup === LABELS[setup]);
  const [sqlite, pg1, pg2] = [busy('sqlite'), busy('pg1'), busy('pg2')];
  const targets: Record<string, boolean> = {};
  if (sqlite) targets.sqliteP99Under50 = sqlite.p99 < 50;
  if (pg1 && pg2) targets.pg2AtLeast1_6xPg1 = pg2.movesPerSecond! >= 1.6 * pg1.movesPerSecond!;
  if (sqlite && pg2) targets.pg2AtLeastSqlite = pg2.movesPerSecond! >= sqlite.movesPerSecond!;
  if (pg2) targets.pg2P99Under100 = pg2.p99 < 100;
  console.log(
    `\ntargets (busy, ${PLAYERS} players): ` +
      Object.entries(targets)
        .map(([k, v]) => `${k} ${v ? 'yes' : 'NO'}`)
        .join(', '),
  );
  const round = (n: number | null) => (n === null ? null : Math.round(n * 10) / 10);
  console.log(
    JSON.stringify({
      bench: 'server',
      at: new Date().toISOString(),
      results: rows.map((r) => ({
        scenario: r.scenario,
        setup: r.setup,
        players: r.players,
        reqPerSecond: round(r.reqPerSecond),
        p50Ms: round(r.p50),
        p99Ms: round(r.p99),
        moveP99Ms: round(r.moveP99),
        errors: r.errors,
        movesPerSecond: round(r.movesPerSecond),
        maxRssMb: Math.round(r.server.maxRss / (1024 * 1024)),
        serverRanPercent: Math.round(r.server.ranPercent),
        serverWaitedPercent: Math.round(r.server.waitedPercent),
        cpuUsPerAnswer: Math.round(r.cpuPerAnswer),
        processCpuUsPerAnswer: Math.round(r.processCpuPerAnswer),
        usPerAnswerByProcess: r.usPerAnswerByProcess,
      })),
      humanHeld: held,
      push: pushed.map((p) => ({
        setup: p.setup,
        players: p.players,
        moves: p.moves,
        p50Ms: round(p.p50),
        p99Ms: round(p.p99),
        lost: p.lost,
        serverCpuPercent: Math.round(p.cpuPercent),
        serverWaitedPercent: Math.round(p.waitedPercent),
        maxRssMb: Math.round(p.maxRss / (1024 * 1024)),
      })),
      targets,
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
