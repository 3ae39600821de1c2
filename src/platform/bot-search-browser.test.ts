/*
 * Checks that the page's search still answers when its worker cannot start or breaks down later.
 * Each test stubs the global `Worker` before its first request, because that request is what
 * builds the worker, and compares the answer with a move worked out directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BotLevel, DotsBot, GameState } from '../domain';
import { playRandomly, seededRandom } from '../domain/testing/seeded-random';
import { createWorkerBotSearch } from './bot-search-browser';

/**
 * Leaves 9 lines open, which is the length expected of `lineValues` below.
 */
const state = playRandomly(GameState.initial(3, 3, 2), 9, seededRandom(4));
const expected = new DotsBot().chooseMove(state, BotLevel.hard);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the search service of the page', () => {
  it('plays in the page where a worker may not start', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('Workers are not allowed', 'SecurityError');
        }
      },
    );
    const search = createWorkerBotSearch();
    expect(await search.chooseMove(state, BotLevel.hard)).toBe(expected);
  });

  it('plays in the page once the worker fails to load, the waiting request included', async () => {
    const workers: FakeWorker[] = [];
    class FakeWorker extends EventTarget {
      terminated = false;
      constructor() {
        super();
        workers.push(this);
      }
      postMessage(): void {}
      terminate(): void {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const search = createWorkerBotSearch();
    const waiting = search.chooseMove(state, BotLevel.hard);
    // The request above has already built the worker synchronously, so the error finds its
    // listener, and `failAll` retries the waiting move on the fallback.
    workers[0]!.dispatchEvent(new Event('error', { cancelable: true }));
    expect(await waiting).toBe(expected);
    expect(await search.lineValues(state)).toHaveLength(9);
    // Requests after the failure go to the fallback without starting a second worker.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
  });
});
