// Polls and moves written as the app writes them are answered beside the framework; these
// tests hold those answers to the framework's own, byte for byte and header for header.
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildWorkerServer, type GameBackend } from '../src/http/build-server';
import { ActionError } from '../src/rooms/action-error';
import type { RoomActions } from '../src/rooms/room-service';
import { StorageUnavailableError } from '../src/storage/storage-unavailable';
import type { AccountStore } from '../src/storage/storage';
import { startTestServer, type Player, type TestServer } from './helpers';
import { httpRequest, type HttpAnswer } from './support/http';

/**
 * Servers register their own shutdown here, so they are closed even when a test fails halfway.
 */
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after the next test.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/** A listening server, and how many battle requests its framework has seen. */
async function listening(options: Parameters<typeof startTestServer>[0] = {}) {
  let framework = 0;
  const server: TestServer = await startTestServer({
    ...options,
    // The hook goes in before the app is ready, since Fastify takes no new hooks once it is
    // listening. It must call done(), or the request would hang.
    beforeReady: (app) =>
      app.addHook('onRequest', (request, _reply, done) => {
        if (request.url.startsWith('/api/battle.php')) framework += 1;
        done();
      }),
  });
  stops.push(() => server.close());
  const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Given out as a function, because a plain number would stay at its value from this moment.
  // Tests read it before and after a request and use the difference, which leaves out what their
  // setup added.
  return { server, base, framework: () => framework };
}

type Way = 'direct' | 'read, then handed over' | 'framework';
/**
 * The order matters to the tests that loop over it: the direct answer comes first and is the one
 * the others are compared with.
 */
const WAYS: ReadonlyArray<Way> = ['direct', 'read, then handed over', 'framework'];

/** The same request written three ways: as the app writes it, and two ways the framework reads. */
function spelled(way: Way, body: { action: string; code: string; edge?: number }) {
  const exact = JSON.stringify(body);
  if (way === 'direct') return { text: exact, type: 'application/json' };
  // Only the content type differs here; the body is the same text as in the direct way.
  if (way === 'framework') return { text: exact, type: 'application/json; charset=utf-8' };
  // Any other key order is left to the JSON parser.
  const { action, ...rest } = body;
  // Moves `action` to the end: {"action":"move","code":"ABCDE","edge":3} becomes
  // {"code":"ABCDE","edge":3,"action":"move"}. The meaning is the same, but the text is no longer
  // the one the direct way expects.
  return { text: JSON.stringify({ ...rest, action }), type: 'application/json' };
}

function battle(
  base: string,
  way: Way,
  token: string | null,
  body: { action: string; code: string; edge?: number },
) {
  // A null token leaves the authorization header out entirely, which is a different case from
  // sending an unknown token.
  const { text, type } = spelled(way, body);
  return httpRequest(base, {
    method: 'POST',
    path: '/api/battle.php',
    headers: { 'content-type': type, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: text,
  });
}

/** Headers that must match, without the date and the rate limit's counts, which move on. */
function stableHeaders(headers: IncomingHttpHeaders) {
  // The three named headers are taken out and dropped. Whatever is left gets compared, so a header
  // that only one of the ways sends makes the test fail.
  const { date: _date, 'x-ratelimit-remaining': _left, 'x-ratelimit-reset': _reset, ...rest } = headers;
  return rest;
}

function expectSameAnswers(answers: ReadonlyArray<HttpAnswer>) {
  const [first, ...others] = answers;
  for (const other of others) {
    expect(other.status).toBe(first.status);
    // The raw text is compared and not the parsed JSON, so key order and spacing must match too.
    expect(other.text).toBe(first.text);
    expect(stableHeaders(other.headers)).toEqual(stableHeaders(first.headers));
  }
}

async function seatedRoom(server: TestServer) {
  const [host, guest, stranger] = [
    await server.api.register(),
    await server.api.register(),
    await server.api.register(),
  ];
  // The stranger is registered but not seated, which gives the tests a valid token without
  // membership. The host has the first turn.
  const code = await server.api.startedRoom([host, guest]);
  return { host, guest, stranger, code };
}

describe('polls and moves answered beside the framework', () => {
  it('answer and refuse exactly as the framework does, each counted once against the same budget', async () => {
    // The budget is far above the 9 cases × 3 ways = 27 battle requests made below, so none of
    // them is refused for its rate.
    const { server, base, framework } = await listening({ rateLimitPerMinute: 1000 });
    const { host, guest, stranger, code } = await seatedRoom(server);
    // Each case is sent three times and must get the same answer each time, so none may change the
    // room. That is why the moves here are all refused ones. The guest's poll also shows that a
    // code in lower case finds the room.
    const cases: Array<[string, string | null, { action: string; code: string; edge?: number }, number]> = [
      ['a poll by the host', host.token, { action: 'state', code }, 200],
      ['a poll by the guest', guest.token, { action: 'state', code: code.toLowerCase() }, 200],
      ['a poll by a stranger', stranger.token, { action: 'state', code }, 403],
      ['a poll of an unknown room', host.token, { action: 'state', code: 'ZZZZZ' }, 404],
      ['a poll with an unknown token', 'x'.repeat(43), { action: 'state', code }, 401],
      ['a poll without a token', null, { action: 'state', code }, 401],
      ['a move out of turn', guest.token, { action: 'move', code, edge: 0 }, 403],
      ['a move off the board', host.token, { action: 'move', code, edge: 9999 }, 400],
      ['a move in an unknown room', host.token, { action: 'move', code: 'ZZZZZ', edge: 0 }, 404],
    ];
    // Carried across all cases and ways, whoever the token belongs to: if one answer has 990 left,
    // the next must have 989. A request counted twice, or not at all, breaks the chain.
    let remaining: number | null = null;
    for (const [label, token, body, status] of cases) {
      const answers: HttpAnswer[] = [];
      for (const way of WAYS) {
        const seen = framework();
        const answer = await battle(base, way, token, body);
        // Guards the comparison itself: if the direct way fell through to the framework, the
        // answers would match without proving anything.
        expect(framework() - seen, `${label}, ${way}`).toBe(way === 'direct' ? 0 : 1);
        answers.push(answer);
        const left = Number(answer.headers['x-ratelimit-remaining']);
        if (remaining !== null) expect(left, `${label}, ${way}`).toBe(remaining - 1);
        remaining = left;
      }
      // Status and cache header are fixed on the direct answer alone; expectSameAnswers then
      // extends them to the other two.
      expect(answers[0].status, label).toBe(status);
      expect(answers[0].headers['cache-control']).toBe('no-store');
      expectSameAnswers(answers);
    }
  });

  it('answer a move as the room stands after it, whichever way the next poll comes', async () => {
    const { server, base } = await listening();
    const { host, guest, code } = await seatedRoom(server);
    const byId = new Map<number, Player>([
      [host.id, host],
      [guest.id, guest],
    ]);
    // The ways are mixed so that a move made in one way is followed by a turn lookup and polls
    // made in others.
    for (const [edge, way] of [
      [0, 'direct'],
      [1, 'framework'],
      [2, 'read, then handed over'],
      [3, 'direct'],
    ] as const) {
      // Whose turn it is gets read from the room before each move, so the loop does not rely on
      // the players alternating.
      const room = (await battle(base, 'framework', host.token, { action: 'state', code })).json.battle;
      const mover = byId.get(room.turn_user_id)!;
      const moved = await battle(base, way, mover.token, { action: 'move', code, edge });
      expect(moved.status).toBe(200);
      // -1 stands for a line not yet drawn, so any other value shows that the move took effect.
      expect(moved.json.battle.state.edges[edge]).not.toBe(-1);
      const polls = await Promise.all(
        WAYS.map((w) => battle(base, w, mover.token, { action: 'state', code })),
      );
      // The move's own answer is the reference: a poll right after it must return the same bytes,
      // whichever way it is read.
      expectSameAnswers([moved, ...polls]);
    }
  });

  it('leave every other request to the framework untouched', async () => {
    const { server, base } = await listening();
    const { host, code } = await seatedRoom(server);
    const auth = { authorization: `Bearer ${host.token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const poll = JSON.stringify({ action: 'state', code });
    // Most of these differ from a direct poll in one respect, such as the query, the method or the
    // content type. Bodies given in full must match exactly; the expect matchers leave the rest of
    // a body or text open.
    const cases: Array<[string, Parameters<typeof httpRequest>[1], number, unknown]> = [
      [
        'another action',
        {
          method: 'POST',
          path: '/api/battle.php',
          headers: json,
          body: '{"action":"create","rows":2,"cols":2,"powerups":false}',
        },
        200,
        { battle: expect.objectContaining({ status: 'lobby' }) },
      ],
      [
        'malformed JSON',
        { method: 'POST', path: '/api/battle.php', headers: json, body: '{"action":' },
        400,
        { error: 'Malformed JSON body' },
      ],
      [
        'an empty body',
        { method: 'POST', path: '/api/battle.php', headers: json, body: '' },
        400,
        { error: 'Empty JSON body' },
      ],
      [
        'a body over the limit',
        {
          method: 'POST',
          path: '/api/battle.php',
          headers: json,
          body: `{"action":"state","code":"${code}","x":"${'y'.repeat(5000)}"}`,
        },
        413,
        { error: expect.stringContaining('too large') },
      ],
      [
        'a query',
        { method: 'POST', path: '/api/battle.php?x=1', headers: json, body: poll },
        200,
        { battle: expect.objectContaining({ code }) },
      ],
      [
        'another method',
        { method: 'PUT', path: '/api/battle.php', headers: json, body: poll },
        404,
        { error: 'Not found' },
      ],
      [
        'not JSON',
        {
          method: 'POST',
          path: '/api/battle.php',
          headers: { ...auth, 'content-type': 'text/plain' },
          body: poll,
        },
        415,
        { error: expect.stringContaining('JSON') },
      ],
    ];
    for (const [label, request, status, body] of cases) {
      const answer = await httpRequest(base, request);
      expect(answer.status, label).toBe(status);
      expect(answer.json, label).toEqual(body);
      // Holds for the refusals as well, including the 404, 413 and 415 answers.
      expect(answer.headers['cache-control'], label).toBe('no-store');
    }
  });

  it('leave everything to the framework where CORS origins are set, as those add headers to every answer', async () => {
    const { server, base, framework } = await listening({ corsOrigins: ['http://localhost:5173'] });
    const { host, code } = await seatedRoom(server);
    const seen = framework();
    const answer = await battle(base, 'direct', host.token, { action: 'state', code });
    expect(answer.status).toBe(200);
    // The same request adds 0 to this count when no origins are set.
    expect(framework() - seen).toBe(1);
  });

  it('count against the address a trusted proxy names, and leave the refusal of a spent budget to the framework', async () => {
    // The test connects from the trusted address itself, so the server believes the
    // x-forwarded-for header that `from` sends.
    const { server, base, framework } = await listening({ rateLimitPerMinute: 4, trustProxy: '127.0.0.1' });
    const { host, code } = await seatedRoom(server);
    const from = (address: string, way: Way) => {
      const { text, type } = spelled(way, { action: 'state', code });
      // agent: false gives each request its own connection, so the one closed after the refusal is
      // not reused by the next request.
      return httpRequest(base, {
        method: 'POST',
        path: '/api/battle.php',
        headers: { 'content-type': type, authorization: `Bearer ${host.token}`, 'x-forwarded-for': address },
        body: text,
        agent: false,
      });
    };
    // Four a minute per address, spent across both ways; another address has its own four.
    const first = [];
    const seen = framework();
    for (const way of ['direct', 'framework', 'direct', 'read, then handed over', 'direct'] as const) {
      first.push(await from('203.0.113.7', way));
    }
    // The framework saw the two written its way and the refused one.
    expect(framework() - seen).toBe(3);
    expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
    // Four requests take the count from 4 to 0 one by one, and the refused fifth stays at 0
    // instead of going below.
    expect(first.map((a) => a.headers['x-ratelimit-remaining'])).toEqual(['3', '2', '1', '0', '0']);
    const refused = first[4];
    // The wait named in the text depends on the clock, so only its beginning is compared.
    expect(refused.json).toEqual({ error: expect.stringMatching(/^Too many requests, retry in /) });
    expect(refused.headers.connection).toBe('close');
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect((await from('203.0.113.7', 'framework')).status).toBe(429);
    expect((await from('198.51.100.2', 'direct')).status).toBe(200);
  });
});

describe('failures of polls and moves beside the framework', () => {
  /** A worker whose room service fails as `fail` says, its log lines kept. */
  async function failingWorker(fail: () => never) {
    const lines: Array<{ level: number; msg: string }> = [];
    // An async function turns what `fail` throws into a rejected promise, the way a failing
    // service call would reach the server.
    const failing = async () => fail();
    // Only the two calls that polls and moves need are present, hence the cast.
    const rooms = { stateAnswer: failing, moveAnswer: failing } as unknown as RoomActions;
    // Finds user 7 for whatever token hash it is given, so requests get past authentication and
    // reach the failing rooms.
    const accounts = { findUserByTokenHash: async () => ({ id: 7 }) } as unknown as AccountStore;
    const game: GameBackend = { rooms, accounts };
    // The logger writes to a stream that parses each line and keeps it, so tests can read level
    // and message.
    const app = await buildWorkerServer({
      game,
      rateLimitPerMinute: 0,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    stops.push(() => app.close());
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    return { base, lines };
  }

  // Each row gives the error thrown, then the expected status, body, retry-after header and log
  // messages. Only the unavailable database sets retry-after, and the refusal is expected to log
  // nothing at warn level or above.
  it.each([
    [
      'a refusal',
      () => {
        throw new ActionError('conflict', 'Not running', 'already_started');
      },
      409,
      { error: 'Not running', reason: 'already_started' },
      undefined,
      [],
    ],
    [
      'an unavailable database',
      () => {
        throw new StorageUnavailableError(new Error('gone'));
      },
      503,
      { error: 'Service temporarily unavailable, try again' },
      '1',
      ['database unavailable', 'request completed'],
    ],
    [
      'a fault',
      () => {
        throw new Error('broken');
      },
      500,
      { error: 'Internal error' },
      undefined,
      ['request failed', 'request completed'],
    ],
  ] as const)(
    'answer %s as the framework does, and log it the same',
    async (_label, fail, status, body, retryAfter, logged) => {
      const { base, lines } = await failingWorker(fail);
      const answers: HttpAnswer[] = [];
      const logs: string[][] = [];
      for (const way of WAYS) {
        // Empties the array in place, since the logger keeps writing to this same one. Each way
        // then starts without the lines of the way before.
        lines.length = 0;
        for (const action of [
          { action: 'state', code: 'ABCDE' },
          { action: 'move', code: 'ABCDE', edge: 3 },
        ]) {
          answers.push(await battle(base, way, 'x'.repeat(43), action));
        }
        // 40 is warn in the logger's scale, so ordinary info lines are left out.
        logs.push(lines.filter((l) => l.level >= 40).map((l) => l.msg));
      }
      expect(answers[0].status).toBe(status);
      expect(answers[0].json).toEqual(body);
      expect(answers[0].headers['retry-after']).toBe(retryAfter);
      // Six answers are compared together, a poll and a move in each of three ways, as both calls
      // fail with the same error.
      expectSameAnswers(answers);
      // Each of the two requests wrote the same lines, whichever way it was read.
      for (const way of logs) expect(way).toEqual([...logged, ...logged]);
    },
  );
});
