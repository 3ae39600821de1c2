import cluster from 'node:cluster';
import { getPriority, hostname, setPriority } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { runPrimary, workerIndex } from './cluster';
import { ConfigError, readConfig, type ServerConfig } from './config';
import {
  buildServer,
  buildWorkerServer,
  loggerOptions,
  SWEEP_EVERY_MS,
  type HttpOptions,
} from './http/build-server';
import { cryptoRandom } from './rooms/random';
import { openStorage } from './storage/open-storage';
import { SqliteStorage } from './storage/sqlite/sqlite-storage';
import { WorkerRooms } from './writer/worker-rooms';
import { WriterClient } from './writer/writer-client';
import { startWriter } from './writer/room-writer';

/** Set by a SQLite primary for its workers: where its writer listens. */
const WRITER_SOCKET_VARIABLE = 'PLINQUET_WRITER_SOCKET';
/** How much lower a SQLite instance's HTTP workers run than its writer (nice levels). */
const WORKER_NICENESS = 10;

const worker = workerIndex();
// A worker's lines say which one wrote them; pino's own fields are kept.
const logOptions =
  worker === null
    ? loggerOptions
    : { ...loggerOptions, base: { pid: process.pid, hostname: hostname(), worker } };
const log = pino(logOptions);

function httpOptions(config: ServerConfig): HttpOptions {
  return {
    rateLimitPerMinute: config.rateLimitPerMinute,
    staticDir: config.staticDir,
    corsOrigins: config.corsOrigins,
    connectOrigins: config.connectOrigins,
    trustProxy: config.trustProxy,
    https: config.tls,
    logger: logOptions,
    connectionLimits: {
      requestTimeoutMs: config.requestTimeoutSeconds * 1000,
      idleTimeoutMs: config.idleTimeoutSeconds * 1000,
      perAddress: config.connectionsPerAddress,
    },
  };
}

/** A whole server in this process, or a worker of a PostgreSQL instance. */
async function serve(config: ServerConfig): Promise<void> {
  const storage = await openStorage(config);
  const app = await buildServer({
    ...httpOptions(config),
    storage,
    // The sweep's deletes would only be repeated by every other worker of the instance.
    sweepEveryMs: worker === null || worker === 0 ? SWEEP_EVERY_MS : 0,
    turnSeconds: config.turnSeconds,
    lobbiesPerUser: config.lobbiesPerUser,
  });
  app.addHook('onClose', async () => storage.close());
  await listen(app, config);
}

/**
 * An HTTP worker of a SQLite instance: every room action and account read goes to the writer,
 * except, with WORKER_POLLS, the polls it can answer from the rooms the writer pushes.
 */
async function serveWorker(config: ServerConfig, socketPath: string): Promise<void> {
  // Every action waits for the writer, so on shared cores it goes first: a worker that waits
  // costs its own requests, the writer waiting costs every worker's.
  try {
    setPriority(Math.min(19, getPriority() + WORKER_NICENESS));
  } catch {
    // Not allowed here (a sandbox): serve at the same priority.
  }
  const writer = await WriterClient.connect(socketPath);
  // Without the writer nothing can be answered: end, and the instance ends with it.
  writer.onLost(() => {
    log.fatal('lost the connection to the writer process; stopping');
    process.exit(1);
  });
  const rooms = config.workerPolls ? new WorkerRooms(writer, Date.now, config.turnSeconds * 1000) : null;
  const app = await buildWorkerServer({
    ...httpOptions(config),
    game: {
      rooms: rooms ?? writer,
      accounts: writer,
      listenRoomChanges: (listener) => writer.listenRoomChanges(listener),
    },
  });
  app.addHook('onClose', async () => {
    rooms?.close();
    await writer.close();
  });
  await listen(app, config);
}

/** The primary of a SQLite instance: the writer, ready (migrations done) before any worker starts. */
async function serveWriter(config: ServerConfig): Promise<void> {
  const writer = await startWriter({
    storage: new SqliteStorage(config.dbFile),
    now: Date.now,
    random: cryptoRandom,
    turnMs: config.turnSeconds * 1000,
    lobbiesPerUser: config.lobbiesPerUser,
    sweepEveryMs: SWEEP_EVERY_MS,
    pushRooms: config.workerPolls,
    log,
  });
  log.info(
    `writer on ${config.dbFile}, called at ${writer.socketPath}; starting ${config.workers} HTTP workers`,
  );
  runPrimary(config.workers, log, {
    // Handed out by the writer, each new connection would wait for a turn of the busiest event
    // loop: under load, seconds (the tail of every client that opened a connection).
    workersAccept: true,
    env: { [WRITER_SOCKET_VARIABLE]: writer.socketPath },
    onStopped: () => writer.close(),
  });
}

async function listen(app: FastifyInstance, config: ServerConfig): Promise<void> {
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
  const socketPath = process.env[WRITER_SOCKET_VARIABLE];
  if (config.workers > 1 && cluster.isPrimary) {
    if (config.databaseUrl === null) await serveWriter(config);
    else runPrimary(config.workers, log);
  } else if (worker !== null && socketPath !== undefined && socketPath !== '') {
    await serveWorker(config, socketPath);
  } else {
    await serve(config);
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) log.fatal(error.message);
  else log.fatal({ err: error }, 'server failed to start');
  process.exit(1);
});
