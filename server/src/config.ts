import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbFile: string;
  readonly databaseUrl: string | null;
  /** PostgreSQL connections per instance for transactions, and as many again for reads. */
  readonly pgPoolSize: number;
  readonly rateLimitPerMinute: number;
  readonly staticDir: string;
  readonly corsOrigins: ReadonlyArray<string>;
  /** Other origins the app may call (CSP connect-src), e.g. an API on its own host. */
  readonly connectOrigins: ReadonlyArray<string>;
  /** Addresses of the reverse proxies whose X-Forwarded-For counts; null = none. */
  readonly trustProxy: string | null;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  readonly requestTimeoutSeconds: number;
  readonly idleTimeoutSeconds: number;
  /** Open connections per client address; 0 = no cap. */
  readonly connectionsPerAddress: number;
  /** Time the player to move has for each line. */
  readonly turnSeconds: number;
  /** Lobbies one user may have open at once. */
  readonly lobbiesPerUser: number;
  /**
   * HTTP worker processes sharing the port; 1 = the server runs in this process alone. On SQLite
   * the primary is then the one process that writes the file, and the workers call it.
   */
  readonly workers: number;
  /**
   * On SQLite with several workers: the writer pushes each committed room to the workers, and
   * they answer the polls that write nothing themselves.
   */
  readonly workerPolls: boolean;
}

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
/** "1" means a proxy on this machine or on the private network, as in most deployments. */
const ANY_LOCAL_PROXY = 'loopback,linklocal,uniquelocal';

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function proxies(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return null;
  if (value === '1' || value === 'true') return ANY_LOCAL_PROXY;
  const entries = value.split(',').map((e) => e.trim());
  if (!entries.every(isProxyAddress)) {
    throw new ConfigError(
      `TRUST_PROXY must be 1 or a list of proxy addresses, ranges, loopback, linklocal or uniquelocal, got "${raw}"`,
    );
  }
  return entries.join(',');
}

/** A comma-separated list of origins (scheme://host[:port]); anything else stops the start. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const entry of entries) {
    let origin: string | null = null;
    try {
      origin = new URL(entry).origin;
    } catch {
      // reported below
    }
    if (origin === null || origin === 'null' || origin !== entry.replace(/\/$/, '')) {
      throw new ConfigError(`${name} must list origins such as https://games.example.org, got "${entry}"`);
    }
  }
  return entries.map((e) => e.replace(/\/$/, ''));
}

/** Reads the server's settings from the environment; a bad setting stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cert = env.TLS_CERT?.trim() || null;
  const key = env.TLS_KEY?.trim() || null;
  if ((cert === null) !== (key === null)) throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dbFile: path.resolve(env.PLINQUET_DB?.trim() || './data/plinquet.db'),
    databaseUrl,
    pgPoolSize: integer(env, 'PG_POOL_SIZE', 16, 2, 1000),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 1200, 0, 1_000_000),
    staticDir: path.resolve(env.STATIC_DIR?.trim() || path.join(repoRoot, 'dist')),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    connectOrigins: origins(env, 'CSP_CONNECT_SRC'),
    trustProxy: proxies(env.TRUST_PROXY),
    tls: cert === null || key === null ? null : { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 10, 1, 3600),
    idleTimeoutSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    turnSeconds: integer(env, 'TURN_SECONDS', 60, 5, 86_400),
    lobbiesPerUser: integer(env, 'LOBBIES_PER_USER', 3, 1, 1000),
    workers,
    workerPolls: integer(env, 'WORKER_POLLS', 0, 0, 1) === 1,
  };
}
