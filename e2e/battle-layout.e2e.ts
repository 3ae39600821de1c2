/*
 * Plays battles in browser contexts 320 px wide and measures in the page whether texts are cut
 * off. narrowPhone brings a new user to the battle entry, openRoom gathers such pages in one
 * lobby, and playOut draws lines until the result shows. fullyShown does the measuring and returns
 * a list of cut texts, so the tests compare it with an empty list. Contexts are collected in one
 * shared array and closed after each test.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { game, phone, tapLine, turnLine } from './support/battle-phones';

// The battle screens on the narrowest phones: the room code and every player's name and score
// must stay readable, in German (the longer texts) and English.

const texts = {
  en: { locale: 'en-US', gotIt: 'Got it', create: 'Create room', join: 'Join room', yourTurn: 'Your turn' },
  de: {
    locale: 'de-DE',
    gotIt: 'Verstanden',
    create: 'Raum erstellen',
    join: 'Raum beitreten',
    yourTurn: 'Du bist dran',
  },
} as const;
type Lang = keyof typeof texts;

/**
 * Filled by narrowPhone. splice(0) empties the array while handing over its contents, so the next
 * test does not close the same contexts again, and a failed test has its contexts closed too.
 */
const opened: Array<{ close(): Promise<void> }> = [];
test.afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/**
 * Returns a page on the battle entry screen, registered and past the first-start notice. The
 * language picks both the browser locale and the button text to look for, so the two cannot drift
 * apart.
 */
async function narrowPhone(browser: Browser, baseURL: string | undefined, lang: Lang): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    locale: texts[lang].locale,
    baseURL,
    viewport: { width: 320, height: 740 },
  });
  opened.push(context);
  const page = await context.newPage();
  // The wait is set up before the navigation. Set up afterwards, it could miss a quick answer and
  // hang until the timeout.
  const registered = page.waitForResponse((r) => r.url().endsWith('/register.php') && r.ok());
  await page.goto('/');
  await registered;
  await page.getByRole('button', { name: texts[lang].gotIt }).click();
  await page.goto('/battle');
  return page;
}

/**
 * Expects all pages on the battle entry screen. Guests join one after another, each seen in the
 * lobby before the next one types. With no guests the room holds the host alone, and the count at
 * the end is 1.
 */
async function openRoom(host: Page, guests: Page[], lang: Lang): Promise<void> {
  await host.locator('[data-test=size-small]').click();
  await host.getByRole('button', { name: texts[lang].create }).click();
  const code = (await host.locator('[data-test=room-code]').textContent())!;
  for (const guest of guests) {
    await guest.locator('[data-test=code-field] input').pressSequentially(code);
    await guest.getByRole('button', { name: texts[lang].join }).click();
    await expect(guest.locator('[data-test=lobby]')).toBeVisible();
  }
  await expect(host.locator('[data-test=lobby-player]')).toHaveCount(guests.length + 1);
}

/**
 * Nothing of the element is clipped (no ellipsis, no cut line) and it lies inside the screen and
 * inside its score cell, if it has one.
 */
async function fullyShown(target: Locator): Promise<string[]> {
  // Looks once, without waiting, at whatever matches now. A selector that matches nothing gives an
  // empty list as well, so a caller has to make sure by other means that the elements are there.
  return target.evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      // Undefined for an element outside a score cell, such as the room code; the cell check is
      // then skipped.
      const cell = el.closest('[data-test=score-cell]')?.getBoundingClientRect();
      // Half a pixel is allowed for fractional positions: with a cell ending at 100, a text ending
      // at 100.4 passes and one ending at 100.6 counts as cut.
      const outside =
        cell !== undefined &&
        (r.left < cell.left - 0.5 || r.right > cell.right + 0.5 || r.bottom > cell.bottom + 0.5);
      // Content larger than its own box shows in the scroll sizes even where an ellipsis or hidden
      // overflow keeps it from view.
      const cut =
        outside ||
        el.scrollWidth > el.clientWidth + 0.5 ||
        el.scrollHeight > el.clientHeight + 0.5 ||
        r.left < -0.5 ||
        r.right > window.innerWidth + 0.5;
      // The text goes into the list so that a failing comparison names the element at fault.
      return cut ? [`cut: ${el.textContent}`] : [];
    }),
  );
}

/** Plays the battle to its end: whoever reads "your turn" draws the first open line. */
async function playOut(phones: Page[], lang: Lang): Promise<void> {
  const owners = async (p: Page) => (await game(p).getAttribute('data-edges'))!.split(',').map(Number);
  // The small board has 24 lines and each counted pass draws one, so 24 passes are enough. The
  // result can come earlier, hence the check at the top.
  for (let move = 0; move < 24; move++) {
    if (await phones[0].locator('[data-test=result]').isVisible()) break;
    let mover: Page | undefined;
    for (const p of phones) if ((await turnLine(p).textContent()) === texts[lang].yourTurn) mover = p;
    // Between a move and its arrival no screen may say "your turn". Such a pass must not use up a
    // move: at move 5 the decrement gives 4 and the loop's increment brings back 5.
    if (!mover) {
      await phones[0].waitForTimeout(50);
      move--;
      continue;
    }
    // The attribute lists one owner per line, with -1 for a line not yet drawn, so this is the
    // first open one.
    const edge = (await owners(mover)).indexOf(-1);
    await tapLine(mover, edge);
    // All screens must show the line before the turn texts are read again; otherwise an old text
    // could pick the wrong mover.
    for (const p of phones) await expect.poll(async () => (await owners(p))[edge]).not.toBe(-1);
  }
  for (const p of phones) await expect(p.locator('[data-test=result]')).toBeVisible();
}

test('the room title shows the whole code at 320 px, even the widest code, in German and English', async ({
  browser,
  baseURL,
}) => {
  for (const lang of ['de', 'en'] as const) {
    const page = await narrowPhone(browser, baseURL, lang);
    await openRoom(page, [], lang);
    const code = page.locator('[data-test=room-code]');
    expect(await fullyShown(code)).toEqual([]);
    // The widest letters a code can have, in place of the one handed out.
    await code.evaluate((el) => (el.textContent = 'WWWWW'));
    // Measured again with the label, since a wider code could push its neighbour out of its box.
    expect(await fullyShown(page.locator('[data-test=room-code], .room-title__label'))).toEqual([]);
    // Compares the right edge of the code with the width of the header: a code at x 200 that is 90
    // px wide ends at 290 and fits into 320.
    const [bar, shown] = [await page.locator('header').boundingBox(), await code.boundingBox()];
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(bar!.width);
  }
});

for (const [count, lang] of [
  [4, 'de'],
  [3, 'en'],
] as const) {
  test(`with ${count} players every name, score and rating change stays readable at 320 px (${lang})`, async ({
    browser,
    baseURL,
  }) => {
    // Several phones register and play a whole battle in turn, which takes longer than a single
    // page visit.
    test.setTimeout(120_000);
    const phones: Page[] = [];
    for (let i = 0; i < count; i++) phones.push(await narrowPhone(browser, baseURL, lang));
    await openRoom(phones[0], phones.slice(1), lang);
    await phones[0].locator('[data-test=start-match]').click();
    for (const p of phones) await expect(game(p)).toBeVisible();

    const cells = (p: Page) => p.locator('[data-test=score-cell]');
    for (const p of phones) {
      // Waits for the cells, which the measuring in the next step does not do by itself.
      await expect(cells(p)).toHaveCount(count);
      expect(await fullyShown(p.locator('[data-test=score-name], [data-test=score-value]'))).toEqual([]);
    }
    await playOut(phones, lang);
    for (const p of phones) {
      const parts = p.locator('[data-test=score-name], [data-test=score-value], [data-test=score-rating]');
      // Rating changes belong to the finished battle. Waiting for one per player keeps the check
      // below from passing on a list without them.
      await expect(p.locator('[data-test=score-rating]')).toHaveCount(count);
      expect(await fullyShown(parts)).toEqual([]);
      // The board keeps most of the width, and the result stays below it on the screen.
      const board = (await game(p).locator('canvas').boundingBox())!;
      expect(board.width).toBeGreaterThan(250);
      const result = (await p.locator('[data-test=result]').boundingBox())!;
      expect(result.y + result.height).toBeLessThanOrEqual(740);
    }
  });
}

test('two of the longest power-up chips share one row at 320 px in German', async ({ browser, baseURL }) => {
  const [host, guest] = [
    await narrowPhone(browser, baseURL, 'de'),
    await narrowPhone(browser, baseURL, 'de'),
  ];
  await host.locator('[data-test=size-small]').click();
  const toggle = host.locator('[data-test=powerups-switch] input');
  // The switch may already be on, and a click would then turn it off.
  if (!(await toggle.isChecked())) await toggle.click();
  await openRoom(host, [guest], 'de');
  await host.locator('[data-test=start-match]').click();
  const chips = host.locator('[data-test=powerup-chip]');
  await expect(chips).toHaveCount(2);
  // The kinds are dealt at random: both chips get the longest label there is.
  await chips.evaluateAll((els) => {
    // Searches the text nodes of the chip's descendants, then its own, for the first that is not
    // blank. Replacing only that node keeps the icon and the markup around it, so the chip is
    // measured with its real padding.
    for (const el of els) {
      const text = [...el.querySelectorAll('*'), el]
        .flatMap((n) => [...n.childNodes])
        .find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      text!.textContent = 'Kästchen klauen';
    }
  });
  const [first, second] = [(await chips.nth(0).boundingBox())!, (await chips.nth(1).boundingBox())!];
  // Equal tops mean one row; a chip that wrapped would lie lower.
  expect(second.y).toBe(first.y);
  expect(second.x + second.width).toBeLessThanOrEqual(320);
});
