import { StateHolder } from '../../core/state/state-holder';
import type { GameAnalysis } from '../../domain';
import type { HistoryRepository } from '../../data/repositories/history-repository';
import type { GameAnalyser } from './game-analyser';
import { reviewedGame, type ReviewedGame } from './review-model';

export type ReviewState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'missing' }
  | {
      readonly kind: 'ready';
      readonly game: ReviewedGame;
      /** Lines drawn on the board shown: 0 up to the number of moves. */
      readonly position: number;
      readonly analysis: GameAnalysis | null;
      readonly analysing: boolean;
      /** While analysing: the share worked out so far, 0 to 1. */
      readonly progress: number;
      readonly analysisFailed: boolean;
      /** The board shows the position before the shown move, with the better line marked. */
      readonly showBetter: boolean;
    };

type Ready = Extract<ReviewState, { kind: 'ready' }>;

/**
 * The review of one kept game: which position is shown, and its analysis,
 * read from the history or worked out (once, then kept with the game).
 */
export class ReviewController extends StateHolder<ReviewState> {
  private _selected: number | null = null;
  private _opening = 0;
  /** Stops the analysis under way, if any. */
  private _run: AbortController | null = null;

  constructor(
    private readonly _history: Pick<HistoryRepository, 'get' | 'list' | 'lastRecordedId' | 'saveAnalysis'>,
    private readonly _analyser: GameAnalyser,
    private readonly _log: (message: string) => void = (message) => console.warn(message),
  ) {
    super({ kind: 'loading' });
  }

  /** The game the next `open` shows (that one only); otherwise it shows the one finished last. */
  select(id: number | null): void {
    this._selected = id;
  }

  /** Shows the selected game, else the one finished last in this visit, else the newest kept. */
  async open(): Promise<void> {
    this._stop();
    const opening = ++this._opening;
    this.publish({ kind: 'loading' });
    let game: ReviewedGame | null = null;
    try {
      const selected = this._selected;
      this._selected = null;
      const id = selected ?? (await this._history.lastRecordedId());
      const entry = id !== null ? await this._history.get(id) : ((await this._history.list())[0] ?? null);
      game = entry ? reviewedGame(entry) : null;
    } catch (error) {
      this._log(`Review: the game could not be read: ${(error as Error).message}`);
    }
    if (opening !== this._opening) return;
    if (!game) {
      this.publish({ kind: 'missing' });
      return;
    }
    const analysis = game.entry.analysis;
    this.publish({
      kind: 'ready',
      game,
      position: game.entry.moves.length,
      analysis,
      analysing: analysis === null,
      progress: 0,
      analysisFailed: false,
      showBetter: false,
    });
    if (analysis === null) await this._analyse(game, opening);
  }

  /**
   * The screen is left: an analysis under way stops and nothing of it is kept,
   * so the next review of that game works it out again.
   */
  close(): void {
    this._opening++;
    this._stop();
  }

  private _stop(): void {
    this._run?.abort(new DOMException('The review was left', 'AbortError'));
    this._run = null;
  }

  goTo(position: number): void {
    const state = this._ready();
    if (!state || !Number.isInteger(position)) return;
    const clamped = Math.max(0, Math.min(state.game.entry.moves.length, position));
    if (clamped !== state.position || state.showBetter)
      this.publish({ ...state, position: clamped, showBetter: false });
  }

  step(delta: number): void {
    const state = this._ready();
    if (state) this.goTo(state.position + delta);
  }

  /** Shows the board just after the move of index `move` was drawn. */
  showMove(move: number): void {
    this.goTo(move + 1);
  }

  toggleBetter(): void {
    const state = this._ready();
    if (!state || state.position === 0) return;
    const move = state.analysis?.moves[state.position - 1];
    if (!move?.exact || move.exact.betterLine.length === 0) return;
    this.publish({ ...state, showBetter: !state.showBetter });
  }

  private _ready(): Ready | null {
    return this.state.kind === 'ready' ? this.state : null;
  }

  private async _analyse(game: ReviewedGame, opening: number): Promise<void> {
    const { entry } = game;
    const run = new AbortController();
    this._run = run;
    const current = () => (opening === this._opening ? this._ready() : null);
    let analysis: GameAnalysis;
    try {
      analysis = await this._analyser.analyse(
        {
          rows: entry.config.size.rows,
          cols: entry.config.size.cols,
          players: entry.config.players.length,
          moves: entry.moves,
        },
        {
          signal: run.signal,
          onProgress: (done) => {
            const state = current();
            // Whole percent only: the screen shows no finer steps.
            if (state?.analysing && Math.floor(done * 100) > Math.floor(state.progress * 100))
              this.publish({ ...state, progress: done });
          },
        },
      );
    } catch (error) {
      if (run.signal.aborted) return;
      this._log(`Review: analysis of game ${entry.id} failed: ${(error as Error).message}`);
      const state = current();
      if (state) this.publish({ ...state, analysing: false, analysisFailed: true });
      return;
    } finally {
      if (this._run === run) this._run = null;
    }
    // An analysis that could not be stopped in time is not kept either: the review was left.
    if (run.signal.aborted) return;
    const state = current();
    if (state) this.publish({ ...state, analysis, analysing: false });
    // Kept for the next review; if that write fails, the next review only works it out again.
    await this._history.saveAnalysis(entry.id, analysis).catch((error: unknown) => {
      this._log(`Review: analysis of game ${entry.id} not kept: ${(error as Error).message}`);
    });
  }
}
