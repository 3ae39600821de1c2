import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { settledBoard } from '../board-helpers';

// Phones for the battle tests: each browser context is one phone with its own user.

export const phone = { ...devices['Pixel 7'], locale: 'en-US', serviceWorkers: 'block' as const };

export interface Seat {
  readonly page: Page;
  /** 0 for the host, who moves first; 1 for the guest. */
  readonly seat: number;
}

const opened: BrowserContext[] = [];

/**
 * Closes the phones of the test that ends. An open room holds its push stream, and phones
 * left open would pile up connections from one address through a worker's later tests.
 */
export async function closePhones(): Promise<void> {
  await Promise.all(opened.splice(0).map((c) => c.close()));
}

export async function newPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL });
  opened.push(context);
  const page = await context.newPage();
  const registered = page.waitForResponse((r) => r.url().endsWith('/register.php') && r.ok());
  await page.goto('/');
  await registered;
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  return page;
}

export async function openEntry(page: Page): Promise<void> {
  await page.getByText('Online battle', { exact: true }).click();
  await expect(page).toHaveURL(/\/battle$/);
}

export const title = (page: Page) => page.locator('[data-test=room-title]');
export const game = (page: Page) => page.locator('[data-test=battle-game]');
export const board = (page: Page) => game(page).locator('canvas');
export const turnLine = (page: Page) => page.locator('[data-test=turn-line]');
export const chips = (page: Page) => page.locator('[data-test=powerup-chip]');

export async function createRoom(
  page: Page,
  size: 'Small' | 'Medium' | 'Large',
  powerups: boolean,
): Promise<string> {
  await page.getByRole('button', { name: size, exact: true }).click();
  const toggle = page.locator('[data-test=powerups-switch] input');
  if ((await toggle.isChecked()) !== powerups) await toggle.click();
  await page.getByRole('button', { name: 'Create room' }).click();
  await expect(page).toHaveURL(/\/battle\/room$/);
  await expect(title(page)).toHaveText(/^Room code: [A-Z0-9]{4,5}$/);
  return (await title(page).textContent())!.replace('Room code: ', '');
}

export async function joinRoom(page: Page, code: string): Promise<void> {
  await page.getByLabel('Room code').pressSequentially(code.toLowerCase());
  await expect(page.getByLabel('Room code')).toHaveValue(code);
  await page.getByRole('button', { name: 'Join room' }).click();
  await expect(page).toHaveURL(/\/battle\/room$/);
}

/** Host and guest in one running room on the small board. */
export async function startBattle(host: Page, guest: Page, powerups: boolean): Promise<[Seat, Seat]> {
  const code = await createRoom(host, 'Small', powerups);
  await expect(host.locator('[data-test=lobby-waiting]')).toBeVisible();
  await expect(host.getByRole('button', { name: 'Start match' })).toBeDisabled();
  await joinRoom(guest, code);
  await expect(guest.locator('[data-test=lobby-player]')).toHaveCount(2);
  await expect(guest.getByRole('button', { name: 'Start match' })).toHaveCount(0);
  await expect(host.getByRole('button', { name: 'Start match' })).toBeEnabled();
  await host.getByRole('button', { name: 'Start match' }).click();
  for (const page of [host, guest]) await expect(game(page)).toBeVisible();
  return [
    { page: host, seat: 0 },
    { page: guest, seat: 1 },
  ];
}

export async function geometry(
  page: Page,
): Promise<{ x: number; y: number; s: number; rows: number; cols: number }> {
  const canvas = board(page);
  const box = (await canvas.boundingBox())!;
  const rows = Number(await canvas.getAttribute('data-rows'));
  const cols = Number(await canvas.getAttribute('data-cols'));
  const s = Math.min((box.height - 28) / rows, (box.width - 28) / cols);
  return { x: box.x + 14, y: box.y + 14, s, rows, cols };
}

/** Page position of the middle of a line. */
export async function lineMiddle(page: Page, edge: number): Promise<{ x: number; y: number }> {
  const { x, y, s, rows, cols } = await geometry(page);
  const horizontal = (rows + 1) * cols;
  if (edge < horizontal) return { x: x + ((edge % cols) + 0.5) * s, y: y + Math.floor(edge / cols) * s };
  const k = edge - horizontal;
  return { x: x + (k % (cols + 1)) * s, y: y + (Math.floor(k / (cols + 1)) + 0.5) * s };
}

export async function tapLine(page: Page, edge: number): Promise<void> {
  const p = await lineMiddle(page, edge);
  await page.touchscreen.tap(p.x, p.y);
}

export async function tapBox(page: Page, box: number): Promise<void> {
  const { x, y, s, cols } = await geometry(page);
  await page.touchscreen.tap(x + ((box % cols) + 0.5) * s, y + (Math.floor(box / cols) + 0.5) * s);
}

/** The colour painted at the middle of a line (or `dy` below it), read back from the canvas. */
export async function lineColour(page: Page, edge: number, dy = 0): Promise<[number, number, number]> {
  const middle = await lineMiddle(page, edge);
  const p = { x: middle.x, y: middle.y + dy };
  await settledBoard(board(page));
  return board(page).evaluate(
    (el: HTMLCanvasElement, at) => {
      const rect = el.getBoundingClientRect();
      const scale = el.width / rect.width;
      // Read from a copy: a canvas painted by a worker gives the page no context of its own.
      const copy = new OffscreenCanvas(el.width, el.height).getContext('2d')!;
      copy.drawImage(el, 0, 0);
      const px = copy.getImageData(
        Math.round((at.x - rect.left) * scale),
        Math.round((at.y - rect.top) * scale),
        1,
        1,
      ).data;
      return [px[0], px[1], px[2]] as [number, number, number];
    },
    { x: p.x, y: p.y },
  );
}
