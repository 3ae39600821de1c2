/*
 * Checks how the profile state moves from loading to data or error, in two ways. The first group
 * builds a container as an app start would and talks to a server started once for the whole file,
 * whose request log is emptied before each test so that exact request lists can be compared. The
 * second group gives the controller a bare repository stub, so that the test decides when and how
 * each refresh ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Container, override } from '../core/di/container';
import { apiClientProvider, secureTokenStoreProvider } from '../data/providers';
import { profileProvider } from './providers';
import { ApiClient } from '../data/remote/api-client';
import { ApiException } from '../data/remote/api-exception';
import { InProcessGameServer } from '../data/remote/testing/game-server';
import { MemoryTokenStore } from '../data/remote/testing/scripted-server';
import type { UserRepository } from '../data/repositories/user-repository';
import { UserProfile } from '../domain';
import { currentUserId, ProfileController, type ProfileState } from './profile-controller';

let server: InProcessGameServer;
beforeAll(async () => {
  server = await InProcessGameServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
});

/** An app start as the wiring table builds it, over this device's token store. */
function appStart(tokens: MemoryTokenStore, baseUrl = server.baseUrl): Container {
  // Each call builds a new container and so a new controller; between two starts only the contents
  // of `tokens` carry over.
  return new Container([
    override(secureTokenStoreProvider, tokens as never),
    override(apiClientProvider, new ApiClient(tokens, { baseUrl })),
  ]);
}

/**
 * Polls the published state, because the provider starts `build` without handing out its promise.
 */
async function settled(controller: ProfileController): Promise<ProfileState> {
  // Registration hashes a new token on the server; a busy machine can take a few seconds.
  await expect.poll(() => controller.state.kind, { timeout: 10_000 }).not.toBe('loading');
  return controller.state;
}

describe('profileProvider against the game server', () => {
  it('is loading on first read, registers in the background and then holds the profile', async () => {
    const tokens = new MemoryTokenStore();
    const controller = appStart(tokens).read(profileProvider);
    // Nothing is awaited between the read and this check, so `build` cannot have published yet.
    expect(controller.state.kind).toBe('loading');
    expect(currentUserId(controller.state)).toBe(0);

    const state = await settled(controller);
    expect(state.kind).toBe('data');
    const profile = (state as { profile: UserProfile }).profile;
    expect(profile).toMatchObject({ rating: 1000, wins: 0, losses: 0 });
    expect(currentUserId(state)).toBe(profile.id);
    expect(server.requests).toEqual(['POST /api/register.php']);

    // A second start over the same store finds the token saved by the registration, so it fetches
    // the profile instead of registering again. The request log still holds the first start's
    // entry.
    const again = await settled(appStart(tokens).read(profileProvider));
    expect(again).toEqual(state);
    expect(server.requests).toEqual(['POST /api/register.php', 'GET /api/me.php']);
  });

  it('ends in error with the server refusal when the stored token is unknown', async () => {
    const tokens = new MemoryTokenStore();
    tokens.token = 'forgotten';
    const state = await settled(appStart(tokens).read(profileProvider));
    expect(state.kind).toBe('error');
    expect(String((state as { error: unknown }).error)).toBe('ApiException(401): Unknown token');
    expect(currentUserId(state)).toBe(0);
    // The refusal does not lead to a new registration: the single fetch is the only request.
    expect(server.requests).toEqual(['GET /api/me.php']);
  });

  it('ends in error without a status when the server cannot be reached', async () => {
    const state = await settled(
      appStart(new MemoryTokenStore(), 'http://127.0.0.1:1/api').read(profileProvider),
    );
    // The `&&` narrows the type; in any other state the value is `false` and the check fails.
    expect(state.kind === 'error' && state.error).toBeInstanceOf(ApiException);
    expect(state.kind === 'error' && (state.error as ApiException).statusCode).toBeNull();
  });
});

describe('ProfileController.refresh', () => {
  const old = new UserProfile({ id: 1, username: 'A', rating: 1000, wins: 0, losses: 0 });

  function controllerWith(refresh: () => Promise<UserProfile>): ProfileController {
    // Holds just the two methods the controller calls. `build` then always ends with `old` as the
    // profile.
    return new ProfileController(
      () => ({ ensureRegistered: async () => old, refresh }) as unknown as UserRepository,
    );
  }

  it('keeps the old profile while it runs and replaces it when done', async () => {
    let finish!: (p: UserProfile) => void;
    // `refresh` reaches this executor before its first wait, so `finish` is set by the time the
    // call returns.
    const controller = controllerWith(() => new Promise((resolve) => (finish = resolve)));
    await controller.build();
    const running = controller.refresh();
    expect(controller.state).toEqual({ kind: 'data', profile: old });
    finish(old.copyWith({ rating: 1016, wins: 1 }));
    await running;
    expect(controller.state).toEqual({ kind: 'data', profile: old.copyWith({ rating: 1016, wins: 1 }) });
  });

  it('never fails: a failed refresh becomes the error value, and a later one recovers', async () => {
    let answer: () => Promise<UserProfile> = () => Promise.reject(new ApiException('Request failed'));
    // Looks `answer` up on each call, so assigning it later changes what the next refresh gets.
    const controller = controllerWith(() => answer());
    await controller.build();
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect(controller.state.kind).toBe('error');

    answer = async () => old;
    await controller.refresh();
    expect(controller.state).toEqual({ kind: 'data', profile: old });
  });

  it('lets the answer that completes last win', async () => {
    const pending: Array<(p: UserProfile) => void> = [];
    const controller = controllerWith(() => new Promise((resolve) => pending.push(resolve)));
    await controller.build();
    const first = controller.refresh();
    const second = controller.refresh();
    // The second request is answered first. Its rating 2 is published, then the first request's
    // answer replaces it, so the state ends at 1: completion order counts, not call order.
    pending[1]!(old.copyWith({ rating: 2 }));
    pending[0]!(old.copyWith({ rating: 1 }));
    await Promise.all([first, second]);
    expect(controller.state.kind === 'data' && controller.state.profile.rating).toBe(1);
  });
});
