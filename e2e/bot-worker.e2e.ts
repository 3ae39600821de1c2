/*
 * Plays one round against the computer on a small board, once with its worker loading and once
 * with the requests for it aborted. Both tests go through startHardSmallGame, which ends with the
 * player to move, and then playOneRound, which needs that fresh board and returns once the turn
 * has come back.
 */
import { expect, test, type Page } from '@playwright/test';

// Requests a service worker handles can bypass page.route, and the buttons are looked up by their
// English labels.
test.use({ serviceWorkers: 'block', locale: 'en-US' });

async function startHardSmallGame(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Got it' }).click();
  await page.getByText('Vs computer', { exact: true }).click();
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Hard', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.locator('[data-test=game-status]')).toHaveText('Your turn');
}

/** Taps the top left line of a fresh board (it closes nothing) and waits for the computer's answer. */
async function playOneRound(page: Page): Promise<void> {
  const box = (await page.locator('canvas').boundingBox())!;
  const s = Math.min((box.height - 28) / 3, (box.width - 28) / 3);
  await page.touchscreen.tap(box.x + 14 + 0.5 * s, box.y + 14);
  const status = page.locator('[data-test=game-status]');
  // The status already reads "Your turn" before the tap, so the next wait alone could pass before
  // the computer had moved.
  await expect(status).not.toHaveText('Your turn');
  await expect(status).toHaveText('Your turn');
  await expect(page.locator('[data-test=score-chip]')).toHaveText([/0$/, /0$/]);
}

test('the computer thinks in a worker of its own', async ({ page }) => {
  await startHardSmallGame(page);
  await playOneRound(page);
  expect(page.workers().some((worker) => /bot-worker/.test(worker.url()))).toBe(true);
});

test('the computer still plays when its worker cannot load', async ({ page }) => {
  await page.route(/bot-worker/, (route) => route.abort());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await startHardSmallGame(page);
  await playOneRound(page);
  expect(errors).toEqual([]);
});
