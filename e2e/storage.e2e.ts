import { expect, test, type Page } from '@playwright/test';

/**
 * The statistics of a finished local game go through the real SQLite worker
 * into plinquet.db in the origin-private file system, and are read back from
 * there after a reload.
 */

async function openHome(page: Page): Promise<void> {
  await expect(page.locator('[data-test=mode-card]').first()).toBeVisible();
}

// The first-start tutorial would cover the home screen; these tests start as a returning user.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => localStorage.setItem('plinquet.tutorial_seen', 'true'));
});

/** Taps a grid finer than half the line spacing over the board until the result dialog shows. */
async function playToTheEnd(page: Page): Promise<void> {
  const board = page.locator('canvas[role=application]');
  const dialog = page.locator('[data-test=win-dialog]');
  const status = page.locator('[data-test=game-status]');
  await expect(board).toBeVisible();
  const box = (await board.boundingBox())!;
  const steps = 14;
  // The status reads "Menu" once the game is over, a frame before the result opens: no click
  // after it, since one could land on the result's buttons as it opens.
  const over = async () => (await status.textContent()) === 'Menu' || (await dialog.isVisible());
  for (let pass = 0; pass < 4 && !(await over()); pass++) {
    for (let i = 0; i <= steps && !(await over()); i++) {
      for (let j = 0; j <= steps && !(await over()); j++) {
        await page.mouse.click(box.x + (box.width * j) / steps, box.y + (box.height * i) / steps);
      }
    }
  }
  await expect(dialog).toBeVisible();
}

/** The profile's local card, whose first figure is the number of games. */
async function expectLocalGames(page: Page, games: string): Promise<void> {
  await page.locator('[data-test=home-profile]').click();
  await expect(page.locator('[data-test=local-stats] [data-test=stat-value]').first()).toHaveText(games);
}

/** The names of the files in the SQLite pool of OPFS; each file's header starts with its name. */
async function poolFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const names: string[] = [];
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      if (end > 0) names.push(new TextDecoder().decode(head.subarray(0, end)));
    }
    return names;
  });
}

test('a finished pass-and-play game is counted in plinquet.db and still there after a reload', async ({
  page,
}) => {
  await page.goto('/');
  await openHome(page);
  // Start-up creates the file in the background, in the SAH pool of OPFS, not in the IndexedDB fallback.
  await expect.poll(() => poolFileNames(page).catch(() => [])).toContain('/plinquet.db');

  await page.locator('[data-test=mode-card]').nth(1).click();
  await page.locator('[data-test=size] button').first().click();
  await page.locator('[data-test=start]').click();
  await playToTheEnd(page);
  await page.locator('[data-test=win-menu]').click();
  await expectLocalGames(page, '1');

  await page.reload();
  await page.goto('/');
  await openHome(page);
  await expectLocalGames(page, '1');
});

/** Plays a pass-and-play game on the smallest board, back to the home screen. */
async function playLocalGame(page: Page): Promise<void> {
  await page.locator('[data-test=mode-card]').nth(1).click();
  await page.locator('[data-test=size] button').first().click();
  await page.locator('[data-test=start]').click();
  await playToTheEnd(page);
  await page.locator('[data-test=win-menu]').click();
}

test('a second tab says the data is in use and takes it over; the first then stops writing and says so', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await openHome(page);
  await expectLocalGames(page, '0');

  const second = await context.newPage();
  await second.goto('/');
  // The home screen does not wait for the database the first tab holds.
  await openHome(second);
  await second.locator('[data-test=home-profile]').click();
  const notice = second.locator('[data-test=storage-notice]');
  await expect(notice).toHaveAttribute('data-problem', 'in-use', { timeout: 15_000 });
  await expect(notice.locator('h2')).toHaveText(/another tab|anderen Tab/);
  // It never fell back to a second store of its own.
  const databases = await second.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).not.toContain('plinquet-sqlite');

  await notice.locator('[data-test=storage-take-over]').click();
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('[data-test=storage-notice]')).toHaveAttribute('data-problem', 'taken-over');

  // The second tab now keeps the statistics.
  await second.goBack();
  await playLocalGame(second);
  await expectLocalGames(second, '1');
  await second.close();
});

test('a damaged database is reset from the notice, and the settings stay', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  await page.evaluate(() => localStorage.setItem('plinquet.theme_mode', 'dark'));
  await playLocalGame(page);
  await expectLocalGames(page, '1');

  // Away from the app (same origin, no worker), overwrite the start of the database in its pool file.
  await page.goto('/favicon.svg');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/plinquet.db') continue;
      // The previous page's worker may hold the file for a moment longer.
      for (let attempt = 0; ; attempt++) {
        try {
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.seek(4096);
          await writable.write(new TextEncoder().encode('garbage where the database header was '.repeat(20)));
          await writable.close();
          return;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }
    throw new Error('no database file in the pool');
  });

  await page.goto('/');
  await openHome(page);
  await page.locator('[data-test=home-profile]').click();
  const notice = page.locator('[data-test=storage-notice]');
  await expect(notice).toHaveAttribute('data-problem', 'damaged');
  await notice.locator('[data-test=storage-reset]').click();
  // A confirmation first: nothing is deleted yet.
  await expect(notice.locator('[data-test=storage-reset-confirm]')).toBeVisible();
  await notice.locator('[data-test=storage-reset-confirm]').click();
  await expect(notice).toBeHidden();
  await expect(page.locator('[data-test=local-stats] [data-test=stat-value]').first()).toHaveText('0');
  expect(await page.evaluate(() => localStorage.getItem('plinquet.theme_mode'))).toBe('dark');
  await page.goBack();
  await playLocalGame(page);
  await expectLocalGames(page, '1');
});

test.describe('a database that cannot be opened at all', () => {
  test.use({ serviceWorkers: 'block', locale: 'en-US' });

  test('leaves the games playable and says so once the statistics are needed', async ({ page, context }) => {
    await context.route(/sqlite-worker[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await openHome(page);
    // Pass & play needs no data.
    await page.locator('[data-test=mode-card]').nth(1).click();
    await page.locator('[data-test=size] button').first().click();
    await page.locator('[data-test=start]').click();
    await expect(page.locator('canvas[role=application]')).toBeVisible();
    await expect(page.locator('[data-test=game-status]')).toHaveText(/turn/i);
    await page.goto('/');
    await openHome(page);
    await page.locator('[data-test=home-profile]').click();
    const notice = page.locator('[data-test=storage-notice]');
    await expect(notice).toHaveAttribute('data-problem', 'failed');
    await expect(notice.locator('h2')).toHaveText('The game data could not be opened');
    await expect(notice.locator('[data-test=storage-reload]')).toHaveText('Reload');
  });
});

test.describe('a browser without OPFS', () => {
  // The service worker would serve the worker script past the route below.
  test.use({ serviceWorkers: 'block' });

  test.beforeEach(async ({ context }) => {
    await context.route(/sqlite-worker[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
  });

  test('keeps a finished game in the IndexedDB image across a reload, for one tab only', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await openHome(page);
    await page.locator('[data-test=mode-card]').nth(1).click();
    await page.locator('[data-test=size] button').first().click();
    await page.locator('[data-test=start]').click();
    await playToTheEnd(page);
    await page.locator('[data-test=win-menu]').click();
    await expectLocalGames(page, '1');
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'plinquet-sqlite',
    );

    await page.reload();
    await page.goto('/');
    await openHome(page);
    await expectLocalGames(page, '1');

    // A second tab would save its own copy over the first one's games.
    const second = await context.newPage();
    await second.goto('/');
    await openHome(second);
    await second.locator('[data-test=home-profile]').click();
    await expect(second.locator('[data-test=storage-notice]')).toHaveAttribute('data-problem', 'in-use', {
      timeout: 15_000,
    });
    await second.close();
  });
});
