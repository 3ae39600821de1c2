// Load benchmark of the game server on 127.0.0.1: `npm run bench:server`.
// Setups: one instance on SQLite, one on PostgreSQL, two on one PostgreSQL (when installed).
// For each: a trivial JSON route as the ceiling, "state" at full speed, busy players (rooms of
// two, polling every 1.2 s, moving as soon as it is their turn) and human-paced players (rooms
// of two to four, drawing 1–4 s after their turn begins), added in steps until the p99 passes
// the limit, to find how many players the setup holds. Its capacity: busy players added in
// steps in the same way, the moves a second of the last step held.
// Settings: BENCH_PLAYERS (5000), BENCH_SECONDS (20), BENCH_AGENTS (4), BENCH_ROUTE_SECONDS (8),
// BENCH_SETUPS (sqlite,pg1,pg2), BENCH_HUMAN_STEP (2500), BENCH_HUMAN_MAX (40000),
// BENCH_HUMAN_SECONDS (10), BENCH_SKIP_HUMAN=1, BENCH_SKIP_PG=1, BENCH_SKIP_PUSH=1,
// BENCH_CAPACITY_FROM (1500) and BENCH_CAPACITY_STEP (500), players per instance,
// BENCH_CAPACITY_MAX (40000), BENCH_CAPACITY_SECONDS (10), BENCH_CAPACITY_AGENTS (6),
// BENCH_CAPACITY_SETUPS (pg1,pg2: the setups whose capacity is measured), BENCH_SKIP_CAPACITY=1, BENCH_STEP_AGAIN (1: a step that missed the limit is measured once more), BENCH_PG_STATEMENTS=1 (statements per answer from pg_stat_statements),
// BENCH_SOURCE_ADDRESSES (16: loopback addresses the players' connections leave from),
// BENCH_CPU_PROFILE=<folder> (each server writes a V8 CPU profile there when it stops),
// BENCH_SERVER_NODE_ARGS (further options for the servers' node, space-separated),
// BENCH_INSTANCE_CORES (2: cores each instance is pinned to), BENCH_WORKERS (processes per
// PostgreSQL instance, its cores unless given), BENCH_SQLITE_WORKERS (HTTP workers beside the
// SQLite instance's writer, one more than its cores unless given; 1 runs it as one process),
// BENCH_PG_CORES (PostgreSQL's cores: a third of those besides two one-core instances).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { stateRoute, trivialRoute } from './route-load';
import { measurePushPath, pushLine, type PushFigures } from './push-path';
import { Sample, ServerSampler } from './server-sampler';
import { PostgresCounters } from './postgres-counters';
import { playersRow, printRow, routeRow, type Row } from './rows';
import { climb } from './steps';
import { capacityLine, printSummary, type Capacity, type HumanHeld, type SetupName } from './summary';
import {
  INSTANCE_CORES,
  PG_WORKERS,
  POOL_SIZE,
  SERVER_CPUS,
  serverCores,
  SQLITE_WORKERS,
  hasTaskset,
  pinPostgres,
  pinToLoadCpus,
  printCoreMap,
} from './cores';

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
const CAPACITY_FROM = Number(env.BENCH_CAPACITY_FROM ?? 1500);
const CAPACITY_STEP = Number(env.BENCH_CAPACITY_STEP ?? 500);
const CAPACITY_MAX = Number(env.BENCH_CAPACITY_MAX ?? 40_000);
const CAPACITY_SECONDS = Number(env.BENCH_CAPACITY_SECONDS ?? 10);
const SKIP_CAPACITY = env.BENCH_SKIP_CAPACITY === '1';
/** Measurements more of a step that missed the limit, before the climb stops there. */
const STEP_AGAIN = Number(env.BENCH_STEP_AGAIN ?? 1);
/** SQLite's capacity only when asked: its steps take a minute or two of the run. */
const CAPACITY_SETUPS = new Set((env.BENCH_CAPACITY_SETUPS ?? 'pg1,pg2').split(',').map((s) => s.trim()));
/** More load agents than for a fixed load: at a two-instance capacity four would each need more than a core. */
const CAPACITY_AGENTS = Number(env.BENCH_CAPACITY_AGENTS ?? 6);
/** A load agent busier than this (% of one core) may itself be what slows the answers. */
const AGENT_BUSY_PERCENT = 90;
const SOURCE_ADDRESSES = Number(env.BENCH_SOURCE_ADDRESSES ?? 16);
/** Loads pg_stat_statements: statements per answer and the costliest, for each measurement. */
const PG_STATEMENTS = env.BENCH_PG_STATEMENTS === '1';
const SERVER_NODE_ARGS = [
  ...(env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROFILE}`] : []),
  ...(env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
];
/** The push path of each setup: players with the room's event stream open. */
const pushed: Array<{ readonly setup: string } & PushFigures> = [];
/** The p99 a step (human-paced or of the capacity's busy players) must stay under to count as held. */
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

const SETUPS = (env.BENCH_SETUPS ?? 'sqlite,pg1,pg2')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is SetupName => s === 'sqlite' || s === 'pg1' || s === 'pg2');

let simulations = 0;

/**
 * Each simulation's players leave from loopback addresses of their own (127.1.<n>.1, …), so the
 * local ports of one never run out, nor meet the last one's still in TIME_WAIT. The servers
 * listen on 127.0.0.1 only, and the benchmark turns their cap of connections per address off.
 */
function sourceAddresses(): string[] {
  const block = simulations++ % 256;
  return Array.from({ length: SOURCE_ADDRESSES }, (_, i) => `127.1.${block}.${i + 1}`);
}

function simulation(urls: string[], pace: Pace, agents = AGENTS): Promise<Simulation> {
  return Simulation.start({
    sourceAddresses: sourceAddresses(),
    urls,
    agents,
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

/** Brings a step's statistics up to date, lets its new players settle, then starts the sample. */
async function settle(databaseUrl: string | null, warmUpMs: number, sample: Sample): Promise<void> {
  await analyze(databaseUrl);
  await new Promise((r) => setTimeout(r, warmUpMs));
  await sample.begin();
}

async function report(
  scenario: 'capacity' | 'human',
  setup: string,
  result: SimulationResult,
  sample: Sample,
  instances: number,
  add: (row: Row) => void,
  attempt: number,
): Promise<void> {
  const { server, postgres } = await sample.end();
  if (attempt > 0)
    console.log(`  the same step measured again (${attempt + 1}.), the one before missed the limit:`);
  add(playersRow(scenario, setup, result, server, instances, postgres));
  if (scenario === 'capacity')
    console.log(
      `  load agents: busiest ${result.busiestAgentPercent.toFixed(0)} % of a core, ` +
        `all ${result.agentsPercent.toFixed(0)} %` +
        (result.busiestAgentPercent > AGENT_BUSY_PERCENT ? ' (the load may be the limit here)' : ''),
    );
  if (Object.keys(result.errorKinds).length > 0) console.log('errors by kind', result.errorKinds);
}

/**
 * Busy players added in steps, a share for each instance, until the p99 of polls or moves
 * passes the limit or a request fails. At a fixed number of players, a setup that serves all
 * they ask scores the same as one with room to spare; the capacity tells them apart.
 */
async function capacity(
  setup: string,
  urls: string[],
  databaseUrl: string | null,
  sample: Sample,
  add: (row: Row) => void,
): Promise<Capacity> {
  const n = urls.length;
  console.log(`capacity: busy players from ${CAPACITY_FROM * n} in steps of ${CAPACITY_STEP * n}…`);
  const sim = await simulation(urls, 'busy', CAPACITY_AGENTS);
  try {
    const climbed = await climb(sim, {
      from: CAPACITY_FROM * n,
      step: CAPACITY_STEP * n,
      max: CAPACITY_MAX,
      seconds: CAPACITY_SECONDS,
      limitMs: HUMAN_P99_LIMIT_MS,
      again: STEP_AGAIN,
      prepare: () => settle(databaseUrl, BUSY_WARM_UP_MS, sample),
      onStep: (result, attempt) => report('capacity', setup, result, sample, n, add, attempt),
    });
    await sim.stop();
    const h = climbed.held;
    const found: Capacity = {
      setup,
      players: h?.players ?? 0,
      movesPerSecond: h?.movesPerSecond ?? 0,
      p99: h?.p99 ?? 0,
      moveP99: h?.moveP99 ?? 0,
      busiestAgentPercent: h?.busiestAgentPercent ?? 0,
      agentsPercent: h?.agentsPercent ?? 0,
      capped: climbed.capped,
    };
    console.log(capacityLine(found, HUMAN_P99_LIMIT_MS));
    return found;
  } finally {
    sim.kill();
  }
}

async function measure(
  name: SetupName,
  setup: string,
  servers: ServerProcess[],
  databaseUrl: string | null,
  postmaster: number | null,
  rows: Row[],
  held: HumanHeld[],
  capacities: Capacity[],
): Promise<void> {
  const urls = servers.map((s) => s.baseUrl);
  const n = servers.length;
  const serverSampler = new ServerSampler(servers, postmaster, hasTaskset ? serverCores(n) : []);
  const counters = databaseUrl === null ? null : await PostgresCounters.open(databaseUrl, PG_STATEMENTS);
  const sample = new Sample(serverSampler, counters);
  const add = (row: Row) => {
    rows.push(row);
    printRow(row);
  };
  console.log(`\n== ${setup}`);
  try {
    await sample.begin();
    const trivial = await trivialRoute(urls, TRIVIAL_PATH, ROUTE_SECONDS);
    let s = await sample.end();
    add(routeRow('trivial', setup, trivial, s.server, n, s.postgres));
    await sample.begin();
    const state = await stateRoute(urls, 100, ROUTE_SECONDS);
    s = await sample.end();
    add(routeRow('state', setup, state, s.server, n, s.postgres));

    console.log(`setting up ${PLAYERS} busy players…`);
    const busy = await simulation(urls, 'busy');
    try {
      await busy.growTo(PLAYERS);
      await analyze(databaseUrl);
      await new Promise((r) => setTimeout(r, BUSY_WARM_UP_MS));
      await sample.begin();
      const busyResult = await busy.measure(SECONDS);
      s = await sample.end();
      add(playersRow('busy', setup, busyResult, s.server, n, s.postgres));
      if (Object.keys(busyResult.errorKinds).length > 0) console.log('errors by kind', busyResult.errorKinds);
      await busy.stop();
    } finally {
      busy.kill();
    }

    if (!SKIP_CAPACITY && CAPACITY_SETUPS.has(name))
      capacities.push(await capacity(setup, urls, databaseUrl, sample, add));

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
      const climbed = await climb(human, {
        from: HUMAN_STEP,
        step: HUMAN_STEP,
        max: HUMAN_MAX,
        seconds: HUMAN_SECONDS,
        limitMs: HUMAN_P99_LIMIT_MS,
        again: STEP_AGAIN,
        prepare: () => settle(databaseUrl, HUMAN_WARM_UP_MS, sample),
        onStep: (result, attempt) => report('human', setup, result, sample, n, add, attempt),
      });
      best = climbed.held?.players ?? 0;
      capped = climbed.capped;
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
    serverSampler.stop();
    await counters?.close();
  }
}

const processes = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;
const cores = hasTaskset ? `${INSTANCE_CORES} core${INSTANCE_CORES === 1 ? '' : 's'}, ` : '';
const LABELS: Record<SetupName, string> = {
  sqlite: `1 instance, SQLite, ${cores}${SQLITE_WORKERS === 1 ? processes(1) : `a writer and ${SQLITE_WORKERS} HTTP workers`}`,
  pg1: `1 instance, PostgreSQL, ${cores}${processes(PG_WORKERS)}`,
  pg2: `2 instances, PostgreSQL, ${cores}${processes(PG_WORKERS)} each`,
};

async function main(): Promise<void> {
  printCoreMap();
  pinToLoadCpus(process.pid);
  const rows: Row[] = [];
  const held: HumanHeld[] = [];
  const capacities: Capacity[] = [];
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
          cluster = await startPostgres({
            durable: true,
            settings: PG_STATEMENTS ? ['shared_preload_libraries=pg_stat_statements'] : [],
          });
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
      await measure(
        setup,
        LABELS[setup],
        servers,
        databaseUrl,
        setup === 'sqlite' ? null : (cluster?.pid() ?? null),
        rows,
        held,
        capacities,
      );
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

  printSummary({
    rows,
    pushed,
    held,
    capacities,
    labels: LABELS,
    players: PLAYERS,
    limitMs: HUMAN_P99_LIMIT_MS,
    capacityFrom: CAPACITY_FROM,
    capacityStep: CAPACITY_STEP,
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
