/*
 * Tests the request protocol between `WorkerBotSearch` and `serveBotRequests` without a real
 * worker. `connected` joins the two sides by a Node message channel, so states, levels and errors
 * really cross as messages. Answers are compared with those of a bot or search called directly.
 * The last test uses an endpoint that never replies, to show the switch to the fallback.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { BotLevel, DotsBot, EndGameSearch, GameState } from '../domain';
import { playRandomly, seededRandom } from '../domain/testing/seeded-random';
import {
  BotSearchError,
  inThreadBotSearch,
  serveBotRequests,
  WorkerBotSearch,
  type BotEndpoint,
  type BotSearch,
} from './bot-search';

// Node's ports deliver messages to 'message' listeners with the data on the event, as a worker does.
function endpoint(port: MessagePort): BotEndpoint {
  return {
    postMessage: (message) => port.postMessage(message),
    // Node passes the bare data to the listener, so it is wrapped to look like the event the
    // protocol reads.
    addEventListener: (_type, listener) => port.on('message', (data) => listener({ data } as MessageEvent)),
  };
}

const open: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so no port is closed again after the
  // next test.
  for (const port of open.splice(0)) port.close();
});

/** A worker side and a main side joined by a real message channel. */
function connected(local?: BotSearch, fallback?: BotSearch) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  serveBotRequests(endpoint(port2), local);
  // The fallback runs only after `failAll`, so answers in tests that never call it come through
  // the channel.
  return new WorkerBotSearch(endpoint(port1), fallback ?? inThreadBotSearch());
}

/**
 * Positions on a 4 by 4 board with 3 to 12 lines still open. One seeded generator picks both the
 * count and the moves, so a seed gives the same list each time.
 */
const endGames = (seed: number, count: number) => {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () =>
    playRandomly(GameState.initial(4, 4, 2), 3 + Math.floor(random() * 10), random),
  );
};

describe('the search service across a message channel', () => {
  it('answers moves and line values as the search in this thread does, each to its own caller', async () => {
    const search = connected();
    const states = endGames(5, 6);
    // All 12 requests are posted before the first reply is handled, so only the ids can match
    // answers to callers.
    const [moves, values] = await Promise.all([
      Promise.all(states.map((state) => search.chooseMove(state, BotLevel.hard))),
      Promise.all(states.map((state) => search.lineValues(state))),
    ]);
    const bot = new DotsBot(() => 0);
    expect(moves).toEqual(states.map((state) => bot.chooseMove(state, BotLevel.hard)));
    // A new search per state, while the serving side reuses one: reuse must not change the values.
    expect(values).toEqual(states.map((state) => new EndGameSearch().lineValues(state)));
  });

  it('carries the level: easy takes any line, medium and hard take the capture', async () => {
    // Line 13 closes box 0; the generator's draw of 0.99 makes easy skip it and take the last open line.
    const state = GameState.fromJson({
      rows: 3,
      cols: 3,
      players: 2,
      current: 0,
      edges: Array.from({ length: 24 }, (_, edge) => ([0, 3, 12].includes(edge) ? 0 : -1)),
      boxes: new Array(9).fill(-1),
    });
    // The fixed draw sits on the serving side, so the three calls differ only in the level sent
    // with them.
    const search = connected(inThreadBotSearch(new DotsBot(() => 0.99)));
    expect(await search.chooseMove(state, BotLevel.easy)).toBe(23);
    expect(await search.chooseMove(state, BotLevel.medium)).toBe(13);
    expect(await search.chooseMove(state, BotLevel.hard)).toBe(13);
  });

  it('reports a failed request as an error and goes on serving', async () => {
    const search = connected();
    // With 0 lines left open the bot has nothing to choose and throws on the serving side.
    const over = playRandomly(GameState.initial(2, 2, 2), 0, seededRandom(3));
    await expect(search.chooseMove(over, BotLevel.medium)).rejects.toThrow(BotSearchError);
    await expect(search.chooseMove(over, BotLevel.medium)).rejects.toThrow(
      'No open line left to choose from',
    );
    const [state] = endGames(8, 1);
    // The same channel still answers after two failures.
    expect(state!.openEdges).toContain(await search.chooseMove(state!, BotLevel.hard));
  });

  it('works out what waits, and everything after, in this thread once the worker failed', async () => {
    const sent: unknown[] = [];
    // Records what is sent and never replies, so the move below can settle only through `failAll`.
    const silent: BotEndpoint = { postMessage: (message) => sent.push(message), addEventListener: () => {} };
    const search = new WorkerBotSearch(silent, inThreadBotSearch(new DotsBot(() => 0)));
    const [state] = endGames(11, 1);
    const waiting = search.chooseMove(state!, BotLevel.hard);
    expect(sent).toHaveLength(1);

    search.failAll();
    const expected = new DotsBot(() => 0).chooseMove(state!, BotLevel.hard);
    expect(await waiting).toBe(expected);
    expect(await search.chooseMove(state!, BotLevel.hard)).toBe(expected);
    expect(await search.lineValues(state!)).toEqual(new EndGameSearch().lineValues(state!));
    // Still the one message from before the failure: later requests skip the endpoint.
    expect(sent).toHaveLength(1);
  });
});
