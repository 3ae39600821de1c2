// Slow-client attacks on a real server process on 127.0.0.1: `npm run bench:sockets`.
// Each case opens connections from 127.0.0.1 that stall (headers sent, body never; or headers
// trickled a byte at a time), then measures how fast a new client is answered (from 127.0.0.2,
// and from 127.0.0.1 once the stallers are gone), when the stalled ones were closed, and the
// server's memory and open descriptors. Runs with the default settings (10 s request deadline,
// 100 connections per address) and once with the cap off, so the deadline alone is shown.
// BENCH_SOCKETS_QUICK=1 runs smaller counts.
import net from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server-process';
import { mb } from './stats';

const QUICK = process.env.BENCH_SOCKETS_QUICK === '1';
const STALL_BODY =
  'POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';
const TRICKLE = 'GET /api/health.php HTTP/1.1\r\nHost: x\r\nUser-Agent: slow\r\n\r\n';

interface Case {
  readonly name: string;
  readonly sockets: number;
  readonly kind: 'body' | 'silent' | 'trickle';
  /** Connections per address on the server; "default" keeps its own. */
  readonly cap: 'default' | number;
  /** How long to watch before giving up on the stalled ones being closed. */
  readonly watchMs: number;
}

interface Figures {
  readonly name: string;
  readonly sockets: number;
  readonly accepted: number;
  readonly refusedAtOnce: number;
  readonly otherClientMs: number;
  readonly sameAddressAfterMs: number | null;
  readonly openAfterDeadline: number;
  readonly lastCloseS: number;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly rssAfterMb: number;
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

async function runCase(c: Case, dir: string): Promise<Figures> {
  const env: Record<string, string> = { RATE_LIMIT_PER_MINUTE: '1200' };
  env.CONNECTIONS_PER_ADDRESS = c.cap === 'default' ? '100' : String(c.cap);
  const server: ServerProcess = await startServerProcess({
    sqlitePath: join(dir, `${c.sockets}-${c.kind}.db`),
    env,
  });
  try {
    const rssBefore = server.rssBytes();
    const started = Date.now();
    const stallers: Staller[] = [];
    // In waves, so the client's own descriptors and the listen backlog are never the limit.
    for (let i = 0; i < c.sockets; i += 1000) {
      const wave = Math.min(1000, c.sockets - i);
      stallers.push(
        ...(await Promise.all(Array.from({ length: wave }, () => openStaller(server.port, c.kind)))),
      );
    }
    await new Promise((r) => setTimeout(r, 200));
    const refusedAtOnce = stallers.filter(
      (s) => s.closedAt !== null && s.closedAt - s.openedAt < 1000 && !s.gotBytes,
    ).length;
    const fdsPeak = fdCount(server.pid);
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
    while (Date.now() < deadline && stallers.some((s) => s.closedAt === null)) {
      await new Promise((r) => setTimeout(r, 250));
      rssPeak = Math.max(rssPeak, server.rssBytes());
    }
    if (trickleTimer) clearInterval(trickleTimer);
    const open = stallers.filter((s) => s.closedAt === null).length;
    const lastClose = Math.max(...stallers.map((s) => s.closedAt ?? Date.now()));
    const sameAddressAfter = await timedRequest(server.port, '127.0.0.1');
    const rssAfter = server.rssBytes();
    for (const s of stallers) s.socket.destroy();
    return {
      name: c.name,
      sockets: c.sockets,
      accepted: c.sockets - refusedAtOnce,
      refusedAtOnce,
      otherClientMs,
      sameAddressAfterMs: sameAddressAfter < 0 ? null : sameAddressAfter,
      openAfterDeadline: open,
      lastCloseS: (lastClose - started) / 1000,
      rssBeforeMb: Math.round(rssBefore / 2 ** 20),
      rssPeakMb: Math.round(rssPeak / 2 ** 20),
      rssAfterMb: Math.round(rssAfter / 2 ** 20),
      fdsPeak,
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const scale = QUICK ? 0.1 : 1;
  const cases: Case[] = [
    { name: 'silent after headers', sockets: 50, kind: 'silent', cap: 'default', watchMs: 30_000 },
    { name: 'trickling a byte / 10 s', sockets: 200, kind: 'trickle', cap: 'default', watchMs: 40_000 },
    { name: 'stalled body, cap on', sockets: 20_000 * scale, kind: 'body', cap: 'default', watchMs: 30_000 },
    { name: 'stalled body, cap off', sockets: 10_000 * scale, kind: 'body', cap: 0, watchMs: 30_000 },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-sockets-'));
  const results: Figures[] = [];
  try {
    for (const c of cases) {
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
      'new client (other address)': r.otherClientMs < 0 ? 'no answer' : `${r.otherClientMs} ms`,
      'open after the watch': r.openAfterDeadline,
      'last closed after': `${r.lastCloseS.toFixed(1)} s`,
      'same address afterwards': r.sameAddressAfterMs === null ? 'no answer' : `${r.sameAddressAfterMs} ms`,
      'RSS before / peak / after': `${mb(r.rssBeforeMb * 2 ** 20)} / ${mb(r.rssPeakMb * 2 ** 20)} / ${mb(r.rssAfterMb * 2 ** 20)}`,
      'server fds at peak': r.fdsPeak,
    })),
  );
  console.log(JSON.stringify({ bench: 'stalled-sockets', results }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
