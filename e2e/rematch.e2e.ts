/*
 * Plays online battles to their end on several phone pages at once and checks that the rematch
 * offered afterwards gathers the same players in one new room. Both tests first bring a room to a
 * running game, then draw its lines one by one until the first phone shows the result. One phone
 * then asks for the rematch and the others join from their result screens. The room code read from
 * the asking phone's title is what the other phones are compared with.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  closePhones,
  createRoom,
  game,
  joinRoom,
  newPhone,
  openEntry,
  tapLine,
  title,
  turnLine,
} from './support/battle-phones';

test.afterEach(closePhones);

/**
 * One number per line of the board, in line order, with -1 for a line still open: "1,0,-1,-1"
 * makes index 2 the first open one.
 */
const owners = async (page: Page) => (await game(page).getAttribute('data-edges'))!.split(',').map(Number);
const codeOf = async (page: Page) => (await title(page).textContent())!.replace('Room code: ', '');

/** Plays every line of the battle, each by the phone whose screen says "Your turn". */
async function playToTheEnd(phones: ReadonlyArray<Page>): Promise<void> {
  for (;;) {
    if (await phones[0].locator('[data-test=result]').isVisible()) return;
    await expect
      .poll(async () => {
        // A turn line that can't be read counts as null, so a screen changing mid-read leads to
        // another poll instead of a failure.
        const lines = await Promise.all(
          phones.map((p) =>
            turnLine(p)
              .textContent()
              .catch(() => null),
          ),
        );
        return lines.includes('Your turn') || (await phones[0].locator('[data-test=result]').isVisible());
      })
      .toBe(true);
    // The poll only tells that some phone may move, so the phones are read again to find which.
    // Counting first keeps textContent from waiting for a turn line that is gone.
    const mover = await Promise.all(
      phones.map(
        async (p) => (await turnLine(p).count()) > 0 && (await turnLine(p).textContent()) === 'Your turn',
      ),
    );
    const page = phones[mover.indexOf(true)];
    // With no mover, indexOf gives -1 and the lookup undefined; the next round then checks for the
    // result or polls again.
    if (page === undefined) continue;
    const edge = (await owners(page)).indexOf(-1);
    await tapLine(page, edge);
    // Waits until the line has reached each phone, so the next round doesn't choose its line from
    // a board that lacks this one.
    for (const p of phones) await expect.poll(async () => (await owners(p))[edge]).not.toBe(-1);
  }
}

/** A running room of these phones, the first one hosting; answers its code. */
async function battle(phones: ReadonlyArray<Page>, powerups: boolean): Promise<string> {
  for (const p of phones) await openEntry(p);
  const code = await createRoom(phones[0], 'Small', powerups);
  for (const p of phones.slice(1)) await joinRoom(p, code);
  // The host sees all players before starting, so nobody is left out of the match.
  await expect(phones[0].locator('[data-test=lobby-player]')).toHaveCount(phones.length);
  await phones[0].getByRole('button', { name: 'Start match' }).click();
  for (const p of phones) await expect(game(p)).toBeVisible();
  return code;
}

test('a rematch offered on one phone is joined with one tap on the other, in a new lobby of the same kind', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  const first = await battle([host, guest], true);
  await playToTheEnd([host, guest]);

  // The guest asks: the guest is the host of the new room.
  await guest.locator('[data-test=rematch]').click();
  await expect(guest.locator('[data-test=lobby]')).toBeVisible();
  const second = await codeOf(guest);
  expect(second).not.toBe(first);
  await expect(guest.locator('[data-test=lobby-kind]')).toHaveText('3×3 · Power-ups');
  await expect(guest.locator('[data-test=host-star]')).toHaveCount(1);

  // The other phone is told, still on its result, and joins with one tap.
  await expect(host.locator('[data-test=rematch-offer]')).toHaveText(/^Player \d{4} offers a rematch$/);
  await host.locator('[data-test=rematch-join]').click();
  await expect(title(host)).toHaveText(`Room code: ${second}`);
  await expect(host.locator('[data-test=lobby-kind]')).toHaveText('3×3 · Power-ups');
  await expect(host.locator('[data-test=lobby-waiting-host]')).toBeVisible();
  await expect(guest.locator('[data-test=lobby-player]')).toHaveCount(2);

  // The kept room is the new one: a reload comes back to it.
  await host.reload();
  await expect(title(host)).toHaveText(`Room code: ${second}`);
  await expect(host.locator('[data-test=lobby-player]')).toHaveCount(2);

  await guest.getByRole('button', { name: 'Start match' }).click();
  for (const p of [host, guest]) {
    await expect(game(p)).toBeVisible();
    // A 3×3 board has 4 × 3 lines across and 3 × 4 down, 24 in all.
    expect(await owners(p)).toHaveLength(24);
    await expect(p.locator('[data-test=powerup-chip]')).toHaveCount(2);
  }
});

test('three phones: two tap Join at once and all three meet in the one rematch room', async ({
  browser,
  baseURL,
}) => {
  const phones = [
    await newPhone(browser, baseURL),
    await newPhone(browser, baseURL),
    await newPhone(browser, baseURL),
  ];
  await battle(phones, false);
  await playToTheEnd(phones);

  await phones[1].locator('[data-test=rematch]').click();
  await expect(phones[1].locator('[data-test=lobby]')).toBeVisible();
  const code = await codeOf(phones[1]);
  // Both offers must be showing before the taps, so that neither click waits and the two joins
  // overlap.
  for (const p of [phones[0], phones[2]]) await expect(p.locator('[data-test=rematch-join]')).toBeVisible();
  await Promise.all([phones[0], phones[2]].map((p) => p.locator('[data-test=rematch-join]').click()));
  for (const p of phones) {
    await expect(title(p)).toHaveText(`Room code: ${code}`);
    await expect(p.locator('[data-test=lobby-player]')).toHaveCount(3);
    await expect(p.locator('[data-test=lobby-kind]')).toHaveText('3×3 · No power-ups');
  }
});
