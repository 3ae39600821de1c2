/*
 * Checks how the server picks an answer: an app file, the app page, a 404 or an API reply, and how
 * rate limits, CORS and internal faults shape that answer. `server` starts an instance with the
 * options under test and records it for the hook that closes it afterwards. Limit tests count
 * status codes over repeated calls, while the fault tests replace a storage method on a running
 * server and read the captured log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/build-server';
import { startTestServer, type TestServer } from './helpers';

/**
 * The files begin with different text, so a test can tell from the start of the body which one was
 * served.
 */
function builtApp(parent = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(parent, 'plinquet-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Plinquet</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Empties the list as it closes, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
async function server(options: Parameters<typeof startTestServer>[0]) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

describe('serving the app', () => {
  // Only the script with a hash in its name may be kept for a year, because a changed build gets a
  // new name. The page, the worker and the manifest keep their names, so browsers must ask again.
  // A query string does not stop an app path from getting the page.
  it.each([
    ['/', 'no-cache', '<!doctype html>'],
    ['/battle/room', 'no-cache', '<!doctype html>'],
    ['/leaderboard?x=1', 'no-cache', '<!doctype html>'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
  ])('GET %s answers with Cache-Control %s', async (url, cache, start) => {
    const s = await server({ staticDir: builtApp() });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body.startsWith(start)).toBe(true);
  });

  it('answers 404 for a missing file and JSON for unknown API paths', async () => {
    const s = await server({ staticDir: builtApp() });
    // Falling back to the page here would give a browser HTML where it expects a script.
    expect((await s.app.inject({ method: 'GET', url: '/assets/gone-123.js' })).statusCode).toBe(404);
    const api = await s.app.inject({ method: 'GET', url: '/api/unknown' });
    expect(api.statusCode).toBe(404);
    // The wording is left open, but `toEqual` still refuses additional fields.
    expect(api.json()).toEqual({ error: expect.any(String) });
  });

  // These are the edges of the page fallback: a missing asset without an extension looks like an
  // app path, and `/api` with a query lacks the slash that other API paths have.
  it.each([
    ['a missing asset without extension', '/assets/gone-123', 404, /^text\/plain/],
    ['the assets folder itself', '/assets/', 404, /^text\/plain/],
    ['the API root with a query', '/api?x=1', 404, /^application\/json/],
    ['an API path with a query', '/api/nothing.php?x=1', 404, /^application\/json/],
  ])('never answers %s with the app page', async (_label, url, status, type) => {
    const s = await server({ staticDir: builtApp() });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).not.toContain('<!doctype html>');
  });

  it('never hands out a file from outside the built app', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-parent-'));
    // A real file one level above the app, so a path that escaped would find something to return.
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'TOP SECRET');
    const dist = builtApp(parent);
    const s = await server({ staticDir: dist });
    const name = path.basename(dist);
    // Climbs out with plain dots, encoded dots, encoded slashes, an encoded backslash, a double
    // slash and a null byte. From `/assets/` two steps up are needed: the first reaches the app
    // folder, the second its parent. The row with the folder's own name leaves, enters again and
    // leaves once more.
    for (const url of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/..%5csecret.txt',
      `/../${name}/../secret.txt`,
      '//secret.txt',
      '/%00/../secret.txt',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      // Any error status will do, since the forms may be refused at different stages; what matters
      // is that the content stays out.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('TOP SECRET');
    }
  });

  // A lone `%` and `%zz` are not valid escapes. The first URL lies outside the API and still has
  // to get the JSON error.
  it.each(['/%', '/api/%zz', '/api/battle.php%'])(
    'answers the undecodable URL %s with a bare JSON error',
    async (url) => {
      const s = await server({ staticDir: builtApp() });
      const res = await s.app.inject({ method: 'POST', url });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: 'Malformed URL' });
    },
  );

  it('without a built app says how to build it and still answers the API', async () => {
    // The folder does not exist, and the server must start all the same.
    const s = await server({ staticDir: path.join(os.tmpdir(), 'no-such-dist') });
    const home = await s.app.inject({ method: 'GET', url: '/' });
    expect(home.body).toMatch(/npm run build/);
    expect((await s.app.inject({ method: 'POST', url: '/api/register.php' })).statusCode).toBe(201);
  });
});

describe('rate limits', () => {
  it('refuse registrations sooner than other requests, with a JSON 429', async () => {
    const s = await server({ rateLimitPerMinute: 40 });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await s.app.inject({ method: 'POST', url: '/api/register.php' })).statusCode);
    // With a limit of 40, five registrations pass and the sixth is refused.
    expect(codes).toEqual([201, 201, 201, 201, 201, 429]);
    // Holds the whole body of a seventh, also refused registration, of which only the error text
    // is checked.
    const token = (await s.api.request('POST', '/api/register.php')).body;
    expect(token.error).toEqual(expect.any(String));

    const me: number[] = [];
    // A new server starts with fresh counts, as the first one has used up its registrations.
    const user = await (await server({ rateLimitPerMinute: 40 })).api;
    const player = await user.register();
    // Forty of the 41 calls succeed although the player was registered just before, so the
    // registration does not use up one of the forty.
    for (let i = 0; i < 41; i++) me.push((await user.me(player)).status);
    expect(me.filter((c) => c === 200)).toHaveLength(40);
    expect(me.at(-1)).toBe(429);
  });

  it('behind a proxy count the address the proxy saw, whatever the client put in X-Forwarded-For', async () => {
    const s = await server({ rateLimitPerMinute: 100, trustProxy: '127.0.0.1' });
    const register = (forwarded: string) =>
      s.app.inject({ method: 'POST', url: '/api/register.php', headers: { 'x-forwarded-for': forwarded } });
    const codes: number[] = [];
    // The proxy appends the real client (203.0.113.7); the forged first entries change every time.
    for (let i = 0; i < 6; i++) codes.push((await register(`10.0.0.${i}, 203.0.113.7`)).statusCode);
    expect(codes).toEqual([201, 201, 201, 201, 201, 429]);
    // A different last address has its own count, so it still gets in.
    expect((await register('203.0.113.8')).statusCode).toBe(201);
  });

  it('are off at 0', async () => {
    const s = await server({ rateLimitPerMinute: 0 });
    // Thirty calls are far beyond the five that pass when limits are on.
    for (let i = 0; i < 30; i++)
      expect((await s.app.inject({ method: 'POST', url: '/api/register.php' })).statusCode).toBe(201);
  });
});

describe('CORS', () => {
  it('answers only listed origins', async () => {
    const s = await server({ corsOrigins: ['http://localhost:5173'] });
    const listed = await s.app.inject({
      method: 'POST',
      url: '/api/register.php',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/register.php',
      headers: { origin: 'https://evil.example' },
    });
    // The missing header is what makes a browser withhold the answer from the calling page; the
    // status is not examined.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // Browsers send this request first when a call carries an Authorization header, and they do so
    // without the token, so it must succeed unauthenticated.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/battle.php',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const foreignPreflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/battle.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('unexpected faults', () => {
  it('answer 500 with a bare error text and log the fault, without the token', async () => {
    const lines: string[] = [];
    // Collects the log in memory in place of an output stream, one entry per write.
    const stream = { write: (line: string) => lines.push(line) };
    const s = await server({ logger: { ...loggerOptions, level: 'info', stream } });
    const player = await s.api.register();
    // Replaced only after registering, so the player holds a real token. The message contains a
    // path, and the exact comparison of the body below proves that it does not reach the client.
    s.storage.findUserByTokenHash = async () => {
      throw new Error('disk on fire at /var/secret/path');
    };
    const res = await s.api.me(player);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: 'Internal error' });
    const log = lines.join('');
    expect(log).toMatch(/disk on fire/);
    // The failing request carried this token, so a logger that wrote out its headers in full would
    // be caught here.
    expect(log).not.toContain(player.token);
  });

  it('log a request line for failed requests only, unless the level is debug', async () => {
    // Plays the same three requests at the given level: a registration, a successful lookup and a
    // lookup that fails. Returns the message, level, status and type of request id for the lines
    // of interest.
    const logged = async (level: string) => {
      const lines: string[] = [];
      const stream = { write: (line: string) => lines.push(line) };
      const s = await server({ logger: { ...loggerOptions, level, stream } });
      const player = await s.api.register();
      await s.api.me(player);
      s.storage.findUserByTokenHash = async () => {
        throw new Error('disk on fire');
      };
      await s.api.me(player);
      // Each entry is parsed as one JSON line. Other messages are filtered out, and the id is
      // reduced to its type because its value is not fixed.
      return lines
        .map(
          (line) =>
            JSON.parse(line) as { msg: string; level: number; reqId?: string; res?: { statusCode: number } },
        )
        .filter((entry) => entry.msg === 'request completed' || entry.msg === 'request failed')
        .map((entry) => [entry.msg, entry.level, entry.res?.statusCode, typeof entry.reqId]);
    };
    // Each line names its request, the fault's line and its request line alike.
    expect(await logged('info')).toEqual([
      ['request failed', 50, undefined, 'string'],
      ['request completed', 40, 500, 'string'],
    ]);
    // Levels 20, 40 and 50 are debug, warning and error. The two successful requests are logged at
    // 20, so they show up here and are dropped at the info level.
    expect(await logged('debug')).toEqual([
      ['request completed', 20, 201, 'string'],
      ['request completed', 20, 200, 'string'],
      ['request failed', 50, undefined, 'string'],
      ['request completed', 40, 500, 'string'],
    ]);
  });
});
