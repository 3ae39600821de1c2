import { pino } from 'pino';
import { ConfigError, readConfig } from './config';
import { buildServer, loggerOptions, SWEEP_EVERY_MS } from './http/build-server';
import { openStorage } from './storage/open-storage';

const log = pino(loggerOptions);

async function main(): Promise<void> {
  const config = readConfig();
  const storage = await openStorage(config);
  const app = await buildServer({
    storage,
    rateLimitPerMinute: config.rateLimitPerMinute,
    staticDir: config.staticDir,
    corsOrigins: config.corsOrigins,
    connectOrigins: config.connectOrigins,
    trustProxy: config.trustProxy,
    https: config.tls,
    logger: loggerOptions,
    sweepEveryMs: SWEEP_EVERY_MS,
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

main().catch((error: unknown) => {
  if (error instanceof ConfigError) log.fatal(error.message);
  else log.fatal({ err: error }, 'server failed to start');
  process.exit(1);
});
