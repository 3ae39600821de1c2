import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  board,
  canvasImage,
  dismissTutorial,
  resultDialog,
  showsImage,
  startSmallGame,
  status,
  tapLine,
} from './board-helpers';

test.use({ serviceWorkers: 'block', locale: 'en-US' });

async function edgeCount(board: Locator): Promise<number> {
  const rows = Number(await board.getAttribute('data-rows'));
  const cols = Number(await board.getAttribute('data-cols'));
  return (rows + 1) * cols + rows * (cols + 1);
}

async function openSheet(page: Page, mode: 'Vs computer' | 'Local (pass & play)'): Promise<void> {
  await page.getByText(mode, { exact: true }).click();
  await expect(page.locator('[data-test=new-game-sheet]')).toBeVisible();
}

test('the tutorial shows on the first start only, not after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Plinquet', { exact: true })).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText('How to play');
  await dismissTutorial(page);
  await page.reload();
  await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();
  // Checks that nothing happens: the tutorial would open within a frame of the home screen showing.
  await page.waitForTimeout(600);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a game against the computer, a rematch and a three-player game end up in the profile', async ({
  page,
}) => {
  await page.goto('/');
  await dismissTutorial(page);

  await openSheet(page, 'Vs computer');
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page).toHaveURL(/\/game$/);
  await expect(page.locator('[data-test=game-title]')).toHaveText('Vs computer');
  const board = page.locator('canvas');
  await expect(status(page)).toHaveText('Your turn');
  // Read once the worker has painted it: before its first frame the canvas is still blank.
  const freshBoard = await canvasImage(page);

  // Tap the lines in order whenever it is our turn; a tap on a line the computer drew does nothing.
  const lines = await edgeCount(board);
  // Several rounds, so a tap that landed while the computer was thinking is made up for.
  for (let i = 0; i < lines * 3; i++) {
    const edge = i % lines;
    // The status line reads "Menu" once the game is over.
    await expect(status(page)).toHaveText(/^(Your turn|Menu)$/);
    if ((await status(page).textContent()) === 'Menu') break;
    await tapLine(page, board, edge);
  }
  await expect(resultDialog(page)).toBeVisible();
  await expect(resultDialog(page).locator('[data-test=win-title]')).toHaveText(/^(You win!|You lose|Draw)$/);
  await expect(resultDialog(page).locator('[data-test=win-row]')).toHaveText([
    /^You: {2}\d$/,
    /^Computer: {2}\d$/,
  ]);

  await resultDialog(page).getByRole('button', { name: 'Rematch' }).click();
  await expect(resultDialog(page)).toBeHidden();
  await expect(status(page)).toHaveText('Your turn');
  await expect(page.locator('[data-test=score-chip]')).toHaveText([/0$/, /0$/]);
  expect(await showsImage(page, freshBoard)).toBe(true);

  // Back home, then three people on one device.
  await page.locator('[data-test=game-close]').click();
  await expect(page).toHaveURL(/\/$/);
  await openSheet(page, 'Local (pass & play)');
  await page.getByRole('button', { name: '3', exact: true }).click();
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.locator('[data-test=game-title]')).toHaveText('Local (pass & play)');
  await expect(page.locator('[data-test=score-chip]')).toHaveCount(3);
  for (let edge = 0; edge < lines; edge++) await tapLine(page, board, edge);
  await expect(resultDialog(page)).toBeVisible();
  await expect(resultDialog(page).locator('[data-test=win-row]')).toHaveCount(3);
  const scores = (await resultDialog(page).locator('[data-test=win-row]').allTextContents()).map((t) =>
    Number(t.split(':  ')[1]),
  );
  expect(scores.reduce((a, b) => a + b, 0)).toBe(9);

  await resultDialog(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('[data-test=local-stats] [data-test=stat-value]').first()).toHaveText('2');
});

test('the result is a named dialog that takes the focus, keeps it and stays up on Escape', async ({
  page,
}) => {
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Local (pass & play)');
  for (let edge = 0; edge < 24; edge++) await tapLine(page, board(page), edge);
  const result = page.getByRole('dialog', { name: /^Player \d wins!$|draw/ });
  await expect(result).toBeVisible();
  await expect(result.getByRole('button', { name: 'View board' })).toBeFocused();
  // Past the last button the focus may go to the browser's own bar, never to the page behind.
  const focused = () =>
    page.evaluate(() => {
      const at = document.activeElement;
      if (!at || at === document.body) return 'browser';
      return at.closest('dialog') ? at.textContent!.trim() : `behind: ${at.outerHTML.slice(0, 60)}`;
    });
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused());
  }
  expect(seen).toEqual(['Review', 'Menu', 'Rematch', 'browser', 'View board', 'Review']);
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('View board');
  // Nothing behind it takes a tap or a key while it is up.
  await expect(page.locator('[data-test=game-undo]')).toBeDisabled();
  await page.keyboard.press('Escape');
  // Checks that nothing happens: a closing dialog would be gone within a task.
  await page.waitForTimeout(300);
  await expect(result).toBeVisible();
  await result.getByRole('button', { name: 'Rematch' }).click();
  await expect(result).toBeHidden();
  await expect(status(page)).toHaveText("Player 1's turn");
});

test('the board can be played with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  await dismissTutorial(page);
  // From the last icon button, Tab reaches the mode cards in their order.
  await page.getByRole('button', { name: 'Settings', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Vs computer', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test=new-game-sheet]')).toBeVisible();
  await page.getByRole('button', { name: 'Small', exact: true }).press('Enter');
  await page.getByRole('button', { name: 'Start', exact: true }).press('Enter');
  const board = page.getByRole('application', { name: /Arrow keys/ });
  // Tab from the close button: the cursor shows at once on the first open line.
  await page.locator('[data-test=game-close]').focus();
  await page.keyboard.press('Tab');
  await expect(board).toBeFocused();
  await expect(board).toHaveAttribute('data-cursor', '0');
  await board.press('ArrowRight');
  await board.press('ArrowDown');
  await expect(board).toHaveAttribute('data-cursor', '13');
  await board.press('Enter');
  const announcer = page.locator('[data-test=game-announcer]');
  await expect(announcer).toHaveText("Player 2's turn");
  await expect(page.locator('[data-test=score-chip]').nth(1)).toHaveAttribute('aria-current', 'true');
});

test('on a phone with a notch and a home indicator the screens fit without scrolling', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 40, bottom: 30, left: 0, right: 0 },
  });
  const fitsViewport = () =>
    page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight);
  await page.goto('/');
  await dismissTutorial(page);
  // The icon row sits right under the notch, not a second notch lower.
  const help = (await page.locator('[data-test=home-help]').boundingBox())!;
  expect(help.y).toBeLessThan(40 + 16);
  expect(await fitsViewport()).toBe(true);

  await openSheet(page, 'Local (pass & play)');
  const bottomOf = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return box.y + box.height;
  };
  const startButton = page.getByRole('button', { name: 'Start', exact: true });
  // Polled: the sheet slides in.
  await expect.poll(() => bottomOf(startButton)).toBeLessThanOrEqual(page.viewportSize()!.height - 30);
  await page.getByRole('button', { name: 'Start', exact: true }).click();

  // Between people the line names whoever is to move.
  await expect(status(page)).toHaveText("Player 1's turn");
  expect(await bottomOf(status(page))).toBeLessThanOrEqual(page.viewportSize()!.height - 30);
  expect(await fitsViewport()).toBe(true);
});
