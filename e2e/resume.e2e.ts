import { expect, test, type Page } from '@playwright/test';
import {
  board,
  canvasImage,
  dismissTutorial,
  lineMiddle,
  resultDialog,
  showsImage,
  startSmallGame,
  status,
  tapLine,
} from './board-helpers';

test.use({ serviceWorkers: 'block', locale: 'en-US' });

const LINES_3X3 = 24;

/** Taps the lines in order whenever it is the player's turn, until the result shows. */
async function playToTheEnd(page: Page): Promise<void> {
  for (let i = 0; i < LINES_3X3 * 3; i++) {
    await expect(status(page)).toHaveText(/^(Your turn|Menu)$/);
    if ((await status(page).textContent()) === 'Menu') break;
    await tapLine(page, board(page), i % LINES_3X3);
  }
  await expect(resultDialog(page)).toBeVisible();
}

test('a game against the computer continues after a reload with the same board and is counted once', async ({
  page,
}) => {
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Vs computer');
  // A line the computer has drawn already does nothing, and that is fine here.
  for (const edge of [0, 1, 2]) {
    await expect(status(page)).toHaveText('Your turn');
    await tapLine(page, board(page), edge);
  }
  // The board is taken once it stays the same on the user's turn. Right after a tap the status
  // still shows the turn before it, and the computer pauses before it answers; past both, the
  // status is the true one.
  let before = '';
  await expect
    .poll(
      async () => {
        before = await canvasImage(page);
        await page.waitForTimeout(600);
        return (await status(page).textContent()) === 'Your turn' && (await canvasImage(page)) === before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  await page.reload();
  await expect(status(page)).toHaveText('Your turn');
  // The board may still be settling its size and paint just after the status shows.
  await expect.poll(() => showsImage(page, before)).toBe(true);

  // Home offers the way back, and it leads to the same board.
  await page.locator('[data-test=game-close]').click();
  await expect(page.locator('[data-test=continue-card]')).toContainText('Continue');
  await page.locator('[data-test=continue-card]').click();
  await expect(status(page)).toHaveText('Your turn');
  // The board may still be settling its size and paint just after the status shows.
  await expect.poll(() => showsImage(page, before)).toBe(true);

  // A reload while the computer is about to answer: it answers after the reload.
  for (let edge = 12; edge < LINES_3X3; edge++) {
    await tapLine(page, board(page), edge);
    // A line already drawn does nothing; a taken line hands the turn over.
    const handedOver = await expect(status(page))
      .toHaveText('Computer \u2026', { timeout: 300 })
      .then(() => true)
      .catch(() => false);
    if (handedOver) break;
  }
  // Long enough for the line to reach the database, shorter than the computer's pause.
  await page.waitForTimeout(100);
  await page.reload();
  await expect(status(page)).toHaveText('Your turn');
  expect(await showsImage(page, before)).toBe(false);

  await playToTheEnd(page);
  await resultDialog(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('[data-test=continue-card]')).toHaveCount(0);
  await page.reload();
  await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();
  await expect(page.locator('[data-test=continue-card]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('[data-test=local-stats] [data-test=stat-value]').first()).toHaveText('1');
});

test('undo takes back the line with the computer’s answer, and a hint marks a line', async ({ page }) => {
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Vs computer');
  const undo = page.locator('[data-test=game-undo]');
  const hint = page.locator('[data-test=game-hint]');
  await expect(status(page)).toHaveText('Your turn');
  const fresh = await canvasImage(page);
  await expect(undo).toBeDisabled();

  await tapLine(page, board(page), 0);
  await expect(status(page)).toHaveText('Computer \u2026');
  await expect(status(page)).toHaveText('Your turn');
  await undo.click();
  expect(await showsImage(page, fresh)).toBe(true);
  await expect(page.locator('[data-test=score-chip]')).toHaveText([/0$/, /0$/]);

  // By keyboard: Ctrl+Z as well as U.
  await tapLine(page, board(page), 5);
  await expect(status(page)).toHaveText('Your turn');
  await page.keyboard.press('Control+z');
  expect(await showsImage(page, fresh)).toBe(true);
  await tapLine(page, board(page), 7);
  await page.keyboard.press('u');
  expect(await showsImage(page, fresh)).toBe(true);

  await hint.click();
  await expect(hint).toBeDisabled();
  expect(await showsImage(page, fresh)).toBe(false);
  // The hint goes with the next line.
  await page.keyboard.press('h');
  await tapLine(page, board(page), 0);
  await expect(status(page)).toHaveText('Your turn');
  await expect(hint).toBeEnabled();
});

test('pass & play names the player to move, and the final board can be looked at', async ({ page }) => {
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Local (pass & play)');
  await expect(status(page)).toHaveText("Player 1's turn");
  await tapLine(page, board(page), 0);
  await expect(status(page)).toHaveText("Player 2's turn");
  await page.locator('[data-test=game-undo]').click();
  await expect(status(page)).toHaveText("Player 1's turn");
  await expect(page.locator('[data-test=game-hint]')).toHaveCount(0);

  for (let edge = 0; edge < LINES_3X3; edge++) await tapLine(page, board(page), edge);
  await expect(resultDialog(page)).toBeVisible();
  await resultDialog(page).getByRole('button', { name: 'View board' }).click();
  await expect(resultDialog(page)).toBeHidden();
  const bar = page.locator('[data-test=game-final-bar]');
  await expect(bar.getByRole('button')).toHaveText(['Menu', 'Rematch']);
  // Nothing lies over the board.
  const onTop = await board(page).evaluate((canvas) => {
    const r = canvas.getBoundingClientRect();
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === canvas;
  });
  expect(onTop).toBe(true);
  await bar.getByRole('button', { name: 'Rematch' }).click();
  await expect(status(page)).toHaveText("Player 1's turn");
  await expect(bar).toHaveCount(0);
});

/** Draws a line and, in the same task, reloads the page or closes the tab: the line's write is still on its way. */
async function tapAndLeave(page: Page, edge: number, leave: 'reload' | 'close'): Promise<void> {
  const at = await lineMiddle(board(page), edge);
  await board(page).evaluate(
    (canvas, { x, y, reload }) => {
      const init = { clientX: x, clientY: y, bubbles: true, isPrimary: true, pointerType: 'touch' };
      canvas.dispatchEvent(new PointerEvent('pointerdown', init));
      if (reload) location.reload();
    },
    { ...at, reload: leave === 'reload' },
  );
  if (leave === 'close') await page.close();
  else await page.waitForLoadState('load');
}

test('a line drawn the moment before a reload or a closed tab is there after it, every time', async ({
  context,
}) => {
  let page = await context.newPage();
  // A slow phone widens the moment in which a write can be lost.
  const slow = async () =>
    (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Local (pass & play)');
  // The twelve across lines close no box, so the turn changes with every line.
  for (let edge = 0; edge < 12; edge++) {
    await expect(status(page)).toHaveText(`Player ${(edge % 2) + 1}'s turn`);
    await slow();
    const leave = edge % 2 === 0 ? 'close' : 'reload';
    await tapAndLeave(page, edge, leave);
    if (leave === 'close') {
      page = await context.newPage();
      await page.goto('/game');
    }
  }
  await expect(status(page)).toHaveText("Player 1's turn");
});
