import { analyseGame, type GameAnalysis, type PlayedGame } from '../../domain';

/** How one analysis is followed: stopped by the signal, its progress told as a share from 0 to 1. */
export interface AnalysisRun {
  readonly signal?: AbortSignal;
  readonly onProgress?: (done: number) => void;
}

/** Works out the analysis of a finished game; a stopped one rejects with the signal's reason. */
export interface GameAnalyser {
  analyse(game: PlayedGame, run?: AnalysisRun): Promise<GameAnalysis>;
}

/** What the worker posts: its progress in whole percent, then one answer. */
export type AnalysisReply =
  | { readonly ok: true; readonly analysis: GameAnalysis }
  | { readonly ok: false; readonly message: string }
  | { readonly percent: number };

/** In the calling thread: for Node tests, where a worker is not needed. It cannot be stopped midway. */
export const inThreadAnalyser: GameAnalyser = {
  analyse: (game, run = {}) =>
    Promise.resolve().then(() => {
      run.signal?.throwIfAborted();
      return analyseGame(game, { onProgress: run.onProgress });
    }),
};

/**
 * In a worker of its own for each game, ended with its answer or when the
 * run is stopped: a 3x3 game takes a few seconds and its table 16 MB, neither
 * of which the screen should carry, nor keep working on once it is left.
 */
export const workerAnalyser: GameAnalyser = {
  analyse(game, { signal, onProgress } = {}) {
    return new Promise<GameAnalysis>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const worker = new Worker(new URL('./analysis-worker.ts', import.meta.url), {
        type: 'module',
        name: 'analysis',
      });
      const end = () => {
        worker.terminate();
        signal?.removeEventListener('abort', stop);
      };
      const stop = () => {
        end();
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', stop, { once: true });
      worker.addEventListener('message', (event: MessageEvent<AnalysisReply>) => {
        const reply = event.data;
        if ('percent' in reply) {
          onProgress?.(reply.percent / 100);
          return;
        }
        end();
        if (reply.ok) resolve(reply.analysis);
        else reject(new Error(reply.message));
      });
      worker.addEventListener('error', (event) => {
        end();
        reject(new Error(`The analysis worker failed: ${event.message || 'it could not be loaded'}`));
      });
      worker.postMessage({ rows: game.rows, cols: game.cols, players: game.players, moves: [...game.moves] });
    });
  },
};
