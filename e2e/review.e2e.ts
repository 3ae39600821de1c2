import { expect, test, type Locator, type Page } from '@playwright/test';
import { GameEngine, GameState } from '../src/domain';
import { board, settledBoard, startSmallGame, tapLine } from './board-helpers';

test.use({ serviceWorkers: 'block', locale: 'en-US' });

const ROWS = 3;
const COLS = 3;
const LINES = (ROWS + 1) * COLS + ROWS * (COLS + 1);
/** With this many lines open or fewer the test works out every line's value itself. */
const SOLVE_BELOW = 12;

/** Where the middle of line `edge` is, relative to the board (margin 14, square cells). */
function lineMiddle(box: { width: number; height: number }, edge: number): { x: number; y: number } {
  const s = Math.min((box.height - 28) / ROWS, (box.width - 28) / COLS);
  const horizontal = (ROWS + 1) * COLS;
  const k = edge - horizontal;
  const [x, y] =
    edge < horizontal
      ? [(edge % COLS) + 0.5, Math.floor(edge / COLS)]
      : [k % (COLS + 1), Math.floor(k / (COLS + 1)) + 0.5];
  return { x: 14 + x * s, y: 14 + y * s };
}

/** The lines painted in a player's colour, read from the canvas at each line's middle. */
async function drawnLines(board: Locator): Promise<Set<number>> {
  const box = (await board.boundingBox())!;
  const points = Array.from({ length: LINES }, (_, edge) => lineMiddle(box, edge));
  await settledBoard(board);
  const drawn = await board.evaluate((canvas: HTMLCanvasElement, pts) => {
    // Read from a copy: a canvas painted by a worker gives the page no context of its own.
    const ctx = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const seats = [
      [0x4f, 0x6b, 0xed],
      [0xe8, 0x53, 0x3f],
    ];
    return pts.map((p) => {
      const [r, g, b] = ctx.getImageData(Math.round(p.x * scale), Math.round(p.y * scale), 1, 1).data;
      return seats.some(([sr, sg, sb]) => Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(b - sb) < 90);
    });
  }, points);
  return new Set(drawn.flatMap((isDrawn, edge) => (isDrawn ? [edge] : [])));
}

/** A position with these lines drawn; who drew them does not change what the rest is worth. */
function positionOf(drawn: Set<number>): GameState {
  const empty = GameState.initial(ROWS, COLS, 2);
  const edges = empty.edges.map((_, edge) => (drawn.has(edge) ? 0 : -1));
  const boxes = empty.boxes.map((_, box) => (empty.spec.edgesOfBox(box).every((e) => drawn.has(e)) ? 0 : -1));
  return new GameState(empty.spec, 2, edges, boxes, 0);
}

/** Boxes the mover still gains minus the other's, by plain minimax over the drawn lines. */
function value(state: GameState, memo: Map<string, number>): number {
  if (state.isTerminal) return 0;
  const key = state.edges.map((e) => (e === -1 ? '.' : 'x')).join('');
  const known = memo.get(key);
  if (known !== undefined) return known;
  let best = -Infinity;
  for (const edge of state.openEdges) best = Math.max(best, lineValue(state, edge, memo));
  memo.set(key, best);
  return best;
}

function lineValue(state: GameState, edge: number, memo: Map<string, number>): number {
  const result = GameEngine.applyMove(state, edge);
  const after = value(result.newState, memo);
  return result.completed.length > 0 ? result.completed.length + after : -after;
}

const status = (page: Page) => page.locator('[data-test=game-status]');

test('a mistake near the end of a game against the computer is found in its review and the game in the history', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Got it' }).click();
  await page.getByText('Vs computer', { exact: true }).click();
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Hard', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  const board = page.locator('canvas');
  const box = (await board.boundingBox())!;

  const memo = new Map<string, number>();
  let mistake: { move: number; loss: number; best: number; before: Set<number> } | null = null;
  for (;;) {
    await expect(status(page)).toHaveText(/^(Your turn|Menu)$/);
    if ((await status(page).textContent()) === 'Menu') break;
    const drawn = await drawnLines(board);
    const state = positionOf(drawn);
    let line = state.openEdges[0];
    if (state.openEdges.length <= SOLVE_BELOW) {
      const values = state.openEdges.map((edge) => ({ edge, v: lineValue(state, edge, memo) }));
      const best = Math.max(...values.map((x) => x.v));
      const losing = values.find((x) => x.v <= best - 2);
      if (!mistake && losing) {
        // The one deliberate mistake: a line worth at least a box less than the best.
        mistake = { move: drawn.size, loss: (best - losing.v) / 2, best, before: drawn };
        line = losing.edge;
      } else {
        line = values.find((x) => x.v === best)!.edge;
      }
    }
    const p = lineMiddle(box, line);
    await page.touchscreen.tap(box.x + p.x, box.y + p.y);
    // The tapped line shows before anything else is read.
    await expect.poll(async () => (await drawnLines(board)).has(line)).toBe(true);
  }
  expect(mistake, 'the computer left no line that loses a box near the end').not.toBeNull();
  const { move, loss, best, before } = mistake!;

  const dialog = page.locator('[data-test=win-dialog]');
  await expect(dialog).toBeVisible();
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/result.png` });
  await dialog.getByRole('button', { name: 'Review' }).click();
  await expect(page).toHaveURL(/\/review$/);
  const review = page.locator('[data-test=review]');
  // The whole 3x3 game is worked out in the worker; every move gets a mark or a tick.
  await expect(review.locator('[data-test=summary-player]')).toBeVisible({ timeout: 30_000 });
  const row = review.locator(`[data-test=review-move][data-move="${move}"]`);
  await expect(row.locator('[data-test=move-badge]')).toHaveText(`\u2212${loss}`);
  await expect(review.locator('[data-test=review-move][data-badge=none]')).toHaveCount(0);

  await row.click();
  await expect(row).toHaveAttribute('aria-current', 'step');
  const verdict = review.locator('[data-test=verdict-line]');
  const lost = loss === 1 ? 'Mistake: 1 box lost' : `Mistake: ${loss} boxes lost`;
  await expect(verdict.first()).toHaveText(lost);
  await expect(page.locator('[data-test=review-live]')).toContainText(lost);
  const better = review.locator('[data-test=review-better]');
  const betterLine = (await better.getAttribute('data-better-line'))!.split(',').map(Number);
  // The better line starts with a line the plain minimax values as best from the position before.
  expect(lineValue(positionOf(before), betterLine[0], memo)).toBe(best);
  await better.click();
  await expect(page.locator('[data-test=review-live]')).toContainText(
    'The better line is marked on the board.',
  );
  await page.screenshot({ path: test.info().outputPath('review.png') });
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/review-better.png` });

  // Keyboard: the step buttons and arrow keys move through the game.
  await review.locator('[data-test=review-next]').focus();
  await page.keyboard.press('Enter');
  await expect(review.locator(`[data-test=review-move][data-move="${move + 1}"]`)).toHaveAttribute(
    'aria-current',
    'step',
  );
  await page.keyboard.press('ArrowLeft');
  await expect(row).toHaveAttribute('aria-current', 'step');

  await page.reload();
  await page.goto('/profile');
  await page.locator('[data-test=open-history]').click();
  await expect(page).toHaveURL(/\/history$/);
  const rows = page.locator('[data-test=history-row]');
  await expect(rows).toHaveCount(1);
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/history.png` });
  await expect(rows.first().locator('[data-test=history-detail]')).toHaveText(
    'Vs computer \u00b7 Small 3\u00d73 \u00b7 Hard',
  );
  await rows.first().click();
  // The kept analysis opens at once the second time.
  await expect(page.locator('[data-test=review-move][data-badge=mistake]').first()).toBeVisible({
    timeout: 2000,
  });
  await expect(
    page.locator(`[data-test=review-move][data-move="${move}"] [data-test=move-badge]`),
  ).toHaveText(`\u2212${loss}`);
});

test('the analysis shows how far it is, stops when the review is left, and is worked out whole the next time', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('plinquet.tutorial_seen', 'true'));
  await page.goto('/');
  await startSmallGame(page, 'Local (pass & play)');
  for (let edge = 0; edge < LINES; edge++) await tapLine(page, board(page), edge);
  const result = page.locator('[data-test=win-dialog]');
  const analysing = () => page.workers().filter((worker) => worker.url().includes('analysis-worker')).length;

  await result.getByRole('button', { name: 'Review' }).click();
  const summary = page.locator('[data-test=review-summary]');
  // The whole 3x3 table takes seconds: long enough to see the share grow.
  await expect(summary).toHaveText(/^Analysing the game\u2026 \d+%$/);
  expect(analysing()).toBe(1);
  await page.locator('[data-test=back]').click();
  await expect(page).toHaveURL(/\/game$/);
  // The worker ends (the browser gives a busy one up to two seconds), and what it had done is gone.
  await expect.poll(analysing).toBe(0);

  // Back to it through the history, in the same visit: nothing was kept, so it starts again.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('[data-test=open-history]').click();
  await page.locator('[data-test=history-row]').first().click();
  await expect(summary).toHaveText(/^Analysing the game/);
  await expect(summary.locator('[data-test=summary-player]')).toHaveCount(2, { timeout: 20_000 });
  await expect.poll(analysing).toBe(0);
});
