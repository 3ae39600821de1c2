/*
 * Runs the user repository and the real API client against the game server in this process. The
 * request log shows which calls each app start made. One server serves all tests, so users
 * registered earlier stay, while the log is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../remote/api-client';
import { ApiException } from '../remote/api-exception';
import { InProcessGameServer } from '../remote/testing/game-server';
import { MemoryTokenStore } from '../remote/testing/scripted-server';
import { UserRepository } from './user-repository';

let server: InProcessGameServer;
beforeAll(async () => {
  server = await InProcessGameServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the array in place, because the server's request hook keeps pushing to this same one.
  server.requests.length = 0;
});

/** One app start: a fresh client and repository over the device's token store. */
function start(tokens: MemoryTokenStore): UserRepository {
  return new UserRepository(new ApiClient(tokens, { baseUrl: server.baseUrl }), tokens);
}

describe('UserRepository against the game server', () => {
  it('registers once on first start and reads the profile from that answer, then uses me on later starts', async () => {
    const tokens = new MemoryTokenStore();
    const first = await start(tokens).ensureRegistered();
    expect(first.username).toMatch(/^Player /);
    expect(first).toMatchObject({ rating: 1000, wins: 0, losses: 0 });
    expect(tokens.token).toEqual(expect.any(String));
    // A single request proves that the profile came from the registration answer and not from a
    // second call.
    expect(server.requests).toEqual(['POST /api/register.php']);

    // The same token store with a new client and repository: the stored token is all that carries
    // over.
    const later = await start(tokens).ensureRegistered();
    expect(later).toEqual(first);
    expect(server.requests).toEqual(['POST /api/register.php', 'GET /api/me.php']);
  });

  it('does not register again when the server refuses the stored token', async () => {
    const tokens = new MemoryTokenStore();
    tokens.token = 'no-such-token';
    // Turns the rejection into a value to inspect; had the call succeeded, the profile would fail
    // the next check.
    const error = await start(tokens).ensureRegistered().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Unknown token' });
    expect(server.requests).toEqual(['GET /api/me.php']);
    // The refused token stays stored, so a refusal does not cost the device its account.
    expect(tokens.token).toBe('no-such-token');
  });

  it('refreshes from me', async () => {
    const tokens = new MemoryTokenStore();
    const repository = start(tokens);
    const registered = await repository.ensureRegistered();
    await expect(repository.refresh()).resolves.toEqual(registered);
    expect(server.requests.at(-1)).toBe('GET /api/me.php');
  });
});
