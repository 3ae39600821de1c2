/*
 * Calls `readConfig` with small environment objects and checks the settings it returns or the
 * error it throws. The environment is passed in as an argument, so no test reads or changes
 * process.env. Accepted values come first, then the forms of TRUST_PROXY, then values that must be
 * refused.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';

describe('readConfig', () => {
  it('has defaults that serve the built app locally from ./data/plinquet.db', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbFile: path.resolve('data/plinquet.db'),
      databaseUrl: null,
      pgPoolSize: 16,
      rateLimitPerMinute: 1200,
      corsOrigins: [],
      tls: null,
      requestTimeoutSeconds: 10,
      idleTimeoutSeconds: 60,
      connectionsPerAddress: 100,
      turnSeconds: 60,
      lobbiesPerUser: 3,
      workers: 1,
      workerPolls: false,
    });
    // The separator in front makes `dist` a whole directory name; a path ending in `mydist` would
    // not pass.
    expect(config.staticDir.endsWith(`${path.sep}dist`)).toBe(true);
  });

  it('reads the settings it is given', () => {
    // The zeros for PORT and RATE_LIMIT_PER_MINUTE must come back as 0 and not fall back to 8080
    // and 1200.
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      PLINQUET_DB: '/srv/p.db',
      RATE_LIMIT_PER_MINUTE: '0',
      PG_POOL_SIZE: '40',
      DATABASE_URL: 'postgres://db.example/plinquet',
      WORKERS: '4',
      CORS_ORIGINS: 'http://localhost:5173, https://a.example ,',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbFile: '/srv/p.db',
      rateLimitPerMinute: 0,
      pgPoolSize: 40,
      databaseUrl: 'postgres://db.example/plinquet',
      workers: 4,
    });
    // Entries are trimmed, and the empty one after the last comma is dropped.
    expect(config.corsOrigins).toEqual(['http://localhost:5173', 'https://a.example']);
  });

  it('takes several workers on SQLite too, where the primary writes the file', () => {
    expect(readConfig({ WORKERS: '3' })).toMatchObject({ workers: 3, databaseUrl: null });
    expect(readConfig({ WORKERS: '3', WORKER_POLLS: '1' })).toMatchObject({ workers: 3, workerPolls: true });
  });

  it.each([
    [undefined, null],
    ['0', null],
    ['1', 'loopback,linklocal,uniquelocal'],
    ['true', 'loopback,linklocal,uniquelocal'],
    ['10.0.0.2, 10.1.0.0/16', '10.0.0.2,10.1.0.0/16'],
    ['loopback,::1', 'loopback,::1'],
  ])('reads TRUST_PROXY %s as the proxies %s', (value, trusted) => {
    // For undefined the key is left out altogether, as in an environment where the variable is not
    // set.
    expect(readConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  // The pattern asks only that the message names the variable. Several values sit just outside a
  // range: 257 workers, a pool of 1, or a /33 prefix where IPv4 has 32 bits. TLS_CERT is refused
  // because it comes without TLS_KEY.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ RATE_LIMIT_PER_MINUTE: '-1' }, /RATE_LIMIT_PER_MINUTE/],
    [{ RATE_LIMIT_PER_MINUTE: '2.5' }, /RATE_LIMIT_PER_MINUTE/],
    [{ PG_POOL_SIZE: '1' }, /PG_POOL_SIZE/],
    [{ TLS_CERT: '/etc/cert.pem' }, /TLS_CERT and TLS_KEY/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ IDLE_TIMEOUT_SECONDS: 'soon' }, /IDLE_TIMEOUT_SECONDS/],
    [{ CONNECTIONS_PER_ADDRESS: '-5' }, /CONNECTIONS_PER_ADDRESS/],
    [{ TURN_SECONDS: '0' }, /TURN_SECONDS/],
    [{ LOBBIES_PER_USER: '0' }, /LOBBIES_PER_USER/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '*' }, /TRUST_PROXY/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/p' }, /WORKERS/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '257' }, /WORKERS/],
    [{ WORKER_POLLS: 'yes' }, /WORKER_POLLS/],
  ])('refuses %o by name', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readConfig(env)).toThrow(message);
  });
});
