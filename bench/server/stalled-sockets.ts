// Slow-client attacks on a real server process on 127.0.0.1: `npm run bench:sockets`.
// Each case opens connections from 127.0.0.1 that stall (headers sent, body never; or headers
// trickled a byte at a time), then measures how fast a new client is answered (from 127.0.0.2,
// and from 127.0.0.1 once the stallers are gone), when the stalled ones were closed, and the
// server's memory and open descriptors. Runs with the default settings (10 s request deadline,
// 100 connections per address) and once with the cap off and a long deadline, so 10,000
// stalled connections are open at once and the deadline alone closes them.
// BENCH_SOCKETS_QUICK=1 runs smaller counts; BENCH_SOCKETS_ONLY=<part of a name> one case.
import net from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server-process';
import { mb } from './stats';

const QUICK = process.env.BENCH_SOCKETS_QUICK === '1';
const STALL_BODY =
  'POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';
const WAVE = 400;
const TRICKLE = 'GET /api/health.php HTTP/1.1\r\nHost: x\r\nUser-Agent: slow\r\n\r\n';

interface Case {
  readonly name: string;
  readonly sockets: number;
  readonly kind: 'body' | 'silent' | 'trickle';
  /** Connections per address on the server; "default" keeps its own. */
  readonly cap: 'default' | number;
  /** How long to watch before giving up on the stalled ones being closed. */
  readonly watchMs: number;
  /** Floods one after the other on one server, to see whether memory keeps growing. */
  readonly rounds: number;
  /** REQUEST_TIMEOUT_SECONDS of the server; its default (10) when absent. */
  readonly deadlineS?: number;
  /** Rate limits off: a 429 (which closes its connection) would otherwise shed the flood first. */
  readonly noRateLimit?: boolean;
}

interface Figures {
  readonly name: string;
  readonly sockets: number;
  readonly rounds: number;
  /** Of the last round. */
  readonly accepted: number;
  readonly refusedAtOnce: number;
  readonly peakOpen: number;
  readonly openedInS: number;
  readonly otherClientMs: number;
  readonly sameAddressAfterMs: number | null;
  readonly openAfterWatch: number;
  /** The longest any stalled socket stayed open, over all rounds. */
  readonly longestOpenS: number;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  /** After each round, once its sockets were closed. */
  readonly rssAfterRoundsMb: ReadonlyArray<number>;
  readonly fdsPeak: number;
}

function fdCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** One request on a fresh connection; resolves with the milliseconds to the full answer, or -1. */
function timedRequest(port: number, from: string, timeoutMs = 5000): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(-1);
    }, timeoutMs);
    socket.on('connect', () =>
      socket.write('GET /api/health.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (d) => (text += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text.startsWith('HTTP/1.1 200') ? Date.now() - started : -1);
    });
  });
}

interface Staller {
  readonly socket: net.Socket;
  openedAt: number;
  closedAt: number | null;
  gotBytes: boolean;
}

function openStaller(port: number, kind: Case['kind']): Promise<Staller> {
  return new Promise((resolve) => {
    const s: Staller = {
      socket: net.connect({ host: '127.0.0.1', port }),
      openedAt: 0,
      closedAt: null,
      gotBytes: false,
    };
    s.socket.on('error', () => {});
    s.socket.on('data', () => (s.gotBytes = true));
    s.socket.on('close', () => {
      s.closedAt = Date.now();
      resolve(s);
    });
    s.socket.on('connect', () => {
      s.openedAt = Date.now();
      if (kind === 'body') s.socket.write(STALL_BODY);
      if (kind === 'silent') s.socket.write(STALL_BODY.slice(0, STALL_BODY.indexOf('{')));
      resolve(s);
    });
  });
}

interface Round {
  readonly accepted: number;
  readonly refusedAtOnce: number;
  readonly peakOpen: number;
  readonly openedInMs: number;
  readonly otherClientMs: number;
  readonly openAfterWatch: number;
  readonly longestOpenMs: number;
  readonly fds: number;
  readonly rssPeak: number;
}

async function runRound(c: Case, server: ServerProcess): Promise<Round> {
  const stallers: Staller[] = [];
  let peakOpen = 0;
  const countOpen = () => stallers.filter((s) => s.closedAt === null).length;
  // In waves smaller than the server's listen backlog (511), so no connection attempt is
  // dropped and retried a second later: all of them are open within the request deadline.
  const openStarted = Date.now();
  for (let i = 0; i < c.sockets; i += WAVE) {
    const wave = Math.min(WAVE, c.sockets - i);
    stallers.push(
      ...(await Promise.all(Array.from({ length: wave }, () => openStaller(server.port, c.kind)))),
    );
    peakOpen = Math.max(peakOpen, countOpen());
  }
  const openedInMs = Date.now() - openStarted;
  await new Promise((r) => setTimeout(r, 200));
  const refusedAtOnce = stallers.filter(
    (s) => s.closedAt !== null && s.closedAt - s.openedAt < 1000 && !s.gotBytes,
  ).length;
  const fds = fdCount(server.pid);
  const otherClientMs = await timedRequest(server.port, '127.0.0.2');
  let rssPeak = server.rssBytes();

  let trickleTimer: NodeJS.Timeout | null = null;
  if (c.kind === 'trickle') {
    let i = 0;
    // A byte every 10 s from each, never the end of the headers.
    const step = () => {
      for (const s of stallers) if (s.closedAt === null) s.socket.write(TRICKLE[i % (TRICKLE.length - 4)]);
      i++;
    };
    step();
    trickleTimer = setInterval(step, 10_000);
  }
  const deadline = Date.now() + c.watchMs;
  while (Date.now() < deadline && countOpen() > 0) {
    await new Promise((r) => setTimeout(r, 250));
    rssPeak = Math.max(rssPeak, server.rssBytes());
  }
  if (trickleTimer) clearInterval(trickleTimer);
  const openAfterWatch = countOpen();
  const longestOpenMs = Math.max(...stallers.map((s) => (s.closedAt ?? Date.now()) - s.openedAt));
  for (const s of stallers) s.socket.destroy();
  return {
    accepted: c.sockets - refusedAtOnce,
    refusedAtOnce,
    peakOpen,
    openedInMs,
    otherClientMs,
    openAfterWatch,
    longestOpenMs,
    fds,
    rssPeak,
  };
}

async function runCase(c: Case, dir: string): Promise<Figures> {
  const env: Record<string, string> = { RATE_LIMIT_PER_MINUTE: c.noRateLimit ? '0' : '1200' };
  env.CONNECTIONS_PER_ADDRESS = c.cap === 'default' ? '100' : String(c.cap);
  if (c.deadlineS !== undefined) env.REQUEST_TIMEOUT_SECONDS = String(c.deadlineS);
  const server: ServerProcess = await startServerProcess({
    sqlitePath: join(dir, `${c.sockets}-${c.kind}.db`),
    env,
  });
  try {
    const rssBefore = server.rssBytes();
    const rounds: Round[] = [];
    const rssAfterRounds: number[] = [];
    for (let r = 0; r < c.rounds; r++) {
      rounds.push(await runRound(c, server));
      await new Promise((done) => setTimeout(done, 500));
      rssAfterRounds.push(Math.round(server.rssBytes() / 2 ** 20));
    }
    const last = rounds[rounds.length - 1];
    const sameAddressAfter = await timedRequest(server.port, '127.0.0.1');
    return {
      name: c.name,
      sockets: c.sockets,
      rounds: c.rounds,
      accepted: last.accepted,
      refusedAtOnce: last.refusedAtOnce,
      peakOpen: last.peakOpen,
      openedInS: last.openedInMs / 1000,
      otherClientMs: Math.max(...rounds.map((r) => r.otherClientMs)),
      sameAddressAfterMs: sameAddressAfter < 0 ? null : sameAddressAfter,
      openAfterWatch: last.openAfterWatch,
      longestOpenS: Math.max(...rounds.map((r) => r.longestOpenMs)) / 1000,
      rssBeforeMb: Math.round(rssBefore / 2 ** 20),
      rssPeakMb: Math.round(Math.max(...rounds.map((r) => r.rssPeak)) / 2 ** 20),
      rssAfterRoundsMb: rssAfterRounds,
      fdsPeak: Math.max(...rounds.map((r) => r.fds)),
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const scale = QUICK ? 0.1 : 1;
  const cases: Case[] = [
    { name: 'silent after headers', sockets: 50, kind: 'silent', cap: 'default', watchMs: 30_000, rounds: 1 },
    {
      name: 'trickling a byte / 10 s',
      sockets: 200,
      kind: 'trickle',
      cap: 'default',
      watchMs: 40_000,
      rounds: 1,
    },
    {
      name: 'stalled body, cap on',
      sockets: 20_000 * scale,
      kind: 'body',
      cap: 'default',
      watchMs: 30_000,
      rounds: 2,
    },
    // Opening 10,000 takes longer than 10 s on a busy machine, so the deadline is a minute here:
    // all of them are open at once when the new client is timed.
    {
      name: 'stalled body, cap off, 60 s deadline',
      sockets: 10_000 * scale,
      kind: 'body',
      cap: 0,
      watchMs: 90_000,
      rounds: 2,
      deadlineS: 60,
      noRateLimit: true,
    },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-sockets-'));
  const results: Figures[] = [];
  try {
    const only = process.env.BENCH_SOCKETS_ONLY;
    for (const c of cases.filter((x) => only === undefined || x.name.includes(only))) {
      console.log(`running: ${c.name} (${c.sockets} sockets)`);
      results.push(await runCase(c, dir));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  console.table(
    results.map((r) => ({
      case: r.name,
      sockets: r.sockets,
      'refused at once': r.refusedAtOnce,
      'open at most': r.peakOpen,
      'all sent in': `${r.openedInS.toFixed(1)} s`,
      'new client (other address)': r.otherClientMs < 0 ? 'no answer' : `${r.otherClientMs} ms`,
      'longest open': `${r.longestOpenS.toFixed(1)} s`,
      'open after the watch': r.openAfterWatch,
      'same address afterwards': r.sameAddressAfterMs === null ? 'no answer' : `${r.sameAddressAfterMs} ms`,
      'RSS before / peak': `${mb(r.rssBeforeMb * 2 ** 20)} / ${mb(r.rssPeakMb * 2 ** 20)}`,
      'RSS after each round': r.rssAfterRoundsMb.map((m) => `${m} MB`).join(', '),
      'server fds at most': r.fdsPeak,
    })),
  );
  console.log(JSON.stringify({ bench: 'stalled-sockets', results }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
