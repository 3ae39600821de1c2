// What one core can serve at best: the same do-nothing JSON answer through plain node:http
// (writeHead + end), a bare Fastify, and the game server itself (`/api/health.php`), each on
// one pinned core, loaded from the others: `npm run bench:server-floor`.
// Settings: FLOOR_SECONDS (5), FLOOR_ROUNDS (2, the kinds alternate), FLOOR_CORE (2),
// FLOOR_CONNECTIONS (50).
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startServerProcess } from '../../server/test/support/server-process';
import { schedstat } from './server-sampler';

const SECONDS = Number(process.env.FLOOR_SECONDS ?? 5);
const ROUNDS = Number(process.env.FLOOR_ROUNDS ?? 2);
const CORE = Number(process.env.FLOOR_CORE ?? 2);
const CONNECTIONS = Number(process.env.FLOOR_CONNECTIONS ?? 50);
/**
 * This order is both the running order within a round and the row order of the table.
 */
const KINDS = ['node', 'fastify', 'app'] as const;
type Kind = (typeof KINDS)[number];
const LABEL: Record<Kind, string> = {
  node: 'node:http, writeHead + end',
  fastify: 'bare Fastify, reply.send(text)',
  app: 'the game server, /api/health.php',
};
const floorServer = fileURLToPath(new URL('./floor-server.ts', import.meta.url));

/**
 * The pid has to be the serving process itself, because measure() reads its processor time from
 * it.
 */
interface Served {
  readonly pid: number;
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * taskset replaces itself with Node once the core is set, so the child's pid is the server's own
 * and the pinning holds from its first instruction.
 */
async function startFloor(kind: 'node' | 'fastify'): Promise<Served> {
  const child = spawn(
    'taskset',
    ['-c', String(CORE), process.execPath, '--import', 'tsx', floorServer, kind],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  // The first output is the port, printed once the server listens. An exit before that rejects; a
  // later one changes nothing, as the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${port}/api/health.php`,
    // Listens for the exit before sending the signal, and resolves only when the process is gone,
    // so the core is free for the next kind.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Gives all three kinds the same shape. The game server gets a database file named by the current
 * time, in the directory that main() removes at the end.
 */
async function start(kind: Kind, dir: string): Promise<Served> {
  if (kind !== 'app') return startFloor(kind);
  const server = await startServerProcess({ sqlitePath: join(dir, `floor-${Date.now()}.db`), cpu: CORE });
  return { pid: server.pid, url: `${server.baseUrl}/api/health.php`, stop: () => server.stop() };
}

interface Figures {
  readonly kind: Kind;
  readonly reqPerSecond: number;
  readonly p99Ms: number;
  readonly ranPercent: number;
  readonly cpuUsPerAnswer: number;
  readonly errors: number;
}

async function measure(kind: Kind, dir: string): Promise<Figures> {
  const served = await start(kind, dir);
  try {
    // A second of warm-up, so the JIT has compiled the path before it is timed.
    await autocannon({ url: served.url, connections: CONNECTIONS, duration: 1, workers: 3 });
    // Read after the warm-up, so its processor time stays out of the difference. The time ran is
    // in milliseconds: 4,500 ms run in 5,000 ms elapsed is 90 % busy, and over 100,000 answers it
    // is 45 µs each.
    const before = schedstat(served.pid);
    const t0 = performance.now();
    const r = await autocannon({ url: served.url, connections: CONNECTIONS, duration: SECONDS, workers: 3 });
    const elapsed = performance.now() - t0;
    const ran = schedstat(served.pid).ran - before.ran;
    const answers = r.requests.total;
    return {
      kind,
      reqPerSecond: answers / r.duration,
      p99Ms: r.latency.p99,
      ranPercent: (ran / elapsed) * 100,
      cpuUsPerAnswer: (ran * 1000) / Math.max(1, answers),
      errors: r.errors + r.timeouts + r.non2xx,
    };
  } finally {
    // Also runs when the load fails, so no server is left on the core.
    await served.stop();
  }
}

async function main(): Promise<void> {
  // The load runs on every core but the server's.
  const others = Array.from({ length: availableParallelism() }, (_, i) => i).filter((i) => i !== CORE);
  // With -a every thread already running moves, and the autocannon workers started later inherit
  // the mask. On four cores with core 2 under test the list is 0,1,3. The floor servers inherit it
  // too, but their own taskset call overrides it.
  execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(process.pid)], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-floor-'));
  // Taken before the first run, so it shows how busy the machine was without this benchmark's
  // load.
  const load = loadavg()[0];
  const runs: Figures[] = [];
  try {
    // One run of each kind per round, so a slow change in the machine touches all kinds instead of
    // only the last.
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of KINDS) runs.push(await measure(kind, dir));
    }
  } finally {
    // measure() has awaited each server's stop by now, so the database files are no longer in use.
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\none core (${CORE}), ${CONNECTIONS} connections, ${SECONDS} s per run, load ${load.toFixed(1)}\n`,
  );
  console.log('| server | run | req/s | p99 | core busy | µs of core per answer | errors |');
  console.log('|---|---|---|---|---|---|---|');
  for (const kind of KINDS) {
    // Filtering keeps the order of the runs, so i + 1 is the round's number.
    runs
      .filter((r) => r.kind === kind)
      .forEach((r, i) => {
        console.log(
          `| ${LABEL[kind]} | ${i + 1} | ${Math.round(r.reqPerSecond)} | ${r.p99Ms} ms | ${Math.round(r.ranPercent)} % | ${r.cpuUsPerAnswer.toFixed(1)} | ${r.errors} |`,
        );
      });
  }
  // The lowest cost over the rounds, since other work on the machine tends to raise the figure.
  const best = (kind: Kind) => Math.min(...runs.filter((r) => r.kind === kind).map((r) => r.cpuUsPerAnswer));
  console.log(
    JSON.stringify({
      bench: 'server-floor',
      at: new Date().toISOString(),
      load,
      core: CORE,
      seconds: SECONDS,
      runs: runs.map((r) => ({ ...r, cpuUsPerAnswer: Math.round(r.cpuUsPerAnswer * 10) / 10 })),
      bestCpuUsPerAnswer: { node: best('node'), fastify: best('fastify'), app: best('app') },
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
