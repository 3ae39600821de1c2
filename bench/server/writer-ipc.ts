// What a call from an HTTP worker to the SQLite writer costs, against the same call as one
// node:child_process message each (`process.send`, JSON over the IPC channel):
// `npx tsx bench/server/writer-ipc.ts`. Each call is a token lookup of a user kept in memory,
// so the figures are the transport's. Settings: IPC_SECONDS (3), IPC_CONCURRENCY (1,64).
import { fork } from 'node:child_process';
import { pino } from 'pino';
import { cryptoRandom } from '../../server/src/rooms/random';
import { SqliteStorage } from '../../server/src/storage/sqlite/sqlite-storage';
import { WriterClient } from '../../server/src/writer/writer-client';
import { startWriter } from '../../server/src/writer/room-writer';

const SECONDS = Number(process.env.IPC_SECONDS ?? 3);
const CONCURRENCY = (process.env.IPC_CONCURRENCY ?? '1,64').split(',').map(Number);
const TOKEN_HASH = 'a'.repeat(64);

type Transport = 'frames' | 'process.send';

interface ClientResult {
  /**
   * Includes the calls still under way when the time ran out, since each loop awaits its call
   * before checking the clock again.
   */
  readonly calls: number;
  readonly cpuMs: number;
  /**
   * Wall time until the last of those calls was answered, so it can exceed SECONDS; the rate is
   * worked out from this and not from the setting.
   */
  readonly ms: number;
}

/** Keeps `concurrency` calls under way for the given time; answers calls made and own CPU. */
async function drive(call: () => Promise<unknown>, concurrency: number): Promise<ClientResult> {
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  const cpu = process.cpuUsage();
  let calls = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await call();
        calls++;
      }
    }),
  );
  // cpuUsage with an earlier reading gives the difference in microseconds, hence the division by
  // 1000.
  const used = process.cpuUsage(cpu);
  return { calls, cpuMs: (used.user + used.system) / 1000, ms: performance.now() - start };
}

/**
 * Runs in the forked child. Both transports make the same lookup through drive; only the way there
 * and back differs. With 'frames' the IPC channel carries just the final result.
 */
async function client(transport: Transport, socketPath: string, concurrency: number): Promise<void> {
  let result: ClientResult;
  if (transport === 'frames') {
    const writer = await WriterClient.connect(socketPath);
    result = await drive(() => writer.findUserByTokenHash(TOKEN_HASH), concurrency);
    await writer.close();
  } else {
    // Calls under way by id. Many share one channel, so the id in an answer is what finds the
    // promise to resolve.
    const waiting = new Map<number, (value: unknown) => void>();
    let next = 1;
    process.on('message', (m: { id: number; user: unknown }) => {
      waiting.get(m.id)?.(m.user);
      waiting.delete(m.id);
    });
    result = await drive(
      () =>
        new Promise((resolve) => {
          const id = next++;
          // Registered before the send, so an answer always finds its entry.
          waiting.set(id, resolve);
          process.send!({ id, method: 'findUserByTokenHash', args: [TOKEN_HASH] });
        }),
      concurrency,
    );
  }
  process.send!({ done: result });
  // The open channel with its message listener would keep the child running, so it is closed once
  // the result is sent.
  process.disconnect();
}

/**
 * Forks this same script with 'client' as its first argument, which main turns into a call of
 * client, and serves that child from this process until it reports its result.
 */
async function run(transport: Transport, concurrency: number, storage: SqliteStorage, socketPath: string) {
  const child = fork(process.argv[1], ['client', transport, socketPath, String(concurrency)], {
    execArgv: process.execArgv,
  });
  // Read after the fork, so starting the child is not charged to the serving side.
  const cpu = process.cpuUsage();
  const result = await new Promise<ClientResult>((resolve, reject) => {
    child.on('message', (m: { done?: ClientResult; id?: number; args?: [string] }) => {
      // A message with done ends the run; anything else is a lookup, answered under the id it came
      // with.
      if (m.done !== undefined) resolve(m.done);
      else void storage.findUserByTokenHash(m.args![0]).then((user) => child.send({ id: m.id, user }));
    });
    child.on('error', reject);
  });
  const used = process.cpuUsage(cpu);
  const serverCpuMs = (used.user + used.system) / 1000;
  // For example, 30,000 calls in 3,000 ms are 10,000 calls/s, and 1,500 ms of CPU over them are 50
  // µs per call, kept to one decimal.
  return {
    transport,
    concurrency,
    callsPerSecond: Math.round((result.calls / result.ms) * 1000),
    // CPU of both ends per call (the serving side includes the lookup itself).
    clientUsPerCall: Math.round(((result.cpuMs * 1000) / result.calls) * 10) / 10,
    serverUsPerCall: Math.round(((serverCpuMs * 1000) / result.calls) * 10) / 10,
  };
}

async function main(): Promise<void> {
  if (process.argv[2] === 'client') {
    await client(process.argv[3] as Transport, process.argv[4], Number(process.argv[5]));
    return;
  }
  // The database lives in memory, and its one user has the hash every call asks for, so each
  // lookup finds a row.
  const storage = new SqliteStorage(':memory:');
  await storage.createUser({ username: 'bench', tokenHash: TOKEN_HASH, rating: 1000, createdAt: 0 });
  const writer = await startWriter({
    storage,
    now: Date.now,
    random: cryptoRandom,
    sweepEveryMs: 0,
    log: pino({ level: 'warn' }),
  });
  // One run at a time, both transports back to back at each concurrency: runs side by side would
  // share this process's CPU and blur the per-call figures.
  const rows = [];
  for (const concurrency of CONCURRENCY)
    for (const transport of ['frames', 'process.send'] as const)
      rows.push(await run(transport, concurrency, storage, writer.socketPath));
  await writer.close();

  console.log('| transport | calls under way | calls/s | client µs CPU per call | server µs CPU per call |');
  console.log('|---|---|---|---|---|');
  for (const r of rows)
    console.log(
      `| ${r.transport} | ${r.concurrency} | ${r.callsPerSecond} | ${r.clientUsPerCall} | ${r.serverUsPerCall} |`,
    );
  console.log(
    JSON.stringify({ bench: 'writer-ipc', at: new Date().toISOString(), seconds: SECONDS, results: rows }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
