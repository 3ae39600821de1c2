/*
 * Exercises the HTTP layer over a small made-up app folder: the protective headers, the choice
 * between compressed and plain bodies, and the refusal of symbolic links. `builtApp` writes a
 * fresh folder, `server` starts an instance over it and puts it on a shared list, and the hook
 * after each test closes whatever is on that list. Requests go in through `inject`, and the
 * expectations read the status, headers and raw bytes that come back. Constants used to write the
 * app folder are used again to compute the expected hash and script body, so both sides change
 * together.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { startTestServer, type TestServer } from './helpers';

/**
 * Goes into the page's style element and into the expected policy hash. The hash covers the
 * element's exact text, so even a space added around it in the page template would break the
 * match.
 */
const SPLASH_CSS = 'html{background:#fbf8ff}';
/**
 * Sixteen characters repeated 400 times make about 6400 characters, long and repetitive enough
 * that a compressed copy is clearly shorter than the original.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify('lines and boxes '.repeat(400))});\n`;

/**
 * `mkdtempSync` adds random characters to the prefix, so tests get separate folders. Passing
 * `parent` puts the app next to files the test controls, which the symbolic link test needs.
 */
function builtApp(parent = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(parent, 'plinquet-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // The 200 paragraphs of 15 characters add 3000 characters, so the page is large enough to get
  // compressed copies.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><style>${SPLASH_CSS}</style></head><body>${'<p>Plinquet</p>'.repeat(200)}</body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), BIG_SCRIPT);
  // The bytes are not a real module. The tests only serve and compare them, and 8192 equal bytes
  // shrink well.
  fs.writeFileSync(path.join(dir, 'assets', 'sqlite3-1a2b.wasm'), Buffer.alloc(8192, 7));
  return dir;
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no server is closed again
  // after a later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
/**
 * Tests should start servers through here: one started directly would not be on the list and would
 * stay open after its test.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

/**
 * The single quotes belong to the policy syntax for hash sources, so they are part of the compared
 * value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // "default-src 'self'; object-src 'none'" becomes two entries, each with a one-element list. A
  // trailing semicolon gives an empty name, which is skipped, and a missing policy gives an empty
  // map, so lookups return undefined and the expectations fail plainly.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  // The rows mix successes with 400, 401 and 404 answers because error paths can bypass the code
  // that decorates normal ones. `%zz` is not a valid percent escape.
  it.each([
    ['the app page', 'GET', '/', 200],
    ['an app path', 'GET', '/battle/room', 200],
    ['a script', 'GET', '/assets/index-3f9a1c.js', 200],
    ['a registration', 'POST', '/api/register.php', 201],
    ['a refused API call', 'GET', '/api/me.php', 401],
    ['an unknown API path', 'GET', '/api/nothing.php', 404],
    ['a missing file', 'GET', '/assets/gone-1.js', 404],
    ['an undecodable URL', 'GET', '/api/%zz', 400],
  ])('are on %s', async (_label, method, url, status) => {
    const s = await server({ staticDir: builtApp() });
    // The table widens the method to a plain string, while `inject` wants the literal names, hence
    // the cast.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(res.headers['content-security-policy'] as string);
    // These comparisons pin the whole source list, so adding a source to one of these directives
    // fails here even when the old ones remain.
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Scripts only from the app's own origin; the wasm may be compiled, nothing may be eval'd.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    // Covers the directives not named above as well, such as `style-src`, where an inline
    // allowance would be most tempting.
    for (const values of csp.values()) {
      expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
    }
    // Without TLS there is no HSTS: it would pin a plain-HTTP development server.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('keep every API answer out of caches, and leave the app files cacheable', async () => {
    // With a limit of 2, the three leaderboard calls below run into a refusal, which brings a 429
    // into the set of checked answers.
    const s = await server({ staticDir: builtApp(), rateLimitPerMinute: 2 });
    const answers = [
      await s.app.inject({ method: 'POST', url: '/api/register.php' }),
      await s.app.inject({ method: 'GET', url: '/api/health.php' }),
    ];
    for (let i = 0; i < 3; i++)
      answers.push(await s.app.inject({ method: 'GET', url: '/api/leaderboard.php' }));
    // Guards the loop below: without a 429 among the answers, it would pass without having tested
    // a refused call.
    expect(answers.map((r) => r.statusCode)).toContain(429);
    for (const res of answers) expect(res.headers['cache-control'], res.body).toBe('no-store');
    // Sent after the limit has been used up, so it also shows that the script does not get the
    // `no-store` of a refused API call. 31536000 seconds are 365 days.
    const script = await s.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it("allow the page's own inline style by its hash only", async () => {
    const s = await server({ staticDir: builtApp() });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    // The comparison is ordered: the app's own origin first, then the hash of the page's style.
    expect(directives(res.headers['content-security-policy'] as string).get('style-src')).toEqual([
      "'self'",
      sha256(SPLASH_CSS),
    ]);
  });

  it('add the origins the app may call to connect-src', async () => {
    const s = await server({ staticDir: builtApp(), connectOrigins: ['https://games.example.org'] });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(directives(res.headers['content-security-policy'] as string).get('connect-src')).toEqual([
      "'self'",
      'https://games.example.org',
    ]);
  });

  it('include HSTS when the server itself speaks TLS', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Creates a self-signed certificate valid for one day. `openssl` must be on the path; a
    // failing run throws and ends the test here. `-nodes` leaves the key unencrypted, so the
    // server can load it without a passphrase. `inject` makes no TLS handshake, so no client has
    // to trust the certificate.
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
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const s = await server({
      staticDir: builtApp(),
      https: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    });
    // One file answer and one API answer, since the header has to be present on both.
    for (const url of ['/', '/api/health.php']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });
});

describe('compressed files', () => {
  async function precompressedServer() {
    const dist = builtApp();
    // Runs before the server starts, so the compressed copies are already there for the first
    // request.
    precompressDir(dist);
    return server({ staticDir: dist });
  }

  // `/game` has no file of its own and gets the app page, so the compressed copy must also be
  // found for app paths. Rows with null skip the text check and rely on comparing bytes with the
  // plain answer.
  it.each([
    ['/assets/index-3f9a1c.js', BIG_SCRIPT],
    ['/assets/sqlite3-1a2b.wasm', null],
    ['/', null],
    ['/game', null],
  ])('%s is sent as brotli, gzip or plain, as the client accepts', async (url, text) => {
    const s = await precompressedServer();
    const get = (encoding: string) =>
      s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    // The uncompressed answer is the reference for the two encodings below.
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    if (text !== null) expect(plain.body).toBe(text);
    // Brotli is expected although the client names it last, so the choice is the server's
    // preference and not the order in the header.
    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Compares `rawPayload` because `body` is decoded text, which would damage compressed or wasm
    // bytes.
    expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    const gzip = await get('gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).equals(plain.rawPayload)).toBe(true);
    // The plain answer needs `Vary` too: a cache that stored it without would hand it to clients
    // asking for another encoding. The content type must describe the original file, not the
    // compressed copy.
    for (const res of [plain, br, gzip]) {
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    }
  });

  it('are built beside the text files and the wasm, not beside small or binary images', () => {
    const dist = builtApp();
    // The worker script is only 18 bytes, so it is left out for its size. The icon is 4096 bytes,
    // so it is left out for its type.
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    fs.writeFileSync(path.join(dist, 'icon-512.png'), Buffer.alloc(4096, 1));
    // Turns the platform's separator into a slash, so the expected names also match on Windows.
    const done = precompressDir(dist).map((f) => f.file.split(path.sep).join('/'));
    expect(done.sort()).toEqual(['assets/index-3f9a1c.js', 'assets/sqlite3-1a2b.wasm', 'index.html']);
    // Lists only the top level, so `assets` appears as one entry and its copies are covered by the
    // returned list above.
    const names = fs.readdirSync(dist).sort();
    expect(names).toEqual([
      'assets',
      'icon-512.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'sw.js',
    ]);
  });
});

describe('compressed answers', () => {
  it('sends a long leaderboard as brotli or gzip when accepted, and small answers plain', async () => {
    const s = await server();
    const players: Array<{ token: string }> = [];
    // Enough players for an answer over the 1 KB threshold.
    for (let i = 0; i < 30; i++) players.push(await s.api.register());
    // The leaderboard lists players with a finished battle.
    const db = new Database(s.dbFile);
    // Written through a second connection to the server's own file. Without a WHERE clause it
    // reaches all 30 players, which the entry count below depends on.
    db.prepare('UPDATE users SET wins = 1').run();
    db.close();
    const get = (url: string, encoding: string) =>
      s.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${players[0]!.token}`, 'accept-encoding': encoding },
      });
    const plain = await get('/api/leaderboard.php', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().entries).toHaveLength(30);
    // Checks the precondition: if entries got shorter, the test would stop here and not with a
    // puzzling missing encoding.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const br = await get('/api/leaderboard.php', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    const gzip = await get('/api/leaderboard.php', 'gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).equals(plain.rawPayload)).toBe(true);
    for (const res of [br, gzip]) {
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Under the threshold, and a route that does not ask for it.
    const history = await get('/api/rating-history.php', 'br');
    const me = await get('/api/me.php', 'br');
    for (const res of [history, me]) {
      // Without this check, an error answer could pass as an uncompressed success.
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('symbolic links in the app folder', () => {
  it('are never followed, for files, folders or a compressed copy', async () => {
    // The secret files sit beside the app folder, so they can be reached only through the links
    // made below.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-parent-'));
    const secret = path.join(parent, 'secret.txt');
    fs.writeFileSync(secret, 'TOP SECRET');
    fs.mkdirSync(path.join(parent, 'outside'));
    fs.writeFileSync(path.join(parent, 'outside', 'x.js'), 'TOP SECRET');
    const dist = builtApp(parent);
    fs.symlinkSync(secret, path.join(dist, 'assets', 'leak-1.js'));
    fs.symlinkSync(path.join(parent, 'outside'), path.join(dist, 'linked'));
    // The script itself is a real file and only its brotli copy is a link. A client accepting
    // brotli is expected to get 404, not the plain script instead.
    fs.writeFileSync(path.join(dist, 'assets', 'real-1.js'), 'console.log(2)');
    fs.symlinkSync(secret, path.join(dist, 'assets', 'real-1.js.br'));
    const s = await server({ staticDir: dist });
    for (const [url, encoding] of [
      ['/assets/leak-1.js', 'identity'],
      ['/linked/x.js', 'identity'],
      ['/assets/real-1.js', 'br'],
    ]) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('TOP SECRET');
    }
    // Real files beside them are still served.
    const real = await s.app.inject({ method: 'GET', url: '/assets/real-1.js' });
    expect(real.body).toBe('console.log(2)');
  });
});
