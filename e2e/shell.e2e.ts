/*
 * Drives the built app through a real browser and checks its shell: the start language, the
 * settings, the history, the start-up and run-time failures, and a start without network. Most
 * tests go through `openHome`, which needs the label of the language the app starts in, so each
 * group fixes a locale before a page exists. The settings tests change a value, watch it take
 * effect and, where it must persist, reload and look again. The failure tests prepare the page
 * first and then read the console entries that `collectLog` gathers while the app runs.
 */
import { expect, test, type Page } from '@playwright/test';

// A service worker could answer requests before `page.route` sees them, which would defeat the
// aborted screen file below. The offline group switches workers on again for itself.
test.use({ serviceWorkers: 'block' });

const tutorialButton = { de: 'Verstanden', en: 'Got it' } as const;

/** Opens "/" and closes the first-start tutorial. */
async function openHome(page: Page, language: 'de' | 'en' = 'de'): Promise<void> {
  await page.goto('/');
  // The language has to agree with the locale of the group: with the wrong label no button
  // matches, and the click waits until the test times out.
  await page.getByRole('button', { name: tutorialButton[language] }).click();
  // Waits for the dialog to leave the page, so that a test does not go on while it is still
  // closing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Returns a locator, which looks the title up afresh at each use and so stays valid across a
 * change of screen or a reload.
 */
const appBarTitle = (page: Page) => page.locator('.v-app-bar .v-toolbar-title');

/** Relative luminance of the app's background, 0 (black) to 1 (white). */
function backgroundLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const colour = getComputedStyle(document.querySelector('.v-application')!).backgroundColor;
    // Takes the numbers out of the computed colour in order: "rgb(18, 18, 18)" gives 18, 18 and
    // 18. A fourth number, the alpha, is dropped.
    const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number);
    // The weights add up to 1, so a grey keeps its own value: 18 gives 18 / 255, about 0.07, which
    // passes as dark below 0.2. The channels are not linearised, which is close enough for the
    // limits of 0.2 and 0.8.
    return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
  });
}

// French stands for a device language the app does not offer, where German is expected. The
// Austrian locale shows that the region does not matter.
for (const [device, language, tutorial] of [
  ['fr-FR', 'de', 'So wird gespielt'],
  ['de-AT', 'de', 'So wird gespielt'],
  ['en-US', 'en', 'How to play'],
] as const) {
  test.describe(`first start on a ${device} device`, () => {
    test.use({ locale: device });

    test(`shows "/" in ${language}`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('dialog')).toContainText(tutorial);
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(page).toHaveTitle('Plinquet');
    });
  });
}

test.describe('settings', () => {
  test.use({ locale: 'de-DE' });

  test('EN relabels the settings screen at once and survives a reload; Auto turns it back', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(appBarTitle(page)).toHaveText('Einstellungen');

    // Without `exact` a name matches as a substring in any case, so "EN" would also match a button
    // such as "Einstellungen".
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(appBarTitle(page)).toHaveText('Settings');
    await expect(page.getByText('Theme', { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await page.reload();
    await expect(appBarTitle(page)).toHaveText('Settings');
    await expect(page.getByRole('switch', { name: 'Haptics' })).toBeVisible();

    // Auto drops the explicit choice, so the German locale of this group decides again.
    await page.getByRole('button', { name: 'Auto', exact: true }).click();
    await expect(appBarTitle(page)).toHaveText('Einstellungen');
  });

  test('dark turns the screen dark at once with a 200 ms linear fade, and survives a reload', async ({
    page,
  }) => {
    // The device has to be light before the app opens, otherwise the change to dark would prove
    // nothing.
    await page.emulateMedia({ colorScheme: 'light' });
    await openHome(page);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    expect(await backgroundLuminance(page)).toBeGreaterThan(0.8);

    // Watch for the fade from before the tap, so a slow or a fast machine cannot miss it.
    const fadeSeen = page.evaluate(
      () =>
        new Promise<Array<{ duration: unknown; easing: string }>>((resolve) => {
          // Looks every 2 ms until a view transition animation turns up. After 5 seconds it
          // resolves with an empty list instead of hanging.
          const since = performance.now();
          const look = () => {
            const fades = document
              .getAnimations()
              .filter((a) => (a.effect as KeyframeEffect).pseudoElement?.startsWith('::view-transition'));
            if (fades.length > 0 || performance.now() - since > 5000) {
              // Animation objects cannot be handed from the page to the test, so their timing is
              // copied into plain values.
              resolve(
                fades.map((a) => ({
                  duration: a.effect!.getTiming().duration,
                  easing: a.effect!.getTiming().easing!,
                })),
              );
            } else setTimeout(look, 2);
          };
          look();
        }),
    );
    await page.getByRole('button', { name: 'Dunkel', exact: true }).click();
    // Awaited after the tap: awaiting it earlier would use up the 5 seconds before any fade could
    // start.
    const fade = await fadeSeen;
    // With an empty list the loop below would check nothing and pass.
    expect(fade.length).toBeGreaterThan(0);
    for (const timing of fade) expect(timing).toEqual({ duration: 200, easing: 'linear' });
    await expect.poll(() => backgroundLuminance(page)).toBeLessThan(0.2);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Dunkel', exact: true })).toHaveClass(/v-btn--active/);
    // The emulated device is still light, so a dark background after the reload comes from the
    // stored choice.
    expect(await backgroundLuminance(page)).toBeLessThan(0.2);
  });

  test('system follows the device setting live', async ({ page }) => {
    // No theme is chosen in this test, so it covers the mode a fresh profile starts in.
    await page.emulateMedia({ colorScheme: 'light' });
    await openHome(page);
    expect(await backgroundLuminance(page)).toBeGreaterThan(0.8);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundLuminance(page)).toBeLessThan(0.2);
  });

  test('switch rows toggle from anywhere on the row and stay toggled', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const sound = page.getByRole('switch', { name: 'Ton' });
    await expect(sound).toHaveAttribute('aria-checked', 'true');
    // Clicks the label inside the element that has the switch role, not the control drawn next to
    // it.
    await sound.getByText('Ton').click();
    await expect(sound).toHaveAttribute('aria-checked', 'false');
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Ton' })).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('navigation', () => {
  test.use({ locale: 'en-US' });

  test('the browser back and the back arrow pop a pushed screen', async ({ page }) => {
    await openHome(page, 'en');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();
  });

  test('after going home the browser back does not return to the screen that was left', async ({ page }) => {
    await openHome(page, 'en');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Local (pass & play)', { exact: true }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect(page).toHaveURL(/\/game$/);

    await page.locator('[data-test=game-close]').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();

    // Behind "/" lies only the blank page the browser started on.
    await page.goBack();
    // Had closing the game pushed a new "/" on top, going back would show "/game" here.
    await expect(page).toHaveURL('about:blank');
  });

  test('a path that names no screen shows home instead of an empty page', async ({ page }) => {
    await openHome(page, 'en');
    await page.goto('/index.html');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Draw lines, capture boxes, win.')).toBeVisible();
  });

  test('going home from a deep link leaves "/" and nothing of the app behind it', async ({ page }) => {
    // Opens the game directly, so the history holds no home screen to pop to. Home has to take the
    // place of "/game" for the step back to reach the blank page.
    await page.goto('/game');
    await page.locator('[data-test=game-back]').click();
    await expect(page).toHaveURL(/\/$/);
    // Behind "/" lies only the blank page the browser started on.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('failures', () => {
  test.use({ locale: 'en-US' });

  // Call it before the page is opened, or early entries are missed. The returned array keeps
  // filling while the test runs.
  function collectLog(page: Page): string[] {
    const entries: string[] = [];
    page.on('console', (message) => entries.push(message.text()));
    return entries;
  }

  test('an uncaught error after start-up is logged once and the app goes on', async ({ page }) => {
    const log = collectLog(page);
    await openHome(page, 'en');
    await page.evaluate(() => {
      // The timer throws outside the evaluated function; a direct throw would reject
      // `page.evaluate` and fail the test itself.
      setTimeout(() => {
        throw new Error('late timer failure');
      }, 0);
      // Left unreturned, so the rejection stays unhandled in the page instead of reaching the
      // test.
      void Promise.reject(new Error('forgotten write'));
    });
    // One entry for the timer and one for the promise; a third would mean that an error was logged
    // twice.
    await expect.poll(() => log.filter((entry) => entry.startsWith('Uncaught: ')).length).toBe(2);
    expect(log.filter((entry) => entry.includes('late timer failure'))).toHaveLength(1);
    // Requires a stack trace below the message, not the message alone.
    expect(log.find((entry) => entry.includes('forgotten write'))).toMatch(
      /^Uncaught: Error: forgotten write\n\s+at /,
    );

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appBarTitle(page)).toHaveText('Settings');
  });

  test('when the preferences cannot be opened a plain message offers a reload', async ({ page }) => {
    const log = collectLog(page);
    await page.addInitScript(() => {
      // The getter is in place before the app's scripts run, so merely reading `localStorage`
      // throws, as it does when a browser blocks storage.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The storage is blocked', 'SecurityError');
        },
      });
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Plinquet could not start' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
    expect(log.filter((entry) => entry.startsWith('Uncaught: '))).toHaveLength(1);
    // Checks the very first console entry, so nothing else may be logged ahead of the failure.
    expect(log[0]).toContain('SecurityError');
  });

  test('a screen that cannot be loaded is reported with a reload, and the app goes on', async ({ page }) => {
    const log = collectLog(page);
    await openHome(page, 'en');
    // The settings screen's own file, as if the network or an update took it away.
    await page.route(/\/assets\/SettingsScreen-[^/]*\.js$/, (route) => route.abort());
    await page.getByRole('button', { name: 'Settings' }).click();
    const message = page.locator('[data-test=screen-load-failed]');
    await expect(message).toContainText('This screen could not be loaded.');
    // The failed navigation must leave the address on the screen that is still showing.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => log.filter((entry) => entry.startsWith('Uncaught: ')).length).toBe(1);

    // Lets the file through again before the reload, so that the second attempt can succeed.
    await page.unroute(/\/assets\/SettingsScreen-[^/]*\.js$/);
    await message.getByRole('button', { name: 'Reload' }).click();
    // The tutorial is not closed again here: its dismissal has to outlast the reload.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appBarTitle(page)).toHaveText('Settings');
  });

  test('outside a secure context the app says what to do', async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Secure connection needed' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('https://');
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow', locale: 'en-US' });

  test('the app and a local game load offline after one visit', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      // Resolves once a worker is active, which means its install step has finished. Going offline
      // sooner could cut off the storing of the files.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    // The tutorial was left open on the first visit, so it has to appear again, this time without
    // network.
    await expect(page.getByRole('dialog')).toContainText('How to play');
    await page.getByRole('button', { name: 'Got it' }).click();

    await page.getByText('Local (pass & play)', { exact: true }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(page.locator('[data-test=game-status]')).toBeVisible();
    await context.setOffline(false);
  });
});
