/*
 * Runs the bot in the calling thread and can serve it over a message endpoint. Each request's
 * state is rebuilt from JSON and handed to the search its `op` asks for. The value, or the text of
 * the error, goes back under the request's id, so one bad request does not stop the serving.
 */
import { DotsBot } from '../domain/dots-bot';
import { EndGameSearch } from '../domain/end-game-search';
import { BotLevel } from '../domain/game-config';
import { GameState } from '../domain/game-state';
import type { BotEndpoint, BotRequest, BotResponse, BotSearch } from './bot-search';

/** The same work in the calling thread: for Node, and where no worker can start. */
export function inThreadBotSearch(bot = new DotsBot(), search = new EndGameSearch()): BotSearch {
  return {
    // `async` turns a throw from the bot into a rejection, which `serveBotRequests` can report.
    chooseMove: async (state, level) => bot.chooseMove(state, level),
    lineValues: async (state) => search.lineValues(state),
  };
}

/** Worker side: answers each request with `local`, in the order they come. */
export function serveBotRequests(endpoint: BotEndpoint, local: BotSearch = inThreadBotSearch()): void {
  endpoint.addEventListener('message', (event) => {
    const request = event.data as BotRequest;
    void answer(local, request).then(
      (value) => endpoint.postMessage({ id: request.id, ok: true, value } satisfies BotResponse),
      (error: unknown) =>
        endpoint.postMessage({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        } satisfies BotResponse),
    );
  });
}

async function answer(local: BotSearch, request: BotRequest): Promise<unknown> {
  const state = GameState.fromJson(request.state);
  if (request.op === 'values') return local.lineValues(state);
  // The message carries `level.index`; an index outside the table yields undefined, and the
  // request is answered as failed.
  const level = BotLevel.values[request.level];
  if (!level) throw new RangeError(`Unknown bot level ${request.level}`);
  return local.chooseMove(state, level);
}
