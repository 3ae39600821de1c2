import cluster from 'node:cluster';
import { hostname } from 'node:os';
import { pino } from 'pino';
import { runPrimary, workerIndex } from './cluster';
import { ConfigError, readConfig, type ServerConfig } from './config';
import { buildServer, loggerOptions, SWEEP_EVERY_MS } from './http/build-server';
import { openStorage } from './storage/open-storage';

const worker = workerIndex();
// A worker's lines say which one wrote them; pino's own fields are kept.
const logOptions =
  worker === null
    ? loggerOptions
    : { ...loggerOptions, base: { pid: process.pid, hostname: hostname(), worker } };
const log = pino(logOptions);

async function serve(config: ServerConfig): Promise<void> {
  const storage = await openStorage(config);
  const app = await buildServer({
    storage,
    rateLimitPerMinute: config.rateLimitPerMinute,
    staticDir: config.staticDir,
    corsOrigins: config.corsOrigins,
    connectOrigins: config.connectOrigins,
    trustProxy: config.trustProxy,
    https: config.tls,
    logger: logOptions,
    // The sweep's deletes would only be repeated by every other worker of the instance.
    sweepEveryMs: worker === null || worker === 0 ? SWEEP_EVERY_MS : 0,
    turnSeconds: config.turnSeconds,
    lobbiesPerUser: config.lobbiesPerUser,
    connectionLimits: {
      requestTimeoutMs: config.requestTimeoutSeconds * 1000,
      idleTimeoutMs: config.idleTimeoutSeconds * 1000,
      perAddress: config.connectionsPerAddress,
    },
  });
  app.addHook('onClose', async () => storage.close());
  const address = await app.listen({ host: config.host, port: config.port });
  log.info(
    `Plinquet server on ${address} (database ${config.databaseUrl === null ? config.dbFile : 'PostgreSQL'})`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const config = readConfig();
  if (config.workers > 1 && cluster.isPrimary) runPrimary(config.workers, log);
  else await serve(config);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) log.fatal(error.message);
  else log.fatal({ err: error }, 'server failed to start');
  process.exit(1);
});
