import { expect, type Locator, type Page } from '@playwright/test';

/** Where the middle of line `edge` is on the page, from the board's rectangle and its fit (margin 14). */
export async function lineMiddle(board: Locator, edge: number): Promise<{ x: number; y: number }> {
  const box = (await board.boundingBox())!;
  const rows = Number(await board.getAttribute('data-rows'));
  const cols = Number(await board.getAttribute('data-cols'));
  const s = Math.min((box.height - 28) / rows, (box.width - 28) / cols);
  const horizontal = (rows + 1) * cols;
  let x: number;
  let y: number;
  if (edge < horizontal) {
    x = (edge % cols) + 0.5;
    y = Math.floor(edge / cols);
  } else {
    const k = edge - horizontal;
    x = k % (cols + 1);
    y = Math.floor(k / (cols + 1)) + 0.5;
  }
  return { x: box.x + 14 + x * s, y: box.y + 14 + y * s };
}

export async function tapLine(page: Page, board: Locator, edge: number): Promise<void> {
  const p = await lineMiddle(board, edge);
  await page.touchscreen.tap(p.x, p.y);
}

export async function dismissTutorial(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

/** Opens the new-game sheet for a mode and starts a small game with its other choices as they are. */
export async function startSmallGame(page: Page, mode: 'Vs computer' | 'Local (pass & play)'): Promise<void> {
  await page.getByText(mode, { exact: true }).click();
  await expect(page.locator('[data-test=new-game-sheet]')).toBeVisible();
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page).toHaveURL(/\/game$/);
}

export const board = (page: Page) => page.locator('canvas[role=application]');

/**
 * Waits until the board shows everything asked of it: where a worker paints the canvas, it
 * carries `data-painting` from a change until the worker has shown it (growth included).
 */
export async function settledBoard(canvas: Locator): Promise<void> {
  await expect(canvas).not.toHaveAttribute('data-painting');
}

export const status = (page: Page) => page.locator('[data-test=game-status]');
export const resultDialog = (page: Page) => page.locator('[data-test=win-dialog]');
export async function canvasImage(page: Page): Promise<string> {
  await settledBoard(board(page));
  return board(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
}

/**
 * Whether the board shows the picture of `image` (from canvasImage). A board painted move by
 * move and one painted at once differ by the browser's anti-aliasing at the rims of the dots,
 * by a few levels; any line, box, hint or halo more or less differs by far more.
 */
export async function showsImage(page: Page, image: string): Promise<boolean> {
  await settledBoard(board(page));
  return board(page).evaluate(async (c: HTMLCanvasElement, url: string) => {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    if (picture.width !== c.width || picture.height !== c.height) return false;
    const copy = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    copy.drawImage(picture, 0, 0);
    const a = copy.getImageData(0, 0, c.width, c.height).data;
    const shown = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    shown.drawImage(c, 0, 0);
    const b = shown.getImageData(0, 0, c.width, c.height).data;
    let touched = 0;
    for (let i = 0; i < a.length; i += 4) {
      let most = 0;
      for (let k = 0; k < 4; k++) most = Math.max(most, Math.abs(a[i + k]! - b[i + k]!));
      if (most > 64) return false;
      if (most > 0) touched++;
    }
    return touched <= (a.length / 4) * 0.01;
  }, image);
}

/** Screenshots go to SHOTS_DIR when it is set; they are looked at, never compared. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
