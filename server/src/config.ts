import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbFile: string;
  readonly databaseUrl: string | null;
  readonly rateLimitPerMinute: number;
  readonly staticDir: string;
  readonly corsOrigins: ReadonlyArray<string>;
  readonly trustProxy: boolean;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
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

/** Reads the server's settings from the environment; a bad setting stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cert = env.TLS_CERT?.trim() || null;
  const key = env.TLS_KEY?.trim() || null;
  if ((cert === null) !== (key === null)) throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dbFile: path.resolve(env.PLINQUET_DB?.trim() || './data/plinquet.db'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 1200, 0, 1_000_000),
    staticDir: path.resolve(env.STATIC_DIR?.trim() || path.join(repoRoot, 'dist')),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    tls: cert === null || key === null ? null : { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
  };
}
