import { WorkerBotSearch, type BotSearch } from './bot-search';

/** The search in the page's thread, loaded on first use: it is only needed where no worker runs. */
function lazyInThreadSearch(): BotSearch {
  let loaded: Promise<BotSearch> | undefined;
  const local = () => (loaded ??= import('./bot-search-local').then((m) => m.inThreadBotSearch()));
  return {
    chooseMove: async (state, level) => (await local()).chooseMove(state, level),
    lineValues: async (state) => (await local()).lineValues(state),
  };
}

/**
 * The search in a module worker, started on the first request. Where no
 * worker can run, or once it failed, the search runs in the page's thread.
 */
export function createWorkerBotSearch(): BotSearch {
  if (typeof Worker === 'undefined') return lazyInThreadSearch();
  let search: BotSearch | undefined;
  const started = (): BotSearch => {
    if (search) return search;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./bot-worker.ts', import.meta.url), { type: 'module', name: 'bot' });
    } catch {
      // A page that may not start workers (a strict policy, say) still gets its opponent.
      search = lazyInThreadSearch();
      return search;
    }
    const workerSearch = new WorkerBotSearch(worker, lazyInThreadSearch());
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      workerSearch.failAll();
      worker.terminate();
    });
    search = workerSearch;
    return workerSearch;
  };
  return {
    chooseMove: (state, level) => started().chooseMove(state, level),
    lineValues: (state) => started().lineValues(state),
  };
}
