import { analyseGame, type GameAnalysis, type PlayedGame } from '../../domain';

/** Works out the analysis of a finished game. */
export interface GameAnalyser {
  analyse(game: PlayedGame): Promise<GameAnalysis>;
}

export type AnalysisReply =
  { readonly ok: true; readonly analysis: GameAnalysis } | { readonly ok: false; readonly message: string };

/** In the calling thread: for Node tests, where a worker is not needed. */
export const inThreadAnalyser: GameAnalyser = {
  analyse: (game) => Promise.resolve().then(() => analyseGame(game)),
};

/**
 * In a worker of its own for each game, ended with its answer: a 3x3 game
 * takes a few seconds and its table 16 MB, neither of which the screen should carry.
 */
export const workerAnalyser: GameAnalyser = {
  analyse(game) {
    return new Promise<GameAnalysis>((resolve, reject) => {
      const worker = new Worker(new URL('./analysis-worker.ts', import.meta.url), {
        type: 'module',
        name: 'analysis',
      });
      worker.addEventListener('message', (event: MessageEvent<AnalysisReply>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.analysis);
        else reject(new Error(event.data.message));
      });
      worker.addEventListener('error', (event) => {
        worker.terminate();
        reject(new Error(`The analysis worker failed: ${event.message || 'it could not be loaded'}`));
      });
      worker.postMessage({ rows: game.rows, cols: game.cols, players: game.players, moves: [...game.moves] });
    });
  },
};
