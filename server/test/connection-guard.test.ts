import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/http/connection-guard';
import { startTestServer, type TestServer } from './helpers';

// Short deadlines so a test sees several of them pass in well under a second each.
const LIMITS: ConnectionLimits = { requestTimeoutMs: 400, idleTimeoutMs: 500, perAddress: 20 };

const running: TestServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function listening(extra: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ connectionLimits: LIMITS, ...extra });
  running.push(server);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as net.AddressInfo).port };
}

interface Watched {
  readonly socket: net.Socket;
  /** Resolves with the time the socket was closed, and what the server had sent by then. */
  readonly closed: Promise<{ at: number; received: string }>;
}

/** A raw connection from `from` (any 127.x address reaches a loopback listener). */
function connect(port: number, from = '127.0.0.1'): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    const closed = new Promise<{ at: number; received: string }>((done) => {
      socket.on('close', () => done({ at: Date.now(), received }));
    });
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Headers that announce a body which never comes. */
const STALLED_HEADERS =
  'POST /api/battle.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{';

function healthRequest(keepAlive = true): string {
  return `GET /api/health.php HTTP/1.1\r\nHost: x\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
}

/** Sends one request over a fresh connection and answers the status line and the time it took. */
async function timedHealth(port: number, from: string): Promise<{ status: string; ms: number }> {
  const started = Date.now();
  const c = await connect(port, from);
  c.socket.write(healthRequest(false));
  const { received } = await c.closed;
  return { status: received.split('\r\n')[0], ms: Date.now() - started };
}

describe('connection limits', () => {
  it('closes stalled requests at their deadline and still answers a new client at once', async () => {
    // A longer deadline than the other tests, so that the new client's answer is seen while the
    // stalled requests still hold their sockets, however busy the machine is.
    const requestTimeoutMs = 2000;
    const { port } = await listening({
      connectionLimits: { ...LIMITS, requestTimeoutMs, idleTimeoutMs: 5000 },
    });
    const opened = Date.now();
    const stalled = await Promise.all(Array.from({ length: LIMITS.perAddress }, () => connect(port)));
    for (const c of stalled) c.socket.write(STALLED_HEADERS);

    const other = await timedHealth(port, '127.0.0.2');
    const answeredAt = Date.now();
    expect(other.status).toBe('HTTP/1.1 200 OK');
    expect(stalled.every((c) => !c.socket.destroyed)).toBe(true);

    const closes = await Promise.all(stalled.map((c) => c.closed));
    for (const { at, received } of closes) {
      expect(at).toBeGreaterThanOrEqual(answeredAt);
      expect(at - opened).toBeGreaterThanOrEqual(requestTimeoutMs - 50);
      // The deadline is checked a tenth of it apart (at least every 100 ms), not 30 s apart.
      expect(at - opened).toBeLessThan(requestTimeoutMs + 1500);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it('closes a request whose headers trickle in past the deadline', async () => {
    const { port } = await listening();
    const c = await connect(port);
    const opened = Date.now();
    const text = healthRequest();
    let i = 0;
    const timer = setInterval(() => {
      if (!c.socket.destroyed && i < text.length - 4) c.socket.write(text[i++]);
    }, 50);
    const { at } = await c.closed;
    clearInterval(timer);
    expect(at - opened).toBeLessThan(LIMITS.requestTimeoutMs + 1500);
  });

  it('closes a kept-alive connection left idle, and keeps one in use', async () => {
    const { port } = await listening();
    const idle = await connect(port);
    idle.socket.write(healthRequest());
    const busy = await connect(port);
    const opened = Date.now();
    // A request every 150 ms: never idle for long, though open far longer in all.
    const timer = setInterval(() => busy.socket.write(healthRequest()), 150);
    const { at } = await idle.closed;
    // Node waits a second past the keep-alive time it announced, so clients close first; the
    // rest is room for a busy machine, still far from Node's own 5 s default.
    expect(at - opened).toBeGreaterThanOrEqual(LIMITS.idleTimeoutMs - 100);
    expect(at - opened).toBeLessThan(LIMITS.idleTimeoutMs + 3000);
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(timer);
    expect(busy.socket.destroyed).toBe(false);
  });

  it('refuses connections over the cap per address by closing them, and takes them again once some close', async () => {
    // Long deadlines, so only the cap can close the refused connection soon.
    const { server, port } = await listening({
      connectionLimits: { ...LIMITS, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 },
    });
    const held = await Promise.all(Array.from({ length: LIMITS.perAddress }, () => connect(port)));
    // The server counts a connection a moment after the client sees it connected.
    await new Promise((r) => setTimeout(r, 50));
    const tried = Date.now();
    const over = await connect(port);
    const refused = await over.closed;
    expect(refused.received).toBe('');
    // Closed at once, not left to the request deadline.
    expect(refused.at - tried).toBeLessThan(1500);
    // Another address is not affected.
    expect((await timedHealth(port, '127.0.0.3')).status).toBe('HTTP/1.1 200 OK');

    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect((await timedHealth(port, '127.0.0.1')).status).toBe('HTTP/1.1 200 OK');
    expect(server.app.server.listening).toBe(true);
  });

  it('does not cap a trusted proxy, which carries many clients', async () => {
    const { port } = await listening({ trustProxy: '127.0.0.1' });
    const held = await Promise.all(Array.from({ length: LIMITS.perAddress + 5 }, () => connect(port)));
    await new Promise((r) => setTimeout(r, 50));
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    expect((await timedHealth(port, '127.0.0.1')).status).toBe('HTTP/1.1 200 OK');
  });

  it('closes the socket after a 429 answer', async () => {
    // 1 request a minute for the API: the second on the same socket is over the limit.
    const { port } = await listening({ rateLimitPerMinute: 1 });
    const c = await connect(port);
    const request = (token: string) =>
      `POST /api/battle.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
    c.socket.write(request('a'));
    await new Promise((r) => setTimeout(r, 100));
    const sent = Date.now();
    c.socket.write(request('a'));
    const { at, received } = await c.closed;
    const statuses = received.match(/HTTP\/1\.1 \d+/g);
    expect(statuses).toEqual(['HTTP/1.1 401', 'HTTP/1.1 429']);
    expect(received).toMatch(/connection: close/i);
    // Closed by the server right after the answer, not by the idle timeout (which closes at 1.5 s).
    expect(at - sent).toBeLessThan(1000);
  });

  it('applies the cap and the deadline to a server speaking TLS too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
      ].concat(['-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert]),
      { stdio: 'ignore' },
    );
    const { port } = await listening({
      https: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
      connectionLimits: { ...LIMITS, idleTimeoutMs: 10_000 },
    });
    // Raw TCP: the cap counts connections before any handshake work.
    const held = await Promise.all(Array.from({ length: LIMITS.perAddress }, () => connect(port)));
    await new Promise((r) => setTimeout(r, 50));
    const tried = Date.now();
    const over = await (await connect(port)).closed;
    expect(over.at - tried).toBeLessThan(1500);
    // Handshaken but silent after the headers: closed at the request deadline.
    const opened = Date.now();
    // From another address: 127.0.0.1 is at its cap.
    const raw = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
    const stalled = tls.connect({ socket: raw, rejectUnauthorized: false });
    sockets.push(raw, stalled);
    stalled.on('error', () => {});
    let answer = '';
    // Read, or the end of the stream (and its close) is never seen.
    stalled.on('data', (d) => (answer += d.toString()));
    stalled.once('secureConnect', () => stalled.write(STALLED_HEADERS));
    await new Promise((r) => stalled.once('close', r));
    expect(Date.now() - opened).toBeLessThan(LIMITS.requestTimeoutMs + 1500);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
