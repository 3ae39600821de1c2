import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BoardSize,
  BotLevel,
  GameConfig,
  GameMode,
  GameState,
  Player,
  PlayerKind,
  type GameAnalysis,
  type PlayedGame,
} from '../../domain';
import { AppDatabase } from '../../data/local/app-database';
import { GameHistoryDao } from '../../data/local/game-history-dao';
import { HistoryRepository } from '../../data/repositories/history-repository';
import { tempSqlite } from '../../platform/testing/temp-sqlite';
import type { AnalysisRun, GameAnalyser } from './game-analyser';
import { ReviewController } from './review-controller';

const config = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    new Player({ id: 0, name: 'You', kind: PlayerKind.human }),
    new Player({ id: 1, name: 'Computer', kind: PlayerKind.bot, botLevel: BotLevel.easy }),
  ],
});

/** The lines of a 3x3 game in index order: a finished game, quick to make. */
function inOrder(): number[] {
  // A 3x3 board has 4 rows of 3 lines and 4 columns of 3, so 24 moves. Each line occurs once, so
  // the reversed list is a complete game too.
  return GameState.initial(3, 3, 2).openEdges;
}

/** An analysis that calls move 5 a mistake of two boxes with a better line of one. */
function fakeAnalysis(game: PlayedGame): GameAnalysis {
  // The outlook has one entry more than the moves, because it is read by position: position 0 is
  // the empty board.
  return {
    nodeBudget: 1,
    moves: game.moves.map((line, i) => ({
      mover: 0,
      line,
      boxesClosed: 0,
      exact: { played: 3, best: i === 5 ? 5 : 3, loss: i === 5 ? 2 : 0, betterLine: i === 5 ? [20] : [] },
      marks: [],
    })),
    outlook: [0, ...game.moves.map(() => 1)],
  };
}

let env: Awaited<ReturnType<typeof tempSqlite>>;
let history: HistoryRepository;
let analyser: GameAnalyser & { calls: number };
const logged: string[] = [];
beforeEach(async () => {
  env = await tempSqlite();
  // The clock is fixed, so two games recorded in one test carry the same finishedAt and time alone
  // cannot tell which came last.
  history = new HistoryRepository(new GameHistoryDao(await AppDatabase.open(env.sqlite)), () => 1234);
  analyser = {
    calls: 0,
    // Counts through `this`, so it has to be called as a method of the object, as the controller
    // does.
    analyse(game) {
      this.calls++;
      return Promise.resolve(fakeAnalysis(game));
    },
  };
  // Emptied in place, because the controllers write to this same array.
  logged.length = 0;
});
afterEach(() => env.cleanup());

/**
 * The default is evaluated at each call, so it picks up the analyser that beforeEach has just
 * made.
 */
const controllerFor = (a: GameAnalyser = analyser) => new ReviewController(history, a, (m) => logged.push(m));

describe('ReviewController', () => {
  it('opens the game finished last at its end, works out its analysis once and keeps it', async () => {
    await history.recordGame(config, inOrder());
    const id = await history.recordGame(config, inOrder().reverse());
    const review = controllerFor();
    await review.open();

    const state = review.state;
    if (state.kind !== 'ready') throw new Error(`not ready: ${state.kind}`);
    expect(state.game.entry.id).toBe(id);
    expect(state.game.entry.finishedAt).toBe(1234);
    expect(state.position).toBe(24);
    expect(state.analysis?.moves[5].exact?.loss).toBe(2);
    expect(state.analysing).toBe(false);
    // open waits for the write as well, so the analysis can be read back as soon as it resolves.
    expect((await history.get(id))?.analysis).toEqual(state.analysis);

    // The second time the kept analysis is there at once.
    const again = controllerFor();
    again.select(id);
    const opened = again.open();
    // open publishes 'loading' before its first await, so the state can be checked without
    // waiting.
    expect(again.state.kind).toBe('loading');
    await opened;
    expect(again.state).toMatchObject({ kind: 'ready', analysing: false, analysis: state.analysis });
    // Both controllers share the analyser, so a count of 1 shows that the second one never asked
    // it.
    expect(analyser.calls).toBe(1);

    // A choice from the history holds for one opening; the next shows the game finished last.
    again.select((await history.list())[1]!.id);
    await again.open();
    expect(again.state.kind === 'ready' && again.state.game.entry.id).not.toBe(id);
    await again.open();
    expect(again.state.kind === 'ready' && again.state.game.entry.id).toBe(id);
  });

  it('opens the newest kept game after a reload, and says so when there is none', async () => {
    const review = controllerFor();
    await review.open();
    expect(review.state.kind).toBe('missing');

    // Written through a second repository, so `history` has no game recorded last of its own and
    // open falls back to the first entry of the list.
    await new HistoryRepository(new GameHistoryDao(await AppDatabase.open(env.sqlite))).recordGame(
      config,
      inOrder(),
    );
    await review.open();
    expect(review.state.kind).toBe('ready');
  });

  it('steps through the positions within the game, and shows a better line only for a mistake', async () => {
    await history.recordGame(config, inOrder());
    const review = controllerFor();
    await review.open();
    const position = () => (review.state.kind === 'ready' ? review.state.position : -1);
    const better = () => review.state.kind === 'ready' && review.state.showBetter;

    // 24 + 1 is clamped back to 24, and 0 - 1 below to 0. A fraction such as 2.5 is ignored, not
    // rounded.
    review.step(1);
    expect(position()).toBe(24);
    review.goTo(0);
    review.step(-1);
    expect(position()).toBe(0);
    review.goTo(2.5);
    expect(position()).toBe(0);

    // Showing move 4 sets position 5, and toggleBetter looks at move 5 - 1 = 4, whose better line
    // is empty. Move 5 gives position 6 and has the better line [20].
    review.showMove(4);
    review.toggleBetter();
    expect(better()).toBe(false);
    review.showMove(5);
    expect(position()).toBe(6);
    review.toggleBetter();
    expect(better()).toBe(true);
    // Any change of position switches the better line off again, since it belongs to one move.
    review.step(1);
    expect([position(), better()]).toEqual([7, false]);
  });

  it('does not show an older game when the last one could not be kept', async () => {
    await history.recordGame(config, inOrder());
    // One line short, 23 of 24, so the game is refused.
    await expect(history.recordGame(config, inOrder().slice(1))).rejects.toThrow(TypeError);
    const review = controllerFor();
    await review.open();
    // A null from lastRecordedId would send open to the list, where the complete game is. The
    // failed recording must therefore not look like "nothing recorded yet".
    expect(review.state.kind).toBe('missing');
  });

  it('shows the game without values when the analysis fails, and logs why', async () => {
    await history.recordGame(config, inOrder());
    const review = controllerFor({ analyse: () => Promise.reject(new Error('out of memory')) });
    await review.open();
    expect(review.state).toMatchObject({
      kind: 'ready',
      analysis: null,
      analysing: false,
      analysisFailed: true,
    });
    expect(logged).toEqual([expect.stringContaining('out of memory')]);
  });

  it('keeps showing the analysis when keeping it fails', async () => {
    const id = await history.recordGame(config, inOrder());
    vi.spyOn(history, 'saveAnalysis').mockRejectedValue(new Error('disk full'));
    const review = controllerFor();
    review.select(id);
    await review.open();
    // The analysis is published before it is saved, so a failed write costs only the log line and
    // open still resolves.
    expect(review.state).toMatchObject({ kind: 'ready', analysing: false });
    expect(logged).toEqual([expect.stringContaining('not kept: disk full')]);
  });

  /** An analyser that answers only when told, and either stops when asked or, like one in the same thread, cannot. */
  function heldAnalyser(stoppable: boolean) {
    const runs: AnalysisRun[] = [];
    let finish!: () => void;
    const analyser: GameAnalyser = {
      analyse: (game, run = {}) =>
        new Promise((resolve, reject) => {
          runs.push(run);
          // Replaced by each run, so finish always answers the newest one; calling it before a run
          // has begun would throw.
          finish = () => resolve(fakeAnalysis(game));
          // Once this has rejected, a later finish does nothing, as a promise settles only once.
          if (stoppable) run.signal?.addEventListener('abort', () => reject(run.signal!.reason));
        }),
    };
    return { analyser, runs, finish: () => finish() };
  }

  it.each([
    ['stops', true],
    ['cannot stop', false],
  ])(
    'leaving the review stops its analysis and keeps none of it (an analyser that %s)',
    async (_, stoppable) => {
      const id = await history.recordGame(config, inOrder());
      const held = heldAnalyser(stoppable);
      const review = controllerFor(held.analyser);
      const opened = review.open();
      // open reads the history before it starts the analyser. Closing earlier would end the
      // opening before there was a run to abort.
      await vi.waitFor(() => expect(held.runs).toHaveLength(1));
      review.close();
      held.finish();
      await opened;
      expect(held.runs[0].signal?.aborted).toBe(true);
      expect(review.state).toMatchObject({ analysis: null, analysisFailed: false });
      expect((await history.get(id))?.analysis).toBeNull();
      // A run that was stopped on purpose is not a failure, so neither kind of analyser leaves a
      // log line.
      expect(logged).toEqual([]);

      // Coming back works it out again, and this time keeps it.
      const again = review.open();
      await vi.waitFor(() => expect(held.runs).toHaveLength(2));
      held.finish();
      await again;
      expect(review.state).toMatchObject({ analysing: false, analysis: { nodeBudget: 1 } });
      expect((await history.get(id))?.analysis).not.toBeNull();
    },
  );

  it('opening another game stops the analysis of the one before', async () => {
    const first = await history.recordGame(config, inOrder());
    const second = await history.recordGame(config, inOrder().reverse());
    const held = heldAnalyser(true);
    const review = controllerFor(held.analyser);
    // Without the choice, open would show the second game, being the one finished last.
    review.select(first);
    const opened = review.open();
    await vi.waitFor(() => expect(held.runs).toHaveLength(1));
    review.select(second);
    const next = review.open();
    await opened;
    await vi.waitFor(() => expect(held.runs).toHaveLength(2));
    held.finish();
    await next;
    // Only the first signal is aborted: the second open stops the run before it, and a run that
    // finishes normally is never aborted.
    expect(held.runs.map((run) => run.signal?.aborted)).toEqual([true, false]);
    expect((await history.get(first))?.analysis).toBeNull();
    expect((await history.get(second))?.analysis).not.toBeNull();
  });

  it('shows the progress in whole percent while the analysis runs', async () => {
    await history.recordGame(config, inOrder());
    const held = heldAnalyser(true);
    const review = controllerFor(held.analyser);
    const opened = review.open();
    await vi.waitFor(() => expect(held.runs).toHaveLength(1));
    const progress = () => (review.state.kind === 'ready' ? review.state.progress : -1);
    const shown: number[] = [];
    for (const done of [0.004, 0.42, 0.425, 0.9]) {
      held.runs[0].onProgress?.(done);
      shown.push(progress());
    }
    // Only a higher whole percent is published: 0.004 is still 0, 0.42 gives 42, 0.425 is 42 again
    // and is dropped, 0.9 gives 90.
    expect(shown).toEqual([0, 0.42, 0.42, 0.9]);
    held.finish();
    await opened;
    // A late word of progress from a run that has ended changes nothing.
    held.runs[0].onProgress?.(0.95);
    // Finishing leaves progress at the last published share; it is not raised to 1.
    expect(review.state).toMatchObject({ analysing: false, progress: 0.9 });
  });
});
