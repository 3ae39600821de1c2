/*
 * Drives the app in a touch browser at several window sizes and measures what is on the page:
 * rectangles against the window and each other, label widths, and pixels of the board. Most tests
 * start a local game and draw lines by number through tapLine, then check with
 * nothingCutOffSideways, resultButtonsLaidOut or the rectangle helpers. The window size, colour
 * scheme or tutorial flag a test needs at load is set before its first navigation. The screenshots
 * taken along the way decide nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  board,
  canvasImage,
  dismissTutorial,
  settledBoard,
  shoot,
  startSmallGame,
  status,
  tapLine,
} from './board-helpers';

test.use({ serviceWorkers: 'block', locale: 'en-US' });

const SIZES = [
  { name: 'phone-small', width: 320, height: 568 },
  { name: 'phone-small-landscape', width: 568, height: 320 },
  { name: 'phone-landscape', width: 851, height: 393 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'tablet-landscape', width: 1366, height: 1024 },
];

type Rect = { x: number; y: number; width: number; height: number };

/** Every visible button lies inside the page's width, and the page never scrolls sideways. */
async function nothingCutOffSideways(page: Page): Promise<void> {
  // The callback runs inside the browser and can't reach this module's helpers, so it collects
  // messages and hands them back. Comparing that list with an empty one makes a failure name each
  // offending control.
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    // Measured apart from the buttons, because any wide element can make the page scroll, not only
    // a control.
    if (document.scrollingElement!.scrollWidth > window.innerWidth) out.push('the page scrolls sideways');
    for (const el of document.querySelectorAll<HTMLElement>('button, [role=button], a[href]')) {
      const r = el.getBoundingClientRect();
      // Controls without a size or hidden by style can't be cut off for the user; the next line
      // also passes over those in aria-hidden parts and in overlays that are not active.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('[aria-hidden=true], .v-overlay:not(.v-overlay--active)')) continue;
      // Half a pixel of slack absorbs fractional layout positions. Only left and right count, so a
      // button further down a scrolling page passes.
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5)
        out.push(`cut off: ${el.textContent?.trim() || el.getAttribute('aria-label')}`);
    }
    return out;
  });
  expect(problems).toEqual([]);
}

/**
 * boundingBox measures at once and doesn't wait for movement to end, so callers let the layout
 * come to rest first. It gives null for an element that isn't visible, hence the assertion.
 */
const rect = async (page: Page, selector: string): Promise<Rect> =>
  (await page.locator(selector).first().boundingBox())!;
/**
 * Rectangles that touch, or share at most half a pixel, count as clear. With a from 0 to 100, a b
 * starting at 99.5 is clear of it, while one starting at 99 overlaps on that axis; both axes must
 * overlap.
 */
const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;
const inside = (a: Rect, width: number, height: number) =>
  a.x >= -0.5 && a.y >= -0.5 && a.x + a.width <= width + 0.5 && a.y + a.height <= height + 0.5;

// Declares a separate test for each size, so one failing size doesn't keep the others from
// running.
for (const size of SIZES) {
  test(`every screen fits ${size.width}×${size.height}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    await dismissTutorial(page);
    await nothingCutOffSideways(page);
    await shoot(page, `${size.name}-home`);

    // Four people, so the score column is as long as it gets.
    await page.getByText('Local (pass & play)', { exact: true }).click();
    await page.getByRole('button', { name: '4', exact: true }).click();
    await page.getByRole('button', { name: 'Huge', exact: true }).click();
    await shoot(page, `${size.name}-sheet`);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect(status(page)).toHaveText("Player 1's turn");
    for (const edge of [0, 10, 90]) await tapLine(page, board(page), edge);
    await page.waitForTimeout(300);
    const parts = {
      board: await rect(page, 'canvas[role=application]'),
      scores: await rect(page, '[data-test=score-bar]'),
      status: await rect(page, '[data-test=game-status]'),
      bar: await rect(page, 'header'),
    };
    for (const [name, r] of Object.entries(parts)) {
      expect(inside(r, size.width, size.height), `${name} inside the screen`).toBe(true);
    }
    const names = Object.keys(parts) as Array<keyof typeof parts>;
    // Starting j after i takes each pair once and never a part with itself: four parts give six
    // pairs.
    for (let i = 0; i < names.length; i++) {
      for (let j = i + 1; j < names.length; j++) {
        expect(overlap(parts[names[i]], parts[names[j]]), `${names[i]} clear of ${names[j]}`).toBe(false);
      }
    }
    // The board gets most of the room the screen has in its short direction.
    const short = Math.min(size.width, size.height);
    expect(Math.min(parts.board.width, parts.board.height)).toBeGreaterThan(short * 0.6);
    // Applies to the landscape sizes only. At 568×320 the right edge of the scores may reach the
    // board's left edge but not pass it.
    if (size.width > size.height) {
      expect(parts.scores.x + parts.scores.width, 'scores beside the board').toBeLessThanOrEqual(
        parts.board.x,
      );
    }
    // nothingCutOffSideways looks at widths only, so the game screen's height is checked here: it
    // has to fit without scrolling.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(
      true,
    );
    await nothingCutOffSideways(page);
    await shoot(page, `${size.name}-game`);

    // Home with a game to continue: every tile still on the screen.
    await page.locator('[data-test=game-close]').click();
    await expect(page.locator('[data-test=continue-card]')).toBeVisible();
    // nth counts from zero, so this is the third mode tile. Unlike the sideways check, inside also
    // holds its bottom edge to the window's height.
    const lastTile = await rect(page, '[data-test=mode-card] >> nth=2');
    expect(inside(lastTile, size.width, size.height), 'the last mode tile on the screen').toBe(true);
    await nothingCutOffSideways(page);
    await shoot(page, `${size.name}-home-continue`);

    // Each screen is reached from a fresh load of the home page, so none depends on how the one
    // before it was left.
    for (const [button, name] of [
      ['Settings', 'settings'],
      ['Profile', 'profile'],
      ['Leaderboard', 'leaderboard'],
    ] as const) {
      await page.goto('/');
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.waitForTimeout(400);
      await nothingCutOffSideways(page);
      await shoot(page, `${size.name}-${name}`);
    }
    await page.goto('/battle');
    await page.waitForTimeout(400);
    await nothingCutOffSideways(page);
    await shoot(page, `${size.name}-battle`);
  });
}

/**
 * The result's buttons each lie whole inside the dialog and the window, overlap none of the
 * others, show their whole label, and the buttons of each row fill it edge to edge.
 */
async function resultButtonsLaidOut(page: Page): Promise<void> {
  const problems = await page.locator('[data-test=win-dialog]').evaluate((card) => {
    const out: string[] = [];
    const c = card.getBoundingClientRect();
    const buttons = [...card.querySelectorAll<HTMLElement>('.v-btn')].map((b) => ({
      el: b,
      r: b.getBoundingClientRect(),
      name: b.textContent!.trim(),
    }));
    for (const { el, r, name } of buttons) {
      // Coordinates are relative to the window, for the card as for the buttons, so they compare
      // directly.
      if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5)
        out.push(`outside: ${name}`);
      if (r.bottom > window.innerHeight + 0.5) out.push(`below the window: ${name}`);
      // A label wider than its box reports a scrollWidth above its clientWidth. Both are whole
      // numbers, so one pixel of difference may be rounding.
      const label = el.querySelector<HTMLElement>('.v-btn__content')!;
      if (label.scrollWidth > label.clientWidth + 1) out.push(`label clipped: ${name}`);
    }
    // Both loops run over all the buttons, so an overlapping pair is reported twice, once in each
    // order.
    for (const a of buttons)
      for (const b of buttons)
        if (
          a !== b &&
          a.r.left < b.r.right - 0.5 &&
          b.r.left < a.r.right - 0.5 &&
          a.r.top < b.r.bottom - 0.5 &&
          b.r.top < a.r.bottom - 0.5
        )
          out.push(`overlap: ${a.name} / ${b.name}`);
    // Buttons whose tops round to the same pixel form a row, and a row's width runs from its
    // leftmost to its rightmost edge. Two buttons at 16 to 156 and 164 to 304 give 288, the same
    // as a single one from 16 to 304.
    const rows = new Map<number, DOMRect[]>();
    for (const { r } of buttons) rows.set(Math.round(r.top), [...(rows.get(Math.round(r.top)) ?? []), r]);
    const widths = [...rows.values()].map(
      (row) => Math.max(...row.map((r) => r.right)) - Math.min(...row.map((r) => r.left)),
    );
    if (Math.max(...widths) - Math.min(...widths) > 1)
      out.push(`rows of unequal width: ${widths.join(', ')}`);
    return out;
  });
  expect(problems).toEqual([]);
}

test('the final board on a phone in landscape and the result dialog on the smallest phone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Local (pass & play)');
  // A small board has 3 by 3 boxes: 4 × 3 = 12 horizontal lines and 3 × 4 = 12 vertical ones.
  // Drawing 0 to 23 fills it, which ends the game and brings up the dialog.
  for (let edge = 0; edge < 24; edge++) await tapLine(page, board(page), edge);
  const dialog = page.locator('[data-test=win-dialog]');
  await expect(dialog).toBeVisible();
  await nothingCutOffSideways(page);
  await resultButtonsLaidOut(page);
  await shoot(page, 'phone-small-result');
  // Resizing lays out the same open dialog again, so the finished game serves both orientations.
  await page.setViewportSize({ width: 568, height: 320 });
  await resultButtonsLaidOut(page);
  await page.setViewportSize({ width: 320, height: 568 });
  await dialog.getByRole('button', { name: 'View board' }).click();
  await page.setViewportSize({ width: 851, height: 393 });
  await expect(page.locator('[data-test=game-final-bar]')).toBeVisible();
  await nothingCutOffSideways(page);
  const bar = await rect(page, '[data-test=game-final-bar]');
  const canvas = await rect(page, 'canvas[role=application]');
  expect(overlap(bar, canvas)).toBe(false);
  expect(inside(bar, 851, 393)).toBe(true);
  await shoot(page, 'phone-landscape-final-board');
});

test('the last line stands out in the dark theme too', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await dismissTutorial(page);
  await startSmallGame(page, 'Local (pass & play)');
  await tapLine(page, board(page), 0);
  await tapLine(page, board(page), 13);
  // The halo of the last line: a light ring around it, unlike the other drawn line.
  await settledBoard(board(page));
  const near = await board(page).evaluate((canvas: HTMLCanvasElement) => {
    // Read from a copy: a canvas painted by a worker gives the page no context of its own.
    const ctx = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const rows = Number(canvas.dataset.rows);
    // Canvas pixels per CSS pixel: the screen's, or fewer on a very dense one.
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    // Line spacing in CSS pixels, the margin of 14 taken off both sides; dividing the width by the
    // rows works because a small board is square. A canvas 292 wide gives (292 - 28) / 3 = 88, so
    // the points read below are (58, 19) and (107, 58), each multiplied by scale.
    const s = (canvas.width / scale - 28) / rows;
    const brightness = (x: number, y: number) => {
      const [r, g, b] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      return r + g + b;
    };
    // 5 px beside the middle of line 0 (horizontal) and of line 13 (vertical, x = s + 14).
    return { first: brightness(14 + s / 2, 14 + 5), last: brightness(14 + s + 5, 14 + s / 2) };
  });
  // Brightness is the sum of red, green and blue, from 0 to 765, so the ring has to be lighter by
  // more than 30 of those levels.
  expect(near.last).toBeGreaterThan(near.first + 30);
  await shoot(page, 'dark-last-line');
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a captured box shows whole at once and the chips change without a transition', async ({ page }) => {
    await page.goto('/');
    await dismissTutorial(page);
    await startSmallGame(page, 'Local (pass & play)');
    // Player 1 closes box 0 with its fourth line, 13.
    for (const edge of [0, 20, 3, 21, 12, 22]) await tapLine(page, board(page), edge);
    await tapLine(page, board(page), 13);
    const first = await canvasImage(page);
    await page.waitForTimeout(300);
    // canvasImage waits for the board to settle, so a capture still being animated would differ
    // 300 ms later. Comparing inside expect keeps two long data URLs out of a failure message.
    expect((await canvasImage(page)) === first).toBe(true);
    const chip = page.locator('[data-test=score-chip]').first();
    // The computed value is in seconds, such as "0.2s", and parseFloat drops the unit, so the
    // limit is one millisecond.
    expect(await chip.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))).toBeLessThan(
      0.001,
    );
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the result dialog keeps its longer labels whole at 320 and 360 wide', async ({ page }) => {
    // Runs before the page's own scripts on each load, so the tutorial counts as seen from the
    // start. dismissTutorial and startSmallGame look for English labels and can't be used here.
    await page.addInitScript(() => localStorage.setItem('plinquet.tutorial_seen', 'true'));
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
    // The second mode card, picked by position so that its translated title doesn't matter.
    await page.locator('[data-test=mode-card]').nth(1).click();
    await page.getByRole('button', { name: 'Klein', exact: true }).click();
    await page.getByRole('button', { name: "Los geht's", exact: true }).click();
    for (let edge = 0; edge < 24; edge++) await tapLine(page, board(page), edge);
    await expect(page.locator('[data-test=win-dialog]')).toBeVisible();
    await resultButtonsLaidOut(page);
    await shoot(page, 'de-phone-small-result');
    await page.setViewportSize({ width: 360, height: 740 });
    await resultButtonsLaidOut(page);
  });
});
