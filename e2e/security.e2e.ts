import { expect, test, type Page } from '@playwright/test';

/**
 * The app runs under the server's Content-Security-Policy: its scripts, the
 * SQLite worker and wasm, the theme's styles and a theme change, with no
 * violation reported by the page or the worker.
 */
test.use({ locale: 'en-US' });

declare global {
  interface Window {
    __violations?: string[];
  }
}

async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  page.on('worker', (worker) => {
    // A worker's own refusals are reported on its console.
    worker.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text()))
        seen.push(`worker: ${message.text()}`);
    });
  });
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      );
    });
  });
  return seen;
}

test('the app runs under its Content-Security-Policy without a violation', async ({ page }) => {
  const consoleViolations = await watchViolations(page);
  const response = await page.goto('/');
  const policy = response!.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).not.toContain('unsafe-inline');

  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.locator('[data-test=mode-card]').first()).toBeVisible();
  // The theme's colours reached the page although no inline style element may be added.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.querySelector('.v-application')!).getPropertyValue('--v-theme-primary'),
  );
  expect(primary.trim()).not.toBe('');

  // The statistics come from the SQLite worker and its wasm.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('[data-test=local-stats] [data-test=stat-value]').first()).toHaveText('0');

  // A theme change runs its fade with a style sheet made at run time.
  await page.goBack();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Dark', exact: true }).click();
  await expect(page.locator('.v-application')).toHaveClass(/v-theme--dark/);

  await page.goto('/game');
  await expect(page.locator('[data-test=game-title]')).toBeVisible();
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
});
