import { provider } from '../../core/di/container';
import { historyRepositoryProvider } from '../../data/providers';
import { workerAnalyser, type GameAnalyser } from './game-analyser';
import { HistoryList } from './history-list';
import { ReviewController } from './review-controller';

/** A worker per analysis in the app; tests put the in-thread one here. */
export const analyserProvider = provider<GameAnalyser>('analyserProvider', () => workerAnalyser);

/** One for the visit, so the history screen can choose the game the review screen opens. */
export const reviewProvider = provider(
  'reviewProvider',
  (c) => new ReviewController(c.read(historyRepositoryProvider), c.read(analyserProvider)),
);

/** Lives while the history screen is open; each opening reads the list again. */
export const historyListProvider = provider(
  'historyListProvider',
  (c) => {
    const list = new HistoryList(c.read(historyRepositoryProvider));
    void list.load();
    return list;
  },
  { autoDispose: true },
);
