// Load benchmark of the game server on 127.0.0.1: `npm run bench:server`.
// 1. one instance on SQLite, 2. two instances on one PostgreSQL (when installed).
// For each: a trivial JSON route as the ceiling, "state" at full speed, and simulated players
// (rooms of two, polling "state" every 1.2 s, moving on their turn) with the server's memory.
// Settings: BENCH_PLAYERS (5000), BENCH_SECONDS (20), BENCH_AGENTS (4), BENCH_SKIP_PG=1.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server-process';
import {
  pgAvailable,
  startPostgres,
  type PostgresInstance,
} from '../../server/test/support/postgres-instance';
import { simulatePlayers, type SimulationResult } from './simulate';
import { stateRoute, trivialRoute, type RouteFigures } from './route-load';
import { mb, ms } from './stats';
import { pollPeriodMs } from '../../src/protocol';

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const AGENTS = Number(process.env.BENCH_AGENTS ?? 4);
const ROUTE_SECONDS = Number(process.env.BENCH_ROUTE_SECONDS ?? 8);
const POLL_MS = pollPeriodMs;
const TRIVIAL_PATH = '/api/health.php';

const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return availableParallelism() > 2;
  } catch {
    return false;
  }
})();

/**
 * Every core but the two the servers are pinned to runs the load (this process with its
 * autocannon, and the load agents), so the load generator never competes for a server's core.
 */
const LOAD_CPUS = hasTaskset ? `2-${availableParallelism() - 1}` : null;

function pinToLoadCpus(pid: number): void {
  if (LOAD_CPUS !== null)
    execFileSync('taskset', ['-a', '-p', '-c', LOAD_CPUS, String(pid)], { stdio: 'ignore' });
}

interface Scenario {
  readonly name: string;
  readonly trivial: RouteFigures;
  readonly state: RouteFigures;
  readonly players: SimulationResult;
  readonly maxRss: number;
}

async function measure(name: string, servers: ServerProcess[]): Promise<Scenario> {
  const urls = servers.map((s) => s.baseUrl);
  console.log(`\n== ${name}`);
  const trivial = await trivialRoute(urls, TRIVIAL_PATH, ROUTE_SECONDS);
  console.log(
    `trivial route   ${trivial.perSecond.toFixed(0)} req/s, p99 ${ms(trivial.p99)}, errors ${trivial.errors}`,
  );
  const state = await stateRoute(urls, 100, ROUTE_SECONDS);
  console.log(
    `state, full     ${state.perSecond.toFixed(0)} req/s, p99 ${ms(state.p99)}, errors ${state.errors}`,
  );
  let maxRss = 0;
  const sample = () => {
    for (const s of servers) maxRss = Math.max(maxRss, s.rssBytes());
  };
  console.log(`setting up ${PLAYERS} players…`);
  const players = await simulatePlayers({
    urls,
    players: PLAYERS,
    agents: AGENTS,
    pollMs: POLL_MS,
    durationMs: SECONDS * 1000,
    rows: 9,
    cols: 9,
    onSample: sample,
    onAgentStarted: pinToLoadCpus,
  });
  sample();
  console.log(
    `${players.players} players  ${players.statePerSecond.toFixed(0)} state req/s, p50 ${ms(players.p50)}, p99 ${ms(players.p99)}, ` +
      `errors ${players.errors}, moves ${(players.moves / SECONDS).toFixed(0)}/s, max RSS ${mb(maxRss)}`,
  );
  if (Object.keys(players.errorKinds).length) console.log('errors by kind', players.errorKinds);
  return { name, trivial, state, players, maxRss };
}

function table(rows: Scenario[]): string {
  const head =
    '| setup | trivial route req/s | state req/s (full speed) | players | state req/s | p50 | p99 | errors | moves/s | max RSS per instance |';
  const line = '|---|---|---|---|---|---|---|---|---|---|';
  const body = rows.map(
    (r) =>
      `| ${r.name} | ${r.trivial.perSecond.toFixed(0)} | ${r.state.perSecond.toFixed(0)} | ${r.players.players} | ` +
      `${r.players.statePerSecond.toFixed(0)} | ${ms(r.players.p50)} | ${ms(r.players.p99)} | ${r.players.errors} | ` +
      `${(r.players.moves / SECONDS).toFixed(0)} | ${mb(r.maxRss)} |`,
  );
  return [head, line, ...body].join('\n');
}

async function main(): Promise<void> {
  pinToLoadCpus(process.pid);
  const scenarios: Scenario[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-bench-'));
  const started: ServerProcess[] = [];
  let cluster: PostgresInstance | null = null;
  try {
    const sqlite = await startServerProcess({
      sqlitePath: join(dir, 'bench.db'),
      cpu: hasTaskset ? 0 : undefined,
    });
    started.push(sqlite);
    scenarios.push(await measure(`1 instance, SQLite${hasTaskset ? ', 1 core' : ''}`, [sqlite]));
    await sqlite.stop();

    if (process.env.BENCH_SKIP_PG === '1' || !pgAvailable) {
      console.log(
        '\n(PostgreSQL part skipped: ' + (pgAvailable ? 'BENCH_SKIP_PG=1' : 'PostgreSQL not installed') + ')',
      );
    } else {
      cluster = await startPostgres({ durable: true });
      const url = await cluster.createDatabase('bench');
      const a = await startServerProcess({ databaseUrl: url, cpu: hasTaskset ? 0 : undefined });
      started.push(a);
      const b = await startServerProcess({ databaseUrl: url, cpu: hasTaskset ? 1 : undefined });
      started.push(b);
      scenarios.push(await measure(`2 instances, PostgreSQL${hasTaskset ? ', 1 core each' : ''}`, [a, b]));
    }
  } finally {
    for (const s of started) await s.stop();
    await cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`\n${table(scenarios)}`);
  const one = scenarios[0];
  console.log(
    `\ntargets, 1 instance: state ≥ half the trivial route at full speed: ${one.state.perSecond >= one.trivial.perSecond / 2 ? 'yes' : 'NO'} ` +
      `(${((100 * one.state.perSecond) / one.trivial.perSecond).toFixed(0)} %); ` +
      `p99 < 50 ms with ${one.players.players} players: ${one.players.p99 < 50 ? 'yes' : 'NO'}; ` +
      `RSS < 300 MB: ${one.maxRss < 300 * 1024 * 1024 ? 'yes' : 'NO'}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
