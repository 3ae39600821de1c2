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
  await expect(board).toBeVisible();
  const box = (await board.boundingBox())!;
  const steps = 14;
  for (let pass = 0; pass < 4 && !(await dialog.isVisible()); pass++) {
    for (let i = 0; i <= steps && !(await dialog.isVisible()); i++) {
      for (let j = 0; j <= steps; j++) {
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
  // Start-up created the file in the SAH pool of OPFS, not in the IndexedDB fallback.
  expect(await poolFileNames(page)).toContain('/plinquet.db');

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

test('a second tab does not open a second store beside the first', async ({ page, context }) => {
  await page.goto('/');
  await openHome(page);

  const second = await context.newPage();
  await second.goto('/');
  // The first tab holds the pool; the second gives up with start-up's message instead of using the fallback.
  await expect(second.locator('main.plain-message[role=alert]')).toBeVisible({ timeout: 15_000 });
  await expect(second.locator('[data-test=mode-card]')).toHaveCount(0);
  const databases = await second.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).not.toContain('plinquet-sqlite');
  await second.close();

  // The first tab still works on its store.
  await page.locator('[data-test=home-profile]').click();
  await expect(page.locator('[data-test=local-stats]')).toBeVisible();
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
    await expect(second.locator('main.plain-message[role=alert]')).toBeVisible({ timeout: 15_000 });
    await second.close();
  });
});
