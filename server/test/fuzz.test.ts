// 10,000 seeded random and malformed requests against the real server process.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { ApiPlayer, httpRequest, type HttpAnswer } from './support/http';
import { RequestFuzzer, type FuzzContext, type FuzzRequest } from './support/request-fuzzer';
import { startBattle } from './support/battle-driver';

const SEED = Number(process.env.FUZZ_SEED ?? 20261219);
const REQUESTS = 10_000;
const CONCURRENCY = 16;
/** RSS may grow by this much after the warm-up before we call it a leak. */
const RSS_SLACK = 48 * 1024 * 1024;
const freshConnections = new http.Agent({ keepAlive: false });

describe('request fuzzer against the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plinquet-fuzz-'));
  let srv: ServerProcess;

  beforeAll(async () => {
    srv = await startServerProcess({ sqlitePath: join(dir, 'fuzz.db') });
  });
  afterAll(async () => {
    await srv?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`answers ${REQUESTS} random and malformed requests (seed ${SEED}) without a 5xx, stays up, and keeps its memory flat`, async () => {
    // Real players and rooms, so that some fuzzed requests reach the game rules.
    const players = await Promise.all([1, 2, 3].map(() => new ApiPlayer(srv.baseUrl).register()));
    const running = await startBattle(players[0], [players[1]], 3, 3);
    const lobby = await players[2].room({ action: 'create', rows: 2, cols: 2, powerups: true });
    const ctx: FuzzContext = { tokens: players.map((p) => p.token), codes: [running.code, lobby.code] };
    const fuzzer = new RequestFuzzer(SEED, ctx);

    const failures: { req: FuzzRequest; answer: HttpAnswer }[] = [];
    const connectionErrors: string[] = [];
    let rssAfterWarmUp = 0;
    let sent = 0;

    const learn = (answer: HttpAnswer) => {
      const json = answer.json;
      if (typeof json?.verification_id === 'string' && ctx.tokens.length < 50)
        ctx.tokens.push(json.verification_id);
      if (
        typeof json?.battle?.code === 'string' &&
        !ctx.codes.includes(json.battle.code) &&
        ctx.codes.length < 50
      ) {
        ctx.codes.push(json.battle.code);
      }
    };

    const worker = async () => {
      while (sent < REQUESTS) {
        const req = fuzzer.next();
        if (++sent === 2000) rssAfterWarmUp = srv.rssBytes();
        let answer: HttpAnswer;
        try {
          // A fresh connection each time, so a connection the server closed after one bad
          // request cannot fail the next one.
          answer = await httpRequest(srv.baseUrl, { ...req, timeoutMs: 10_000, agent: freshConnections });
        } catch (error) {
          // The server may refuse a malformed request by closing the connection; that is
          // fine as long as it keeps serving (checked below).
          connectionErrors.push(`${req.method} ${req.path.slice(0, 60)}: ${(error as Error).message}`);
          continue;
        }
        learn(answer);
        const api = req.path.startsWith('/api/');
        const badStatus = answer.status >= 500 || answer.status < 100;
        // A refusal from the API is a JSON object with an "error" text (HEAD has no body).
        const badRefusal =
          api && req.method !== 'HEAD' && answer.status >= 400 && typeof answer.json?.error !== 'string';
        if (badStatus || badRefusal) failures.push({ req, answer });
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    const report = failures
      .slice(0, 5)
      .map(
        ({ req, answer }) =>
          `${req.method} ${req.path.slice(0, 80)} ${JSON.stringify(req.headers)} ${req.body?.toString('utf8').slice(0, 200)} -> ${answer.status} ${answer.text.slice(0, 200)}`,
      );
    expect(report, srv.output().slice(-2000)).toEqual([]);
    // Dropped connections are allowed only for a few request shapes, not as a habit.
    expect(connectionErrors.length, connectionErrors.slice(0, 5).join('\n')).toBeLessThan(REQUESTS / 100);

    expect(srv.exited).toBe(false);
    expect((await httpRequest(srv.baseUrl, { method: 'GET', path: '/api/health.php' })).status).toBe(200);
    // The real players still play.
    const state = await players[0].room({ action: 'state', code: running.code });
    expect(['running', 'done']).toContain(state.status);
    expect(srv.rssBytes() - rssAfterWarmUp).toBeLessThan(RSS_SLACK);
  }, 180_000);

  /** Writes bytes on a fresh socket; answers whatever came back before the server closed it. */
  function rawExchange(bytes: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(srv.port, '127.0.0.1');
      let out = '';
      socket.on('data', (d) => (out += d.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(out));
      socket.write(bytes);
      setTimeout(() => socket.destroy(), 1500);
    });
  }

  const body = '{"action":"state","code":"ABCDE"}';
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['an unknown protocol version', 'GET /api/me.php HTTP/9.9\r\nHost: x\r\n\r\n'],
    ['a header without a colon', 'GET /api/me.php HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n'],
    ['64 KiB of headers', `GET /api/me.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(65536)}\r\n\r\n`],
    [
      'both Content-Length and chunked',
      `POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    ],
    [
      'a broken chunk size',
      'POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
    ],
    [
      'a Content-Length longer than the body',
      `POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n${body}`,
    ],
    [
      'a negative Content-Length',
      `POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Length: -4\r\n\r\n${body}`,
    ],
  ])('refuses %s without a 5xx and keeps serving', async (_name, bytes) => {
    const reply = await rawExchange(bytes);
    if (reply !== '') expect(reply).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect((await httpRequest(srv.baseUrl, { method: 'GET', path: '/api/health.php' })).status).toBe(200);
  });
});
