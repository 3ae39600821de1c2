// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Container, override } from '../../core/di/container';
import {
  BoardSize,
  BotLevel,
  GameConfig,
  GameMode,
  GameState,
  Player,
  PlayerKind,
  replay,
  type GameAnalysis,
} from '../../domain';
import type { HistoryEntry } from '../../data/local/game-history-dao';
import { historyRepositoryProvider } from '../../data/providers';
import type { HistoryRepository } from '../../data/repositories/history-repository';
import BoardView from '../../ui/board/BoardView.vue';
import { deferred, mountScreen } from '../../app/testing/screen-harness';
import type { AnalysisRun } from './game-analyser';
import { analyserProvider, reviewProvider } from './providers';
import HistoryScreen from './HistoryScreen.vue';
import ReviewScreen from './ReviewScreen.vue';

/**
 * The order of the players matters below: id 0 is the human whose mistake is looked for, and both
 * names turn up in the expected captions and scores.
 */
const config = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    new Player({ id: 0, name: 'You', kind: PlayerKind.human }),
    new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot, botLevel: BotLevel.hard }),
  ],
});
// Lines in index order: a finished 3x3 game.
const moves = GameState.initial(3, 3, 2).openEdges;
/**
 * Holds one position more than there are moves: `positions[i]` is the board before move i and
 * `positions[i + 1]` the board after it. With 24 lines on a 3x3 board, index 0 is the empty start
 * and index 24 the finished game.
 */
const positions = replay({ rows: 3, cols: 3, players: 2, moves });

/**
 * Entries differ only in id and analysis; the game itself is the same. Leaving the analysis null
 * makes the review screen ask the analyser for one, while passing one lets a test go straight to
 * the verdicts.
 */
function entry(id: number, analysis: GameAnalysis | null = null): HistoryEntry {
  return { id, finishedAt: Date.UTC(2026, 11, 20, 12, 0), config, moves, final: positions.at(-1)!, analysis };
}

// The human's first move with an exact value loses two boxes; the first four moves have none, move 2 broke a rule.
const mistake = positions.findIndex((p, i) => i >= 4 && p.current === 0);

/**
 * A made-up result rather than a computed one, so the expected texts follow from it directly. Only
 * the move at `mistake` loses anything, 5 - 3 = 2 boxes, and only move 1 carries a mark. `outlook`
 * is indexed by position, not by move, and so is one longer than `moves`.
 */
const analysis: GameAnalysis = {
  nodeBudget: 1,
  moves: moves.map((line, i) => ({
    mover: positions[i].current,
    line,
    boxesClosed: 0,
    exact:
      i < 4
        ? null
        : {
            played: 3,
            best: i === mistake ? 5 : 3,
            loss: i === mistake ? 2 : 0,
            betterLine: i === mistake ? [20, 21] : [],
          },
    marks: i === 1 ? [{ kind: 'captureLeft', boxes: 1 }] : [],
  })),
  outlook: positions.map((_, i) => (i < 4 ? null : -3)),
};

/**
 * Builds a container whose history and analyser are fakes, so neither a database nor a worker is
 * involved. Entries must be given newest first, since the first one counts as the last recorded
 * game. Analyses all wait on the one `pending` promise; `runs` collects the options each was
 * started with, and `saved` the ids whose analysis was stored.
 */
function setUp(entries: HistoryEntry[]) {
  const pending = deferred<GameAnalysis>();
  const runs: AnalysisRun[] = [];
  const saved: number[] = [];
  const history = {
    lastRecordedId: async () => entries[0]?.id ?? null,
    get: async (id: number) => entries.find((e) => e.id === id) ?? null,
    list: async () => entries,
    saveAnalysis: async (id: number) => void saved.push(id),
  } as unknown as HistoryRepository;
  const container = new Container([
    override(historyRepositoryProvider, history),
    override(analyserProvider, {
      analyse: (_game, run = {}) => {
        runs.push(run);
        return pending.promise;
      },
    }),
  ]);
  return { container, pending, runs, saved };
}

describe('ReviewScreen', () => {
  it('shows the game at its end while the analysis runs, then its summary, and jumps to the biggest mistake', async () => {
    const { container, pending, saved } = setUp([entry(3)]);
    const wrapper = await mountScreen(ReviewScreen, container);
    await flushPromises();
    expect(wrapper.find('[data-test=review-summary]').text()).toBe('Analysing the game\u2026');
    // Captions count moves from 1 while `data-move` counts from 0, so the last of the 24 moves,
    // index 23, reads as move 24.
    expect(wrapper.find('[data-test=review-caption]').text()).toBe('Move 24 \u00b7 Vs computer');
    expect(wrapper.find('[data-test=review-score]').text()).toMatch(/You \d+\s*Vs computer \d+/);

    pending.resolve(analysis);
    await flushPromises();
    expect(saved).toEqual([3]);
    expect(wrapper.find('[data-test=summary-player]').text()).toBe('You:2 boxes lost to mistakes');
    const badges = wrapper.findAll('[data-test=review-move]').map((b) => b.attributes('data-badge'));
    // Moves 0 to 3 have no exact value, so only the mark on move 1 gives a badge there. From 4 up
    // to the mistake each loss is 0, which gives `mistake - 4` times `best`; `mistake` is at least
    // 4, so that length is never negative.
    expect(badges.slice(0, mistake + 1)).toEqual([
      'none',
      'rule',
      'none',
      'none',
      ...new Array(mistake - 4).fill('best'),
      'mistake',
    ]);

    await wrapper.find('[data-test=review-biggest]').trigger('click');
    expect(wrapper.find('[data-test=review-caption]').text()).toBe(`Move ${mistake + 1} \u00b7 You`);
    expect(wrapper.findAll('[data-test=verdict-line]').map((l) => l.text())).toEqual([
      'Mistake: 2 boxes lost',
      'With this move: 3 boxes at the end',
      'With the best move: 5 boxes',
    ]);
    expect(wrapper.find(`[data-move="${mistake}"][data-test=review-move]`).attributes('aria-current')).toBe(
      'step',
    );
    // The live text joins the caption and the verdict lines into one string, so a screen reader
    // hears the whole verdict after a jump.
    expect(wrapper.find('[data-test=review-live]').text()).toBe(
      `Move ${mistake + 1} \u00b7 You. Mistake: 2 boxes lost. With this move: 3 boxes at the end. With the best move: 5 boxes`,
    );

    // The better line: the board goes back one line and marks it.
    const board = () => wrapper.findComponent(BoardView);
    expect((board().props('state') as GameState).edges).toEqual(positions[mistake + 1].edges);
    await wrapper.find('[data-test=review-better]').trigger('click');
    // The better line replaces the move that was played, so the board has to show the position
    // before it, where that move's line is still open.
    expect((board().props('state') as GameState).edges).toEqual(positions[mistake].edges);
    expect([...(board().props('highlightEdges') as Set<number>)]).toEqual([20, 21]);
    expect(wrapper.find('[data-test=review-live]').text()).toContain(
      'The better line is marked on the board.',
    );
  });

  it('shows how far the analysis is, and stops it when the screen is left', async () => {
    const { container, pending, runs, saved } = setUp([entry(3)]);
    const wrapper = await mountScreen(ReviewScreen, container);
    await flushPromises();
    // Calls the screen's own progress callback, as an analyser would midway. The share is rounded
    // down: 0.376 shows as 37%, not 38%.
    runs[0].onProgress?.(0.376);
    await flushPromises();
    expect(wrapper.find('[data-test=review-summary]').text()).toBe('Analysing the game\u2026 37%');
    expect(wrapper.find('[data-test=review-progress]').attributes('aria-valuenow')).toBe('37');

    wrapper.unmount();
    expect(runs[0].signal?.aborted).toBe(true);
    // The answer comes after the screen has gone; the result of a stopped run must not be stored.
    pending.resolve(analysis);
    await flushPromises();
    expect(saved).toEqual([]);
  });

  it('explains a move without exact values by the rules of thumb', async () => {
    // The stored analysis is enough here: `pending` is never resolved, yet the verdicts appear.
    const { container } = setUp([entry(1, analysis)]);
    const wrapper = await mountScreen(ReviewScreen, container);
    await flushPromises();
    await wrapper.find('[data-move="1"][data-test=review-move]').trigger('click');
    expect(wrapper.findAll('[data-test=verdict-line]').map((l) => l.text())).toEqual([
      'Rule of thumb: left 1 box untaken',
      'No exact value: too early in the game for the full search.',
    ]);
    // Without an exact value there is no better line to offer, so the button is absent.
    expect(wrapper.find('[data-test=review-better]').exists()).toBe(false);
  });

  it('steps with the buttons and the arrow keys, and the graph jumps to where it is tapped', async () => {
    const { container } = setUp([entry(1, analysis)]);
    const wrapper = await mountScreen(ReviewScreen, container);
    await flushPromises();
    const current = () => wrapper.find('[aria-current=step]').attributes('data-move');

    // The start is a stop of its own before move 0, so the two steps that follow land on move 0
    // and then on move 1.
    await wrapper.find('[data-test=review-first]').trigger('click');
    expect(wrapper.find('[data-test=review-caption]').text()).toBe('Start');
    await wrapper.find('[data-test=review-next]').trigger('click');
    await wrapper.find('[data-test=review-next]').trigger('click');
    expect(current()).toBe('1');
    const list = wrapper.find('[data-test=review-moves]');
    await list.trigger('keydown', { key: 'ArrowRight' });
    expect(current()).toBe('2');
    await list.trigger('keydown', { key: 'ArrowLeft' });
    await list.trigger('keydown', { key: 'ArrowLeft' });
    expect(current()).toBe('0');
    await list.trigger('keydown', { key: 'End' });
    expect(current()).toBe('23');

    // Exact from position 4 on (solid), the score before it (dashed).
    const graph = wrapper.find('[data-test=review-graph]');
    // One element of each kind means that the dashed part and the solid part are each drawn as a
    // single unbroken stretch.
    expect(graph.findAll('[data-test=graph-score]')).toHaveLength(1);
    expect(graph.findAll('[data-test=graph-exact]')).toHaveLength(1);
    // The test DOM does no layout, so the graph is given a left edge and a width by hand. A tap at
    // 160 is (160 - 100) / 240 = a quarter of the way along; of 24 steps that is position 6, the
    // board after move index 5.
    (graph.element as Element).getBoundingClientRect = () => ({ left: 100, width: 240 }) as DOMRect;
    await graph.trigger('click', { clientX: 160 });
    expect(current()).toBe('5');
  });

  it('says so when the game is no longer kept, and leads to the history', async () => {
    // With no entries there is no last recorded id either, so the review has no game to open.
    const { container } = setUp([]);
    const wrapper = await mountScreen(ReviewScreen, container);
    await flushPromises();
    expect(wrapper.find('[data-test=review-missing]').text()).toBe('This game is no longer kept.');
    await wrapper.find('[data-test=review-history]').trigger('click');
    await flushPromises();
    expect(wrapper.vm.$router.currentRoute.value.path).toBe('/history');
  });
});

describe('HistoryScreen', () => {
  it('lists the kept games with mode, board, level, result and score, and opens the one tapped', async () => {
    const { container } = setUp([entry(9), entry(4)]);
    const wrapper = await mountScreen(HistoryScreen, container);
    await flushPromises();
    const rows = wrapper.findAll('[data-test=history-row]');
    expect(rows.map((r) => r.attributes('data-game'))).toEqual(['9', '4']);
    expect(rows[0].find('[data-test=history-detail]').text()).toBe(
      'Vs computer \u00b7 Small 3\u00d73 \u00b7 Hard',
    );
    const final = positions.at(-1)!;
    expect(rows[0].find('[data-test=history-score]').text()).toBe(
      `${final.scoreOf(0)} : ${final.scoreOf(1)}`,
    );
    // The result depends on how the lines drawn in index order happen to share out the boxes, so
    // any of the three titles is accepted.
    expect(rows[0].find('[data-test=history-title]').text()).toMatch(/^(Win|Loss|Draw)$/);
    expect(rows[0].find('[data-test=history-date]').text()).toMatch(/\d/);

    // The tapped game, not the newest, is the one the review opens next.
    await rows[1].trigger('click');
    await flushPromises();
    // Mounted on the same container, which is what carries the choice from the list to the review.
    // With a fresh container the tapped game would be lost.
    const review = await mountScreen(ReviewScreen, container);
    await flushPromises();
    expect(review.find('[data-test=review]').exists()).toBe(true);
    const shown = container.read(reviewProvider).state;
    // Any other kind makes the expression false, which fails against 4. The newest game is 9, so a
    // review that ignored the tap would fail too.
    expect(shown.kind === 'ready' && shown.game.entry.id).toBe(4);
  });

  it('says how to fill an empty history', async () => {
    const { container } = setUp([]);
    const wrapper = await mountScreen(HistoryScreen, container);
    await flushPromises();
    expect(wrapper.find('[data-test=history-empty]').text()).toBe(
      'No finished games yet. Every game you play to the end appears here.',
    );
  });
});
