// A throwaway PostgreSQL cluster for tests and the benchmark: initdb into a
// temporary folder, pg_ctl on 127.0.0.1 and a free port, stopped by its PID.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, chownSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port';
import { alive } from './process-alive';

const run = promisify(execFile);

/** Set by .ci/run: a missing PostgreSQL is then a failure, not a skip. */
export const pgRequired = process.env.PLINQUET_REQUIRE_PG === '1';

function findBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  candidates.push('/usr/lib/postgresql/15/bin');
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  }
  candidates.push('/usr/local/bin', '/usr/bin');
  for (const dir of candidates) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export const pgBinDir = findBinDir();
export const pgAvailable = pgBinDir !== null;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function postgresIds(): { uid: number; gid: number } {
  const out = execFileSync('id', ['-u', 'postgres']).toString().trim();
  const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
  return { uid: Number(out), gid: Number(gid) };
}

/** PostgreSQL refuses to run as root, so as root every binary runs as `postgres`. */
async function pgExec(bin: string, args: string[]): Promise<string> {
  const path = join(pgBinDir!, bin);
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
  const { stdout } = await run(file, argv, { cwd: tmpdir(), timeout: 60_000 });
  return stdout;
}

export interface PostgresInstance {
  readonly port: number;
  /** Connection string of the `postgres` database. */
  readonly url: string;
  /** PID of the running postmaster, or null while stopped. */
  pid(): number | null;
  /** A fresh, empty database on this cluster; answers its connection string. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the cluster (fast shutdown) but keeps its data. */
  stop(): Promise<void>;
  /** Starts a stopped cluster again on the same port. */
  start(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  destroy(): Promise<void>;
}

let dbCounter = 0;
const live = new Set<{ dataDir: string; root: string }>();

// If the test process dies without running its hooks, do not leave a server behind.
process.once('exit', () => {
  for (const inst of live) {
    const pid = readPid(inst.dataDir);
    if (pid !== null) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        /* already gone */
      }
    }
    try {
      rmSync(inst.root, { recursive: true, force: true });
    } catch {
      /* best effort */
    }
  }
});

function readPid(dataDir: string): number | null {
  try {
    const first = readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0];
    const pid = Number(first);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

export interface StartOptions {
  /** Keep fsync on, for figures that should match a real deployment (the benchmark). */
  readonly durable?: boolean;
  /** Further settings, `name=value` each (a library to preload, say). */
  readonly settings?: ReadonlyArray<string>;
}

export async function startPostgres(startOptions: StartOptions = {}): Promise<PostgresInstance> {
  if (!pgBinDir)
    throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found; install the postgresql package');
  const root = mkdtempSync(join(tmpdir(), 'plinquet-pg-'));
  const dataDir = join(root, 'data');
  const socketDir = join(root, 'sock');
  if (isRoot) {
    const { uid, gid } = postgresIds();
    chownSync(root, uid, gid);
  }
  chmodSync(root, 0o700);
  const handle = { dataDir, root };
  live.add(handle);

  await pgExec('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale=C',
  ]);
  // The socket folder must belong to the server's user too.
  await (isRoot
    ? run('runuser', ['-u', 'postgres', '--', 'mkdir', '-p', socketDir])
    : run('mkdir', ['-p', socketDir]));

  let port = await freePort();
  // fsync off for tests: these clusters are thrown away, and a clean stop still writes everything.
  const speed =
    (startOptions.durable ? '' : ' -c fsync=off -c full_page_writes=off') +
    (startOptions.settings ?? []).map((setting) => ` -c ${setting}`).join('');
  const logFile = join(root, 'server.log');
  let runningPid: number | null = null;

  const start = async (): Promise<void> => {
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socketDir} -c max_connections=200${speed}`;
    await pgExec('pg_ctl', ['-D', dataDir, '-o', options, '-l', logFile, '-w', '-t', '60', 'start']);
    runningPid = readPid(dataDir);
  };
  const stop = async (): Promise<void> => {
    const pid = runningPid ?? readPid(dataDir);
    if (pid === null) return;
    try {
      await pgExec('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '30', 'stop']);
    } catch {
      // pg_ctl failed: stop the postmaster by its PID (SIGINT = fast shutdown).
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        /* gone */
      }
    }
    if (!(await waitFor(() => !alive(pid), 15_000))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    runningPid = null;
  };

  // Another process may take the free port before the server binds it: try another one.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) {
        live.delete(handle);
        rmSync(root, { recursive: true, force: true });
        throw error;
      }
      port = await freePort();
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

  return {
    port,
    url,
    pid: () => runningPid,
    start,
    stop,
    async createDatabase(name?: string): Promise<string> {
      const db = name ?? `t_${process.pid}_${++dbCounter}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`bad database name ${db}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Identifier checked above; CREATE DATABASE takes no bound parameters.
        await client.query(`CREATE DATABASE ${db}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    async destroy(): Promise<void> {
      await stop();
      live.delete(handle);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
