/*
 * Drives ApiClient over real HTTP against a scripted local server and checks both sides: what the
 * server received and what the caller got back. One server runs for the whole file, while the
 * token store and the client are new for each test. A test scripts the answer first, then makes
 * the call, then looks at `server.requests`, the stored token or the error. Expected ApiExceptions
 * go through `failure`, which hands the error back for closer checks; errors of other types are
 * matched on the rejected promise directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { MemoryTokenStore, ScriptedServer } from './testing/scripted-server';

let server: ScriptedServer;
let tokens: MemoryTokenStore;
let client: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // The server outlives the single test, so its request log is emptied here; otherwise the counts
  // and indexes below would include earlier calls.
  server.requests.length = 0;
  // An empty object is enough for calls that only need a JSON map. `register` needs an id as well,
  // so its tests script their own answer.
  server.answerJson(200, {});
  tokens = new MemoryTokenStore();
  client = new ApiClient(tokens, { baseUrl: server.baseUrl });
});

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // The two handlers sit in one `then`, so the error thrown on an unexpected success is not caught
  // by the second one: it fails the test instead of being returned as the result.
  const error = await promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiException', () => {
  // Without a status argument the exception holds null, and the text shows that null.
  it.each([
    [new ApiException('Request failed'), 'ApiException(null): Request failed'],
    [new ApiException('Room not found', 404), 'ApiException(404): Room not found'],
  ])('reads %s', (exception, text) => {
    expect(String(exception)).toBe(text);
    expect(`${exception}`).toBe(text);
  });
});

describe('headers', () => {
  it('registers without a token, then sends the stored token on every later request', async () => {
    // This answer stays in place for the two calls that follow; they accept it because any JSON
    // object passes.
    server.answerJson(200, { verification_id: 'tok-1', id: 3 });
    const answer = await client.register();
    expect(answer).toEqual({ verification_id: 'tok-1', id: 3 });
    expect(tokens.token).toBe('tok-1');

    await client.me();
    // Changing the store behind the client's back shows that the token is read for each request
    // and not cached after registration.
    tokens.token = 'tok-2';
    await client.leaderboard();

    const [register, me, board] = server.requests;
    expect(register!.headers.authorization).toBeUndefined();
    expect(me!.headers.authorization).toBe('Bearer tok-1');
    expect(board!.headers.authorization).toBe('Bearer tok-2');
    for (const request of server.requests) expect(request.headers.accept).toBe('application/json');
  });

  it('sends registration without a body or content type', async () => {
    server.answerJson(200, { verification_id: 't' });
    await client.register();
    // The client adds only `/register.php`; the `/api` part comes from the base address.
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/register.php', body: '' });
    expect(server.requests[0]!.headers['content-type']).toBeUndefined();
  });

  it('lets a failure of the token store through unchanged', async () => {
    const broken = new Error('key store locked');
    const failing = new ApiClient({ read: () => Promise.reject(broken), write: async () => {} }, {
      baseUrl: server.baseUrl,
    });
    // `toBe` checks identity: the store's own error arrives, not an ApiException around it. The
    // token is read before fetch is called, so no request goes out.
    await expect(failing.me()).rejects.toBe(broken);
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  // Bodies are compared as exact text, so key order counts: `battleCreate` gets cols, powerups,
  // rows but sends rows, cols, powerups. For power-ups, null and absent targets are left out,
  // while edge 0 and box 0 are kept, because the client tests for null and not for truthiness.
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string, string]>([
    ['me', (c) => c.me(), 'GET', '/api/me.php', ''],
    ['leaderboard', (c) => c.leaderboard(), 'GET', '/api/leaderboard.php?scope=rating', ''],
    [
      'battleCreate',
      (c) => c.battleCreate({ cols: 5, powerups: true, rows: 4 }),
      'POST',
      '/api/battle.php',
      '{"action":"create","rows":4,"cols":5,"powerups":true}',
    ],
    ['battleJoin', (c) => c.battleJoin('AB12'), 'POST', '/api/battle.php', '{"action":"join","code":"AB12"}'],
    ['battleStart', (c) => c.battleStart('AB12'), 'POST', '/api/battle.php', '{"action":"start","code":"AB12"}'],
    ['battleState', (c) => c.battleState('AB12'), 'POST', '/api/battle.php', '{"action":"state","code":"AB12"}'],
    [
      'battleMove',
      (c) => c.battleMove('AB12', 17),
      'POST',
      '/api/battle.php',
      '{"action":"move","code":"AB12","edge":17}',
    ],
    [
      'battlePowerup without target',
      (c) => c.battlePowerup({ code: 'AB12', type: 'extra_move' }),
      'POST',
      '/api/battle.php',
      '{"action":"powerup","code":"AB12","type":"extra_move"}',
    ],
    [
      'battlePowerup with an edge',
      (c) => c.battlePowerup({ code: 'AB12', type: 'block', edge: 7, box: null }),
      'POST',
      '/api/battle.php',
      '{"action":"powerup","code":"AB12","type":"block","edge":7}',
    ],
    [
      'battlePowerup with edge 0 and a box',
      (c) => c.battlePowerup({ box: 0, code: 'AB12', edge: 0, type: 'steal' }),
      'POST',
      '/api/battle.php',
      '{"action":"powerup","code":"AB12","type":"steal","edge":0,"box":0}',
    ],
    ['battleLeave', (c) => c.battleLeave('AB12'), 'POST', '/api/battle.php', '{"action":"leave","code":"AB12"}'],
    ['battleRematch', (c) => c.battleRematch('AB12'), 'POST', '/api/battle.php', '{"action":"rematch","code":"AB12"}'],
  ])('%s', async (_name, call, method, url, body) => {
    await call(client);
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method, url, body });
    // The content type is expected only where a body was sent.
    expect(request.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });

  it('keeps serving after a failure', async () => {
    server.answerJson(500, { error: 'boom' });
    await failure(client.me());
    server.answerJson(200, { id: 1 });
    await expect(client.me()).resolves.toEqual({ id: 1 });
  });
});

describe('answers', () => {
  // Parameters after the type, `text/json` and the `+json` suffix all count as JSON.
  it.each([
    ['application/json; charset=utf-8', '{"id":1}'],
    ['text/json', '{"id":1}'],
    ['application/problem+json', '{"id":1}'],
  ])('decodes an object labelled %s', async (contentType, body) => {
    server.script = () => ({ status: 200, contentType, body });
    await expect(client.me()).resolves.toEqual({ id: 1 });
  });

  // The content type decides whether the body is parsed, so valid JSON sent as plain text stays a
  // string and is no map. The shape check runs after decoding and no longer has the response,
  // which is why the status is null although the server answered 200.
  it.each([
    ['a JSON list', 'application/json', '[{"id":1}]'],
    ['a JSON number', 'application/json', '42'],
    ['an empty JSON body', 'application/json', ''],
    ['plain text', 'text/plain', '{"id":1}'],
    ['no content type', undefined, '{"id":1}'],
  ])('rejects %s with a 2xx status as an unexpected shape', async (_name, contentType, body) => {
    server.script = () => ({ status: 200, contentType, body });
    const error = await failure(client.me());
    expect(String(error)).toBe('ApiException(null): Unexpected response shape');
  });

  it('reports a 2xx answer whose JSON is broken as a failure of that answer', async () => {
    server.script = () => ({ status: 200, contentType: 'application/json', body: '{"id":' });
    const error = await failure(client.me());
    // Parsing fails while the response is still at hand, so this error keeps the 200, unlike the
    // shape errors above.
    expect(error.statusCode).toBe(200);
    expect(error.message).toMatch(/^Invalid JSON in response/);
  });
});

describe('failures', () => {
  // A text is used as it stands; a number is turned into text, so 42 becomes "42".
  it.each([
    ['a JSON error text', 404, 'application/json', '{"error":"Room not found"}', 'Room not found'],
    ['a JSON error number', 409, 'application/json', '{"error":42}', '42'],
    ['an error under a +json type', 400, 'application/problem+json', '{"error":"Bad code"}', 'Bad code'],
  ])('takes the message from %s', async (_name, status, contentType, body, message) => {
    server.script = () => ({ status, contentType, body });
    const error = await failure(client.battleJoin('ZZZZ'));
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(message);
  });

  // A reason that is not text is dropped without affecting the message.
  it.each([
    ['a reason text', '{"error":"The room is full","reason":"room_full"}', 'room_full'],
    ['no reason', '{"error":"The room is full"}', null],
    ['a reason of another type', '{"error":"x","reason":7}', null],
  ])('keeps the reason of the refusal for %s', async (_name, body, reason) => {
    server.script = () => ({ status: 409, contentType: 'application/json', body });
    const error = await failure(client.battleJoin('ZZZZ'));
    expect(error.reason).toBe(reason);
  });

  // The first two bodies are never parsed because of their content type; the other three parse but
  // hold no usable `error`. In each case the message is built from the status, the verb and the
  // address, so "hidden" must not appear in it.
  it.each([
    ['an HTML page', 500, 'text/html', '<html><body>{"error":"hidden"}</body></html>'],
    ['JSON error text labelled as plain text', 500, 'text/plain', '{"error":"hidden"}'],
    ['a JSON object without error', 403, 'application/json', '{"detail":"x"}'],
    ['a null error', 403, 'application/json', '{"error":null}'],
    ['a JSON list', 502, 'application/json', '["error"]'],
  ])("falls back to the client's description for %s", async (_name, status, contentType, body) => {
    server.script = () => ({ status, contentType, body });
    const error = await failure(client.me());
    expect(error.statusCode).toBe(status);
    expect(error.message).toContain(String(status));
    expect(error.message).not.toContain('hidden');
  });

  it('gives up without a status when no answer starts in time, and does not retry', async () => {
    server.script = () => 'hang';
    // The short limit keeps the test quick; the default is ten seconds.
    const impatient = new ApiClient(tokens, { baseUrl: server.baseUrl, timeoutMs: 150 });
    const error = await failure(impatient.leaderboard());
    expect(error.statusCode).toBeNull();
    expect(error.message).toMatch(/timed out/i);
    // A single logged request shows that the client did not try again.
    expect(server.requests).toHaveLength(1);
  });

  it('waits for a slow body once the answer has started: the timeout ends with the headers', async () => {
    // The body takes 400 ms against a limit of 150 ms. The call still succeeds because the timer
    // is cleared as soon as fetch resolves, which happens at the headers.
    server.script = () => ({ status: 200, contentType: 'application/json', body: '{"id":1}', bodyAfterMs: 400 });
    const impatient = new ApiClient(tokens, { baseUrl: server.baseUrl, timeoutMs: 150 });
    await expect(impatient.me()).resolves.toEqual({ id: 1 });
  });

  it('reports a refused connection without a status', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only once the probe has closed,
      // so nothing should be listening there when the client connects.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const error = await failure(new ApiClient(tokens, { baseUrl: `http://127.0.0.1:${closedPort}/api` }).me());
    expect(error.statusCode).toBeNull();
    // The wording comes from the runtime's fetch, so only its presence is checked; the client
    // falls back to "Request failed" when the error has no text.
    expect(error.message.length).toBeGreaterThan(0);
  });
});

describe('register', () => {
  // The loose null check covers both cases, and it throws before the store is written.
  it.each([
    ['missing', {}],
    ['null', { verification_id: null }],
  ])('fails with "No verification id returned" when the id is %s, and stores nothing', async (_name, answer) => {
    server.answerJson(200, { id: 5, ...answer });
    const error = await failure(client.register());
    expect(String(error)).toBe('ApiException(null): No verification id returned');
    expect(tokens.token).toBeNull();
  });

  it('refuses an id that is not text', async () => {
    server.answerJson(200, { verification_id: 12345 });
    // A wrong type is a TypeError and not an ApiException, so `failure` would not accept it. The
    // number passes the null check and is stopped by the type check, again before the write.
    await expect(client.register()).rejects.toBeInstanceOf(TypeError);
    expect(tokens.token).toBeNull();
  });

  // Only null and undefined count as a missing id; any text goes to the store unchanged.
  it('stores an empty token as given', async () => {
    server.answerJson(200, { verification_id: '' });
    await client.register();
    expect(tokens.token).toBe('');
  });
});
