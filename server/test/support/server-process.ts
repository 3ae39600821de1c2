// Runs the real server (server/src/main.ts) as a child process on 127.0.0.1,
// so tests can kill it with SIGKILL, run two of them, and read its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port';
import { httpRequest } from './http';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const mainPath = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerProcessOptions {
  /** PostgreSQL connection string; when absent the server uses SQLite at `sqlitePath`. */
  readonly databaseUrl?: string;
  readonly sqlitePath?: string;
  readonly port?: number;
  readonly env?: Readonly<Record<string, string>>;
  /** Pins the process (and the workers it forks) to these CPUs (taskset), e.g. 2 or "2,3". */
  readonly cpu?: number | string;
  /** Further options for node itself (a CPU profile, say). */
  readonly nodeArgs?: ReadonlyArray<string>;
}

export interface ServerProcess {
  readonly port: number;
  readonly baseUrl: string;
  readonly pid: number;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** Resident set size in bytes, read from /proc. */
  rssBytes(): number;
  /** SIGKILL: no shutdown code runs. */
  kill9(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  readonly exited: boolean;
  /** The exit code once exited (null after a signal or while running). */
  readonly exitCode: number | null;
  /** The processes it started itself: its cluster workers. */
  childPids(): number[];
}

/** Resident memory of a process, in bytes (Linux's /proc); throws once it has ended. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    RATE_LIMIT_PER_MINUTE: '0',
    // Load from one address: the load tests and benchmarks would hit the cap per address.
    CONNECTIONS_PER_ADDRESS: '0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'production',
    ...options.env,
  };
  delete env.DATABASE_URL;
  delete env.PLINQUET_DB;
  // Vitest's own settings must not leak into the child.
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  delete env.VITEST_WORKER_ID;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  if (options.sqlitePath) env.PLINQUET_DB = options.sqlitePath;

  // node --import tsx keeps the server in this one process, so its PID is the server's.
  // taskset execs the command, so the PID stays the server's.
  const argv = [process.execPath, ...(options.nodeArgs ?? []), '--import', 'tsx', mainPath];
  if (options.cpu !== undefined) argv.unshift('taskset', '-c', String(options.cpu));
  const child = spawn(argv[0], argv.slice(1), {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  let exitCode: number | null = null;
  child.once('exit', (code) => {
    exited = true;
    exitCode = code;
  });

  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error(`server exited (code ${exitCode}) during start-up:\n${out}`);
    try {
      await httpRequest(baseUrl, { method: 'GET', path: '/api/me.php', timeoutMs: 1000 });
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`server did not answer within 30 s:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    port,
    baseUrl,
    pid: child.pid!,
    output: () => out,
    get exited() {
      return exited;
    },
    get exitCode() {
      return exitCode;
    },
    childPids(): number[] {
      try {
        const listed = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
        return listed.split(' ').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
    rssBytes(): number {
      return rssOf(child.pid!);
    },
    async kill9(): Promise<void> {
      if (exited) return;
      child.kill('SIGKILL');
      await waitExit(child);
    },
    async stop(): Promise<void> {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await waitExit(child);
      clearTimeout(timer);
    },
  };
}
