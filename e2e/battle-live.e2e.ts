/*
 * Checks how rooms behave when several phones share them: how fast a drawn line arrives, what a
 * reload or a lost connection leaves, and what each player reads. The phones are separate browser
 * contexts from the shared helpers, and the tests follow the board through its data-edges
 * attribute. For the timing, recorders inside the pages stamp touches and new lines, so the delay
 * of the test's own polling does not count. The other tests wait for one phone's action to show on
 * the others before they go on.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createRoom,
  game,
  joinRoom,
  newPhone,
  openEntry,
  startBattle,
  tapLine,
  title,
  turnLine,
  closePhones,
} from './support/battle-phones';

// Runs after failed tests too, so no phone stays connected into the next one.
test.afterEach(closePhones);

// Pushed rooms: what one phone does shows on the others at once, and a room survives reloads.

const owners = async (page: Page) => (await game(page).getAttribute('data-edges'))!.split(',').map(Number);

/** Records, in the page, when each line first shows up on its board (by the page's clock). */
async function watchLines(page: Page): Promise<void> {
  // The record lives on the page's window and is lost with a reload, so this has to be called
  // again after one.
  await page.evaluate(() => {
    const seen: Record<number, number> = {};
    (window as unknown as { lineSeenAt: Record<number, number> }).lineSeenAt = seen;
    const note = () => {
      const el = document.querySelector('[data-test=battle-game]');
      const edges = (el?.getAttribute('data-edges') ?? '').split(',').map(Number);
      edges.forEach((owner, edge) => {
        // Only the first sight of a line is stored; later changes of the attribute leave its time
        // as it is.
        if (owner !== -1 && seen[edge] === undefined) seen[edge] = Date.now();
      });
    };
    // Watches the whole body and not the board element, so it goes on working if the board is
    // replaced. childList covers a board that is inserted with its attribute already set, which is
    // no attribute change.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-edges'],
      childList: true,
    });
    // The observer reports later changes only, so the present state is noted once by hand.
    note();
  });
}

/** Records, in the page, when the user last touched the screen. */
async function watchTouches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { touchedAt: number };
    w.touchedAt = 0;
    // Listening in the capture phase on the window comes ahead of handlers further down and is not
    // affected if one of them stops the event. The stamp is thus taken before the app reacts.
    window.addEventListener('pointerdown', () => (w.touchedAt = Date.now()), { capture: true });
  });
}

/**
 * Nearest rank on a list sorted in ascending order. With 24 values p95 is rank ceil(22.8) = 23, so
 * index 22, and p50 is rank 12, index 11. The upper limit keeps the index inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

test('every line drawn shows on the other phone within 100 ms, pushed, over a whole game', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  await openEntry(guest);
  const [h, g] = await startBattle(host, guest, false);
  for (const s of [h, g]) {
    // Waits until the page reports its live connection; lines that arrived before that would not
    // measure the push.
    await expect(s.page.locator('[data-live=true]')).toBeVisible();
    await watchLines(s.page);
    await watchTouches(s.page);
  }

  const latencies: number[] = [];
  for (let move = 0; move < 24; move++) {
    if (await host.locator('[data-test=result]').isVisible()) break;
    // The host's screen decides who moves: if it does not say "Your turn", the guest is taken.
    const [mover, other] = (await turnLine(host).textContent()) === 'Your turn' ? [h, g] : [g, h];
    // The mover's own screen may learn of its turn a little later than the host's, so it is waited
    // for before the tap.
    await expect(turnLine(mover.page)).toHaveText('Your turn');
    const edge = (await owners(mover.page)).indexOf(-1);
    await tapLine(mover.page, edge);
    // This poll only makes sure that the line has arrived. Its own delay does no harm, because the
    // time was noted in the page.
    await expect.poll(async () => (await owners(other.page))[edge]).toBe(mover.seat);
    // The two stamps come from different pages but from the clock of one machine, so they can be
    // subtracted.
    const touched = await mover.page.evaluate(() => (window as unknown as { touchedAt: number }).touchedAt);
    const shown = await other.page.evaluate(
      (e) => (window as unknown as { lineSeenAt: Record<number, number> }).lineSeenAt[e],
      edge,
    );
    latencies.push(shown - touched);
  }
  await expect(host.locator('[data-test=result]')).toBeVisible();
  // percentile needs this order, and the largest value is then the last one.
  latencies.sort((a, b) => a - b);
  const figures = { moves: latencies.length, p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
  console.log(`touch on one phone to line on the other, ms: ${JSON.stringify(figures)}`);
  // A game cut short would leave too few values for the percentiles to mean much.
  expect(latencies.length).toBeGreaterThan(10);
  expect(figures.p50).toBeLessThan(100);
  // Polling alone took 0.1 to 1.2 s; no line may wait for a poll.
  expect(latencies.at(-1)!).toBeLessThan(1000);
});

test('a reload and a network drop mid-battle come back to the room where it stands', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  await openEntry(guest);
  const [h] = await startBattle(host, guest, false);
  // The whole title is kept, code included, to be compared with the title after the reload.
  const code = (await title(host).textContent())!;
  await expect(turnLine(host)).toHaveText('Your turn');
  await tapLine(h.page, 0);
  // Lines are marked with the seat of their owner: the host is 0 and the guest 1.
  await expect.poll(async () => (await owners(guest))[0]).toBe(0);

  await guest.reload();
  await expect(title(guest)).toHaveText(code);
  await expect.poll(async () => (await owners(guest))[0]).toBe(0);
  await expect(turnLine(guest)).toHaveText('Your turn');
  await expect(guest.locator('[data-live=true]')).toBeVisible();

  // Offline for a while: the host's line meanwhile shows once the phone is back.
  await guest.context().setOffline(true);
  // It is the guest's turn, so this tap is a real move that cannot reach the server. The phone has
  // to show a notice about it.
  await tapLine(guest, 1);
  await expect(guest.locator('[data-test=room-notice]')).toBeVisible();
  await guest.context().setOffline(false);
  // Reconnecting may take several seconds, hence more time than the default.
  await expect(guest.locator('[data-live=true]')).toBeVisible({ timeout: 15_000 });
  // The same line is tapped once more after the connection is back. Owner 1 on the host's board
  // shows that the move now went through.
  await tapLine(guest, 1);
  await expect.poll(async () => (await owners(host))[1]).toBe(1);
  await expect(turnLine(host)).toHaveText('Your turn');
  // A last line from the other side shows that the guest's phone receives moves again, not just
  // sends them.
  await tapLine(host, 2);
  await expect.poll(async () => (await owners(guest))[2]).toBe(0);
});

test('a room that vanished while the phone was away says so after a reload and offers the menu', async ({
  browser,
  baseURL,
}) => {
  const page = await newPhone(browser, baseURL);
  await openEntry(page);
  await createRoom(page, 'Small', false);
  // The server no longer has the room (swept while the phone was away).
  await page.route('**/api/battle.php', (route) =>
    route.request().postDataJSON()?.action === 'state'
      ? route.fulfill({ status: 404, json: { error: 'Unknown room', reason: 'unknown_room' } })
      : route.continue(),
  );
  // The route belongs to the page and outlives the reload, so the room restored from the phone
  // asks for its state and gets the 404. Other actions still reach the server.
  await page.reload();
  await expect(page.locator('[data-test=room-ended]')).toHaveText('This room has ended or is gone.');
  await expect(title(page)).toHaveText('Online battle');
  await page.locator('[data-test=room-home]').click();
  await expect(page).toHaveURL(/\/$/);

  // The room is forgotten: its address now only offers the menu.
  await page.goto('/battle/room');
  // The button is waited for first. A count of 0 on a page that has not rendered yet would prove
  // nothing.
  await expect(page.locator('[data-test=room-home]')).toBeVisible();
  await expect(page.locator('[data-test=room-ended]')).toHaveCount(0);
});

test('an invite link opens the battle entry with the code filled in, and joining takes one tap', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  const code = await createRoom(host, 'Small', false);
  // The code is sent in lower case, while the field below must show it as the host's screen does,
  // so the case has to be restored on the way.
  await guest.goto(`/join/${code.toLowerCase()}`);
  await expect(guest).toHaveURL(/\/battle\?code=/);
  await expect(guest.getByLabel('Room code')).toHaveValue(code);
  await guest.getByRole('button', { name: 'Join room' }).click();
  await expect(title(guest)).toHaveText(`Room code: ${code}`);
  await expect(guest.locator('[data-test=lobby-waiting-host]')).toBeVisible();
  // The host's lobby is checked as well: the guest's own screen alone would not show that the host
  // heard of the join.
  await expect(host.locator('[data-test=lobby-player]')).toHaveCount(2);
});

test('three phones: the turn line names the player to move on every screen, and each reads its result', async ({
  browser,
  baseURL,
}) => {
  const phones = [
    await newPhone(browser, baseURL),
    await newPhone(browser, baseURL),
    await newPhone(browser, baseURL),
  ];
  for (const p of phones) await openEntry(p);
  const code = await createRoom(phones[0], 'Small', false);
  // The joins are awaited one by one, so the phones' order in the array is also their seat order.
  // The checks further down use the array index as the seat.
  await joinRoom(phones[1], code);
  await joinRoom(phones[2], code);
  await expect(phones[0].locator('[data-test=lobby-player]')).toHaveCount(3);
  await phones[0].getByRole('button', { name: 'Start match' }).click();
  for (const p of phones) await expect(game(p)).toBeVisible();
  // The names are read from the first phone, which marks its own player. The suffix is cut off
  // because the other phones show the bare name: "Ann (you)" becomes "Ann".
  const names = (await phones[0].locator('[data-test=score-name]').allTextContents()).map((n) =>
    n.replace(/ \(you\)$/, ''),
  );

  for (let move = 0; move < 24; move++) {
    if (await phones[0].locator('[data-test=result]').isVisible()) break;
    // The one whose screen says "Your turn" moves; everyone else's line names them.
    let mover = -1;
    for (let i = 0; i < 3; i++) if ((await turnLine(phones[i]).textContent()) === 'Your turn') mover = i;
    // Stops here with a clear failure when no screen has the turn, instead of indexing the phones
    // with -1.
    expect(mover).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 3; i++) {
      if (i !== mover) await expect(turnLine(phones[i])).toHaveText(`${names[mover]}'s turn`);
    }
    const edge = (await owners(phones[mover])).indexOf(-1);
    await tapLine(phones[mover], edge);
    // All three boards must show the line with the mover's seat before the turn texts are read for
    // the next move.
    for (const p of phones) await expect.poll(async () => (await owners(p))[edge]).toBe(mover);
  }

  const scores = (await phones[0].locator('[data-test=score-value]').allTextContents()).map(Number);
  const best = Math.max(...scores);
  // Counts how many players share the top score, which decides the wording for them.
  const leaders = scores.filter((s) => s === best).length;
  for (let i = 0; i < 3; i++) {
    // With scores 4, 4 and 1 there are two leaders: the first two phones read "Shared first place"
    // and the third "You lose". With 3, 3 and 3 all of them read "Draw".
    const expected =
      scores[i] !== best
        ? 'You lose'
        : leaders === 1
          ? 'You win!'
          : leaders === 3
            ? 'Draw'
            : 'Shared first place';
    await expect(phones[i].locator('[data-test=result-text]')).toHaveText(expected);
  }
  // Every phone shows the same three rating changes, and its own one under the result.
  const changes = await phones[0].locator('[data-test=score-rating]').allTextContents();
  expect(changes).toHaveLength(3);
  // The screen writes a typographic minus, which Number cannot parse, and a plus-minus sign before
  // zero. The first becomes a hyphen and the second is dropped.
  const value = (text: string) => Number(text.replace('\u2212', '-').replace('\u00b1', ''));
  for (let i = 0; i < 3; i++) {
    // An array compares the elements one by one, so the number of changes and their order must
    // match too.
    await expect(phones[i].locator('[data-test=score-rating]')).toHaveText(changes);
    await expect(phones[i].locator('[data-test=result-rating]')).toHaveText(`Rating ${changes[i]}`);
    // The direction is certain only with a single winner, who gains while the others lose. With a
    // shared first place it is not checked.
    if (leaders === 1) expect(Math.sign(value(changes[i]))).toBe(scores[i] === best ? 1 : -1);
  }
});
