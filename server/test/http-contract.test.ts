import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let host: Player;
let guest: Player;
let outsider: Player;
let lobbyCode: string;
let runningCode: string;

beforeAll(async () => {
  server = await startTestServer();
  host = await server.api.register();
  guest = await server.api.register();
  outsider = await server.api.register();
  runningCode = await server.api.startedRoom([host, guest], { powerups: true });
  lobbyCode = (await server.api.battle(host, { action: 'create', rows: 3, cols: 3, powerups: false })).body
    .battle.code;
});
afterAll(() => server.close());

/** What a refused request must leave alone: the running room as both members see it. */
async function roomSnapshot() {
  const views = await Promise.all(
    [host, guest].map((p) => server.api.battle(p, { action: 'state', code: runningCode })),
  );
  return views.map((v) => {
    const { players, ...rest } = v.body.battle;
    return { ...rest, players: players.map((p) => ({ ...p, online: undefined })) };
  });
}

describe('accounts', () => {
  it('registers with a one-time token and the starting profile, storing only a hash', async () => {
    const res = await server.api.request('POST', '/api/register.php');
    expect(res.status).toBe(201);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body).toMatchObject({ rating: 1000, wins: 0, losses: 0, draws: 0, avatar_url: null });
    expect(res.body.username).toMatch(/^Player \d{4}$/);
    expect(res.body.verification_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await server.api.request('GET', '/api/me.php', { token: res.body.verification_id });
    expect(me.body).toEqual({ ...res.body, verification_id: undefined });
    expect(await server.storage.findUserByTokenHash(res.body.verification_id)).toBeNull();
  });

  it('lists on the leaderboard only players who finished a battle', async () => {
    const res = await server.api.request('GET', '/api/leaderboard.php?scope=rating', { token: host.token });
    expect(res.body).toEqual({ entries: [] });
  });
});

describe('authorization', () => {
  const actions = [
    { action: 'join', code: 'X' },
    { action: 'start' },
    { action: 'state' },
    { action: 'move', edge: 0 },
    { action: 'powerup', type: 'reveal' },
    { action: 'leave' },
    { action: 'rematch' },
  ];

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 to every endpoint with %s', async (_label, headers) => {
    const requests = [
      server.api.request('GET', '/api/me.php', { headers }),
      server.api.request('GET', '/api/leaderboard.php?scope=rating', { headers }),
      ...actions.map((a) =>
        server.api.request('POST', '/api/battle.php', { headers, body: { ...a, code: runningCode } }),
      ),
      server.api.request('POST', '/api/battle.php', {
        headers,
        body: { action: 'create', rows: 3, cols: 3, powerups: false },
      }),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res.status).toBe(401);
      expect(res.body.error).toEqual(expect.any(String));
    }
  });

  it.each([
    [
      'an outsider reads a room',
      () => server.api.battle(outsider, { action: 'state', code: runningCode }),
      403,
    ],
    [
      'an outsider moves',
      () => server.api.battle(outsider, { action: 'move', code: runningCode, edge: 0 }),
      403,
    ],
    [
      'an outsider uses a power-up',
      () => server.api.battle(outsider, { action: 'powerup', code: runningCode, type: 'reveal' }),
      403,
    ],
    ['an outsider leaves', () => server.api.battle(outsider, { action: 'leave', code: runningCode }), 403],
    [
      'an outsider asks for a rematch',
      () => server.api.battle(outsider, { action: 'rematch', code: runningCode }),
      403,
    ],
    [
      'the host asks for a rematch of a running battle',
      () => server.api.battle(host, { action: 'rematch', code: runningCode }),
      409,
    ],
    [
      'an outsider starts a lobby',
      () => server.api.battle(outsider, { action: 'start', code: lobbyCode }),
      403,
    ],
    [
      'an outsider joins a running battle',
      () => server.api.battle(outsider, { action: 'join', code: runningCode }),
      409,
    ],
    [
      'a guest moves out of turn',
      () => server.api.battle(guest, { action: 'move', code: runningCode, edge: 0 }),
      403,
    ],
    [
      'a guest uses a power-up out of turn',
      () => server.api.battle(guest, { action: 'powerup', code: runningCode, type: 'reveal' }),
      403,
    ],
    [
      'the host starts a running battle',
      () => server.api.battle(host, { action: 'start', code: runningCode }),
      409,
    ],
    ['the host starts alone', () => server.api.battle(host, { action: 'start', code: lobbyCode }), 409],
    [
      'the host moves in the lobby',
      () => server.api.battle(host, { action: 'move', code: lobbyCode, edge: 0 }),
      409,
    ],
    [
      'anyone acts on an unknown room',
      () => server.api.battle(host, { action: 'state', code: 'ZZZZZ' }),
      404,
    ],
    [
      'anyone joins an unknown room',
      () => server.api.battle(outsider, { action: 'join', code: 'ZZZZ' }),
      404,
    ],
  ])('refuses when %s', async (_label, send, status) => {
    const before = await roomSnapshot();
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(await roomSnapshot()).toEqual(before);
  });

  it('takes the scheme name in any letter case, the token only exactly', async () => {
    const me = (authorization: string) =>
      server.api.request('GET', '/api/me.php', { headers: { authorization } });
    expect((await me(`bearer ${host.token}`)).body.id).toBe(host.id);
    expect((await me(`BEARER ${host.token}`)).body.id).toBe(host.id);
    const flipped = host.token.replace(/[a-z]/, (c) => c.toUpperCase());
    expect((await me(`Bearer ${flipped}`)).status).toBe(401);
  });

  it('lets only the host start, and answers a room code in any letter case', async () => {
    const code = (await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false })).body
      .battle.code;
    await server.api.battle(guest, { action: 'join', code: code.toLowerCase() });
    expect((await server.api.battle(guest, { action: 'start', code })).status).toBe(403);
    expect((await server.api.battle(host, { action: 'start', code })).body.battle.status).toBe('running');
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(5000);
  const cases: Array<[string, { body?: unknown; payload?: string; type?: string }, number]> = [
    ['rows as a string', { body: { action: 'create', rows: '3', cols: 3, powerups: false } }, 400],
    ['rows below 2', { body: { action: 'create', rows: 1, cols: 3, powerups: false } }, 400],
    ['cols above 9', { body: { action: 'create', rows: 3, cols: 10, powerups: false } }, 400],
    ['a fractional size', { body: { action: 'create', rows: 2.5, cols: 3, powerups: false } }, 400],
    ['a negative size', { body: { action: 'create', rows: -3, cols: 3, powerups: false } }, 400],
    ['a huge size', { body: { action: 'create', rows: 1e308, cols: 3, powerups: false } }, 400],
    ['cols missing', { body: { action: 'create', rows: 3, powerups: false } }, 400],
    ['powerups as a number', { body: { action: 'create', rows: 3, cols: 3, powerups: 1 } }, 400],
    ['no action', { body: { code: 'ABCDE' } }, 400],
    ['an unknown action', { body: { action: 'teleport', code: 'ABCDE' } }, 400],
    ['an action as a number', { body: { action: 7 } }, 400],
    ['a code as a number', { body: { action: 'state', code: 12345 } }, 400],
    ['an empty code', { body: { action: 'state', code: '' } }, 400],
    ['a code with quotes', { body: { action: 'state', code: "A'--" } }, 400],
    ['a code too long', { body: { action: 'join', code: 'ABCDEFGH' } }, 400],
    ['an edge as a string', { body: { action: 'move', code: 'RUN', edge: '1' } }, 400],
    ['a negative edge', { body: { action: 'move', code: 'RUN', edge: -1 } }, 400],
    ['a huge edge', { body: { action: 'move', code: 'RUN', edge: 1e20 } }, 400],
    ['an edge beyond the board', { body: { action: 'move', code: 'RUN', edge: 12 } }, 400],
    ['an edge of null', { body: { action: 'move', code: 'RUN', edge: null } }, 400],
    ['a power-up without type', { body: { action: 'powerup', code: 'RUN' } }, 400],
    ['a box as a string', { body: { action: 'powerup', code: 'RUN', type: 'steal', box: '0' } }, 400],
    ['a JSON array', { body: [{ action: 'state', code: 'RUN' }] }, 400],
    ['a JSON string', { body: 'state' }, 400],
    ['JSON null', { payload: 'null', type: 'application/json' }, 400],
    ['broken JSON', { payload: '{"action": "state", ', type: 'application/json' }, 400],
    ['an empty JSON body', { payload: '', type: 'application/json' }, 400],
    ['no body at all', {}, 400],
    ['a text body', { payload: 'action=state', type: 'text/plain' }, 415],
    ['a form body', { payload: 'action=state&code=RUN', type: 'application/x-www-form-urlencoded' }, 415],
    ['a body over 4 KiB', { body: { action: 'state', code: 'RUN', pad: big } }, 413],
  ];

  it.each(cases)('answers %s with a 4xx error text and changes nothing', async (_label, input, status) => {
    const before = await roomSnapshot();
    const body =
      input.body === undefined
        ? undefined
        : JSON.parse(JSON.stringify(input.body).replaceAll('"RUN"', `"${runningCode}"`));
    const res = await server.api.request('POST', '/api/battle.php', {
      token: host.token,
      body,
      payload: input.payload,
      headers: input.type === undefined ? {} : { 'content-type': input.type },
    });
    expect(res.status).toBe(status);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await roomSnapshot()).toEqual(before);
  });

  it.each([
    [
      'a leaderboard of another scope',
      () => server.api.request('GET', '/api/leaderboard.php?scope=wins', { token: host.token }),
      400,
    ],
    [
      'a registration with a text body',
      () =>
        server.api.request('POST', '/api/register.php', {
          payload: 'hi',
          headers: { 'content-type': 'text/plain' },
        }),
      415,
    ],
    ['an unknown API path', () => server.api.request('GET', '/api/nothing.php', { token: host.token }), 404],
    [
      'the battle endpoint by GET',
      () => server.api.request('GET', '/api/battle.php', { token: host.token }),
      404,
    ],
  ])('answers %s with a JSON error', async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

describe('poll and move bodies', () => {
  /** The same request in the app's compact JSON and spaced out, which the server reads another way. */
  const spaced = (body: Record<string, unknown>) => JSON.stringify(body, null, 1);
  const send = (token: string, payload: string) =>
    server.api.request('POST', '/api/battle.php', {
      token,
      payload,
      headers: { 'content-type': 'application/json' },
    });

  it('answers a poll and a move the same however the body is written', async () => {
    const code = await server.api.startedRoom([host, guest]);
    const poll = { action: 'state', code: code.toLowerCase() };
    const compact = await send(host.token, JSON.stringify(poll));
    const loose = await send(host.token, spaced(poll));
    expect(compact.status).toBe(200);
    expect(loose).toEqual(compact);

    // Two moves, each written one way; then the same illegal line both ways.
    const first = await send(host.token, JSON.stringify({ action: 'move', code, edge: 0 }));
    const second = await send(guest.token, spaced({ action: 'move', code, edge: 1 }));
    expect([first.status, second.status]).toEqual([200, 200]);
    const after = await send(host.token, JSON.stringify(poll));
    expect(after.body.battle.state.edges.slice(0, 2)).toEqual([0, 1]);
    for (const payload of [
      JSON.stringify({ action: 'move', code, edge: 9999 }),
      spaced({ action: 'move', code, edge: 9999 }),
    ]) {
      const refused = await send(host.token, payload);
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ error: expect.any(String) });
    }
  });

  it.each([
    ['no token', undefined, 401],
    ['a stranger', 'outsider', 403],
  ])('refuses a compact poll from %s as any other', async (_label, who, status) => {
    const token = who === undefined ? undefined : outsider.token;
    const res = await server.api.request('POST', '/api/battle.php', {
      token,
      payload: JSON.stringify({ action: 'state', code: runningCode }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(status);
  });
});
