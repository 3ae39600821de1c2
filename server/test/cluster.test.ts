// One instance as a primary and WORKERS HTTP processes sharing its port, on PostgreSQL.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectClusterStops } from './support/cluster-stop';
import { describeWithPostgres } from './support/postgres-describe';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { httpRequest } from './support/http';
import { playWatchedBattle } from './support/battle-driver';

const WORKERS = 3;

/** The pids that wrote a "request completed" line, from the server's JSON log. */
function answeringPids(output: string): Set<number> {
  // A set, as one worker answers several requests but counts once.
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    if (!line.includes('request completed')) continue;
    // The output may end in the middle of a line. Such a piece is skipped here and read whole at
    // the next call, which goes through the full output again.
    try {
      pids.add((JSON.parse(line) as { pid: number }).pid);
    } catch {
      // not a log line
    }
  }
  return pids;
}

/** Health checks on connections of their own, which the primary hands to the workers in turn. */
async function healthChecks(baseUrl: string, n: number): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: n }, () =>
      httpRequest(baseUrl, { method: 'GET', path: '/api/health.php', agent: false }),
    ),
  );
  return answers.map((a) => a.status);
}

// The tests share one server and depend on their order: two of them kill workers, and the last one
// ends the whole process.
describeWithPostgres('a server instance with several worker processes', (cluster) => {
  let url: string;
  let server: ServerProcess;

  beforeAll(async () => {
    url = await cluster().createDatabase();
    server = await startServerProcess({
      databaseUrl: url,
      env: { WORKERS: String(WORKERS), LOG_LEVEL: 'debug' },
    });
    // The first worker to listen answers before the others are up.
    const deadline = Date.now() + 20_000;
    while (!server.output().includes(`${WORKERS} workers serving`)) {
      if (Date.now() > deadline) throw new Error(`workers did not all start:\n${server.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    // `server` is still undefined if beforeAll failed before the process was up.
    await server?.stop();
  });

  it('answers from every worker', async () => {
    expect(server.childPids()).toHaveLength(WORKERS);
    // Twelve checks for three workers, so handing them out in turn gives each worker four.
    expect(await healthChecks(server.baseUrl, 4 * WORKERS)).toEqual(Array(4 * WORKERS).fill(200));
    // Polled because log lines can arrive after the answers. Both sides use the default sort,
    // which orders pids as text, so they agree even where that is not numeric order.
    await expect
      .poll(() => [...answeringPids(server.output())].sort(), { timeout: 5000 })
      .toEqual(server.childPids().sort());
  });

  it('plays a battle whose requests and event stream are spread over the workers', async () => {
    await playWatchedBattle(server.baseUrl, 2 * WORKERS);
  });

  it('replaces a worker that dies, under the same number, and says so in the log', async () => {
    const [victim] = server.childPids();
    // SIGKILL cannot be caught, so the worker gets no chance to tell the primary that it is
    // ending.
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(() => server.output(), { timeout: 5000 })
      .toMatch(/ended \(SIGKILL\); starting a new one/);
    // The pids are read only after this line is logged, since before it the replacement may not be
    // there yet.
    await expect.poll(() => server.output(), { timeout: 20_000 }).toContain('serving again');
    const now = server.childPids();
    expect(now).toHaveLength(WORKERS);
    expect(now).not.toContain(victim);
    expect(await healthChecks(server.baseUrl, 2 * WORKERS)).toEqual(Array(2 * WORKERS).fill(200));
  });

  // The limit of 60 s covers three rounds that may each wait up to 20 s.
  it('waits before replacing a worker that keeps ending soon after it began serving', async () => {
    // Counts occurrences, as the test before has already left the same text in the output: two
    // occurrences split it into three pieces, less one.
    const count = (text: string) => server.output().split(text).length - 1;
    let pids = server.childPids();
    // The first kill may find a worker that has served a while; the later ones find new ones.
    const [first] = pids;
    let victim = first;
    for (let round = 0; round < 3; round++) {
      // Taken before the kill, so the line of the new worker cannot be counted too early.
      const served = count('serving again');
      process.kill(victim, 'SIGKILL');
      await expect.poll(() => count('serving again'), { timeout: 20_000 }).toBe(served + 1);
      const now = server.childPids();
      // The pid that was not there before the kill is the replacement, and the next round kills
      // that one while it is still new.
      victim = now.find((pid) => !pids.includes(pid))!;
      pids = now;
    }
    expect(server.output()).toMatch(
      /ended \(SIGKILL\) again soon after it began serving; starting a new one in 1 s/,
    );
    expect(server.childPids()).toHaveLength(WORKERS);
  }, 60_000);

  it('ends the workers and then itself on SIGTERM', async () => {
    await expectClusterStops(server, WORKERS);
  });
});

describeWithPostgres('a server instance whose workers cannot start', (cluster) => {
  let taken: Server;

  beforeAll(async () => {
    // Holds a port for the whole test so that the workers find it in use. Connections are dropped
    // at once, as an open one would keep close() in afterAll from finishing.
    taken = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
  });

  it('stops with a clear message instead of starting them again', async () => {
    const port = (taken.address() as { port: number }).port;
    const url = await cluster().createDatabase();
    // [\s\S]* also spans line breaks, so the three parts may stand on different lines of the
    // message but must come in this order.
    await expect(startServerProcess({ databaseUrl: url, port, env: { WORKERS: '2' } })).rejects.toThrow(
      /exited \(code 1\)[\s\S]*worker \d could not start[\s\S]*stopping the server/,
    );
  });
});
