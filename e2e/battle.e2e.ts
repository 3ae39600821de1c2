/*
 * Plays battles between two phones, each a browser context of its own, and checks what both
 * screens show. Most tests follow one path: openEntry on each page, startBattle for the two seats,
 * then draw for each move, which waits until both boards have the line. Seat 0 is the host, who
 * moves first, and a seat's number is also its index in the list of seats. Since power-ups are
 * dealt at random, roomWith keeps opening rooms until the wanted kind turns up, and userToMove
 * then gives its holder the turn. Colours are read from the board where attributes alone would not
 * show what the player sees.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import {
  type Seat,
  board,
  chips,
  game,
  lineColour,
  newPhone,
  openEntry,
  startBattle,
  tapBox,
  tapLine,
  turnLine,
  closePhones,
} from './support/battle-phones';

// Closing the phones after each test also ends rooms' traffic from pages that a failed test left
// open.
test.afterEach(closePhones);

// Two browser contexts are two phones; the server deals power-ups at random, so
// the power-up tests open rooms until the kind they need has been dealt.

const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 120 && b < 110;
// Hints are violet, which is no player's colour.
const isViolet = ([r, g, b]: [number, number, number]) => b > g + 40 && r > g + 20;

/**
 * One number per line of the board, at the line's index: the seat that drew it, or -1 while it is
 * open.
 */
const owners = async (page: Page) => (await game(page).getAttribute('data-edges'))!.split(',').map(Number);
const edgeSet = async (page: Page, attr: 'data-blocked' | 'data-marked' | 'data-hints') =>
  ((await game(page).getAttribute(attr)) ?? '').split(',').filter(Boolean).map(Number);

/** Draws a line on the mover's screen and waits until both screens show it. */
async function draw(mover: Seat, other: Seat, edge: number): Promise<void> {
  // A tap made before the screen knows of its turn would not draw, so the turn text is waited for.
  await expect(turnLine(mover.page)).toHaveText('Your turn');
  await tapLine(mover.page, edge);
  // Checks the owner and not just that the line is there. Waiting for both screens lets the next
  // call rely on an up-to-date board.
  for (const s of [mover, other])
    await expect.poll(async () => (await owners(s.page))[edge]).toBe(mover.seat);
}

/**
 * Brings both pages back to the home screen, so that openEntry can start over with them.
 */
async function leaveBoth(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await page.locator('[data-test=room-close]').click();
    // A battle still running asks first.
    const confirm = page.locator('[data-test=leave-confirm]');
    // Asked once, without waiting. The second phone may find the battle already over after the
    // first has left, and then gets no question.
    if (await confirm.isVisible()) await confirm.click();
    await expect(page).toHaveURL(/\/$/);
  }
}

test('two phones play a whole battle on the small board and see the result, both rating changes and the rating chart', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  await openEntry(guest);
  const seats = await startBattle(host, guest, false);
  // The room was opened without power-ups, so no chip may show.
  await expect(chips(host)).toHaveCount(0);

  // Every line once, in order, by whoever is to move; a closed box keeps the turn.
  for (let edge = 0; edge < 24; edge++) {
    // Right after a move neither screen may have the turn text yet. Joining both texts lets one
    // poll wait until either phone has it.
    await expect
      .poll(async () => (await Promise.all(seats.map((s) => turnLine(s.page).textContent()))).join('|'))
      .toMatch(/Your turn/);
    // One of the two has the turn by now, so if it is not the host it is the guest.
    const mover = (await turnLine(host).textContent()) === 'Your turn' ? seats[0] : seats[1];
    // 1 - seat picks the other of the two: 1 for the host, 0 for the guest.
    await draw(mover, seats[1 - mover.seat], edge);
  }

  const results = await Promise.all(
    [host, guest].map(async (page) => {
      await expect(page.locator('[data-test=result-text]')).toHaveText(/^(You win!|You lose)$/);
      return page.locator('[data-test=result-text]').textContent();
    }),
  );
  expect(results.sort()).toEqual(['You lose', 'You win!']);
  const scores = await host.locator('[data-test=score-value]').allTextContents();
  // The small board has nine boxes and each is worth one point. Nine is odd, so two players cannot
  // draw and one of them must win.
  expect(scores.map(Number).reduce((a, b) => a + b)).toBe(9);

  // Both phones show both players' changes: up for the winner, down for the other.
  const hostWon = results[0] === 'You win!';
  const changes = hostWon ? ['+16', '\u221216'] : ['\u221216', '+16'];
  for (const page of [host, guest]) {
    await expect(page.locator('[data-test=score-rating]')).toHaveText(changes);
  }
  for (const [page, won] of [host, guest].map((p, i) => [p, results[i] === 'You win!'] as const)) {
    await expect(page.locator('[data-test=result-rating]')).toHaveText(
      won ? 'Rating +16' : 'Rating \u221216',
    );
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const stats = page.locator('[data-test=online-stats] [data-test=stat-value]');
    // The figures stand in a fixed order: the rating, which starts at 1000 and moves by 16, then
    // the battles won, then the battles lost.
    await expect(stats.nth(0)).toHaveText(won ? '1016' : '984');
    await expect(stats.nth(1)).toHaveText(won ? '1' : '0');
    await expect(stats.nth(2)).toHaveText(won ? '0' : '1');
    // The chart of the rating: from the start to after this battle, also said in words.
    await expect(page.getByRole('img', { name: /^Rating in the last battle: from 1000 to/ })).toBeVisible();
    // One dot for the rating at the start and one for the rating after this battle.
    await expect(page.locator('[data-test=rating-dot]')).toHaveCount(2);
    await expect(page.locator('[data-test=rating-last]')).toHaveText(
      won ? 'Last battle: +16, now 1016' : 'Last battle: \u221216, now 984',
    );
  }
});

// Goes back twice: the first time the guest stays and must still be in the room, the second time
// the guest leaves. Then the history behind the home screen and the host's view are checked.
test('leaving mid-game with the back gesture asks first, ends at home, and the other player sees who left and the win', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  await openEntry(guest);
  const [h, g] = await startBattle(host, guest, false);
  // Both draw a line, so the battle counts.
  await draw(h, g, 0);
  await draw(g, h, 1);

  await guest.goBack();
  // The question must name the price of leaving, which applies here because both players have
  // drawn a line.
  await expect(guest.locator('[data-test=leave-question]')).toContainText('you will lose this battle');
  await guest.locator('[data-test=leave-stay]').click();
  await expect(guest.locator('[data-test=leave-question]')).toHaveCount(0);
  // Staying must also put the room's address back, as the back gesture was on its way to another
  // one.
  await expect(guest).toHaveURL(/\/battle\/room$/);
  // Read while the guest is still in the room, since the score cells go away with it. Cell 1
  // belongs to the guest's seat, and the "(you)" mark is removed because the host sees the plain
  // name.
  const guestName = (await guest.locator('[data-test=score-name]').nth(1).textContent())!.replace(
    / \(you\)$/,
    '',
  );

  await guest.goBack();
  await guest.locator('[data-test=leave-confirm]').click();
  await expect(guest).toHaveURL(/\/$/);
  await expect(guest.getByText('Online battle', { exact: true })).toBeVisible();
  // Nothing of the battle is left behind home on the history stack.
  await guest.goBack();
  // Wherever this last step back leads, it must not be a battle page. The counts below check the
  // same for the content.
  await expect(guest).not.toHaveURL(/\/battle/);
  await expect(guest.locator('[data-test=room-title]')).toHaveCount(0);
  await expect(guest.locator('[data-test=battle-home]')).toHaveCount(0);

  await expect(host.locator('[data-test=result-text]')).toHaveText('You win!');
  await expect(host.locator('[data-test=left-notice]')).toHaveText(`${guestName} left the game`);
  await expect(host.locator('[data-test=left]')).toHaveCount(1);
  // The battle is over for the host, so no power-ups may be offered any more.
  await expect(chips(host)).toHaveCount(0);
});

// Only the host draws here. With no line from the guest the battle does not count, so the host
// must see no win and no rating change.
test('a battle left before both players drew shows as aborted', async ({ browser, baseURL }) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  await openEntry(host);
  await openEntry(guest);
  const [h, g] = await startBattle(host, guest, false);
  await draw(h, g, 0);
  await guest.locator('[data-test=room-close]').click();
  await guest.locator('[data-test=leave-confirm]').click();
  await expect(guest).toHaveURL(/\/$/);
  await expect(host.locator('[data-test=result-text]')).toHaveText('Aborted \u2013 not rated');
  // The result text was waited for just before, so these counts look at the finished screen.
  await expect(host.locator('[data-test=score-rating]')).toHaveCount(0);
  await expect(host.locator('[data-test=result-rating]')).toHaveCount(0);
});

test('a wrong code shows the server refusal under the buttons and keeps the user on the entry screen', async ({
  browser,
  baseURL,
}) => {
  const page = await newPhone(browser, baseURL);
  await openEntry(page);
  const field = page.getByLabel('Room code');
  await field.pressSequentially('zz-9');
  // Typing goes key by key through the field's own filter, which drops the dash and turns letters
  // into capitals.
  await expect(field).toHaveValue('ZZ9');
  // Three characters are no complete code, so joining is not possible yet.
  await expect(page.getByRole('button', { name: 'Join room' })).toBeDisabled();
  await field.pressSequentially('q7x');
  // Five characters are the limit: of the three typed here q and 7 fit, and the x is dropped.
  await expect(field).toHaveValue('ZZ9Q7');
  await page.getByRole('button', { name: 'Join room' }).click();
  await expect(page.locator('[data-test=error]')).toHaveText('There is no room with this code.');
  // The address ends with the entry screen, so the refused code did not open a room page.
  await expect(page).toHaveURL(/\/battle$/);
});

test('going back while a slow create is under way gives up the room it opens, without polling it', async ({
  browser,
  baseURL,
}) => {
  const page = await newPhone(browser, baseURL);
  await openEntry(page);
  // Names what a request asks of the battle endpoint. Requests to other addresses give undefined
  // and so match none of the comparisons below.
  const action = (r: Request) => (r.url().endsWith('/battle.php') ? r.postDataJSON()?.action : undefined);
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds back the create request alone until release is called; everything else goes straight
  // through.
  await page.route('**/battle.php', async (route) => {
    if (action(route.request()) === 'create') await released;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Create room' }).click();
  // Makes sure the request is under way before going back. Without this the test could leave
  // before anything was sent.
  await expect(page.locator('[data-test=busy]')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);

  // Recording starts only now, after the user has left the screen, so any poll of a room that is
  // caught here is one too many.
  const polls: unknown[] = [];
  page.on('request', (r) => void (action(r) === 'state' && polls.push(r.url())));
  // Both waits are set up before the request is let go, because the answer and the leave request
  // can follow very quickly.
  const created = page.waitForResponse((r) => action(r.request()) === 'create');
  const left = page.waitForRequest((r) => action(r) === 'leave');
  release();
  const { battle } = await (await created).json();
  // The room that is given up must be the very one that was just created.
  expect((await left).postDataJSON().code).toBe(battle.code);
  // Checks that nothing happens: two poll periods without a poll of the room that was left.
  await page.waitForTimeout(2500);
  expect(polls).toEqual([]);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('[data-test=room-title]')).toHaveCount(0);
});

/**
 * Opens rooms with power-ups until one of the two players holds `kind`; returns
 * the holder and the other player with the board untouched.
 */
async function roomWith(host: Page, guest: Page, kind: string): Promise<{ user: Seat; other: Seat }> {
  // Both pages have to be on the entry screen before startBattle, here and again after each failed
  // attempt.
  await openEntry(host);
  await openEntry(guest);
  for (let attempt = 0; attempt < 20; attempt++) {
    const seats = await startBattle(host, guest, true);
    // The kinds are read below without waiting, so both chips of each player must be on screen
    // first.
    for (const s of seats) await expect(chips(s.page)).toHaveCount(2);
    const holder = [];
    for (const s of seats) {
      if (
        (await chips(s.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).includes(kind)
      ) {
        holder.push(s);
      }
    }
    // If both players hold the kind, the host is taken, being first in the list. The other player
    // is found by seat: for a holder in seat 0 it is seats[1].
    if (holder.length > 0) return { user: holder[0], other: seats[1 - holder[0].seat] };
    // The unwanted room is left by both, otherwise the pages could not open the next one.
    await leaveBoth(host, guest);
    await openEntry(host);
    await openEntry(guest);
  }
  // A limit on the attempts turns bad luck, or a kind that is no longer dealt, into a clear
  // failure instead of an endless loop.
  throw new Error(`No "${kind}" power-up was dealt in 20 rooms`);
}

/** Passes the first turn to the guest when the power-up is the guest's. */
async function userToMove(user: Seat, other: Seat): Promise<void> {
  if (user.seat === 1) await draw(other, user, 23);
  await expect(turnLine(user.page)).toHaveText('Your turn');
}

/**
 * A player can hold the same kind twice, and a click needs a single match, so the first chip is
 * used.
 */
const chip = (page: Page, kind: string): Locator =>
  page.locator(`[data-test=powerup-chip][data-kind=${kind}]`).first();

test.describe('power-ups, seen on both screens', () => {
  // A test may have to open up to 20 rooms before the kind is dealt, and each one takes both
  // phones through the entry screen again.
  test.describe.configure({ timeout: 240_000 });

  test('reveal highlights the safe lines on the user’s turns only', async ({ browser, baseURL }) => {
    const { user, other } = await roomWith(
      await newPhone(browser, baseURL),
      await newPhone(browser, baseURL),
      'reveal',
    );
    await userToMove(user, other);
    // It is not the other player's turn, so that player's chips must be greyed out.
    await expect(chips(other.page).first()).toHaveClass(/v-chip--disabled/);
    await chip(user.page, 'reveal').click();
    await expect.poll(() => edgeSet(user.page, 'data-hints')).not.toEqual([]);
    const hints = await edgeSet(user.page, 'data-hints');
    // The attribute only says which lines are hints; the colour shows that the board really paints
    // them.
    expect(isViolet(await lineColour(user.page, hints[0]))).toBe(true);
    // Hints are private to the player who used the power-up.
    expect(await edgeSet(other.page, 'data-hints')).toEqual([]);

    // Not the user's turn: no hints; the user's next turn: hints again.
    await draw(user, other, hints[0]);
    await expect.poll(() => edgeSet(user.page, 'data-hints')).toEqual([]);
    // Looks for an open line other than 23, which userToMove may have used, and the hinted line
    // just drawn.
    const next = (await owners(other.page)).findIndex((o, e) => o === -1 && e !== 23 && e !== hints[0]);
    // At most three lines are drawn by now and a box needs four, so no box closes and the turn
    // returns to the user.
    await draw(other, user, next);
    // The hints come back without another tap on a chip, so the effect lasts beyond the turn in
    // which it was used.
    await expect.poll(() => edgeSet(user.page, 'data-hints')).not.toEqual([]);
    expect(await edgeSet(other.page, 'data-hints')).toEqual([]);
  });

  test('extra move keeps the turn after a line that closes nothing', async ({ browser, baseURL }) => {
    const { user, other } = await roomWith(
      await newPhone(browser, baseURL),
      await newPhone(browser, baseURL),
      'extra_move',
    );
    await userToMove(user, other);
    // Counted before the use: the player may hold the kind twice, so the test looks for one chip
    // less and not for none.
    const before = await chips(user.page).count();
    await chip(user.page, 'extra_move').click();
    await expect(chips(user.page)).toHaveCount(before - 1);
    await draw(user, other, 0);
    await expect(turnLine(user.page)).toHaveText('Your turn');
    await draw(user, other, 11);
    // The extra move is good for one line only: after the second line the turn passes as usual.
    await expect(turnLine(other.page)).toHaveText('Your turn');
    const seen = await owners(other.page);
    // Seen from the other phone, both lines must belong to the user.
    expect([seen[0], seen[11]]).toEqual([user.seat, user.seat]);
  });

  test('block shows the line red with a stop mark to the blocked player, who cannot draw it, and neutral to the blocker', async ({
    browser,
    baseURL,
  }) => {
    const { user, other } = await roomWith(
      await newPhone(browser, baseURL),
      await newPhone(browser, baseURL),
      'block',
    );
    await userToMove(user, other);
    await chip(user.page, 'block').click();
    await expect(user.page.locator('[data-test=target-banner]')).toHaveText(/Tap a line to block it/);
    // While the banner asks for a target, a tap picks the line to block and does not draw it.
    await tapLine(user.page, 4);
    await expect(user.page.locator('[data-test=target-banner]')).toHaveCount(0);
    await expect.poll(() => edgeSet(other.page, 'data-blocked')).toEqual([4]);
    // The stop mark: red just below its white bar.
    expect(isRed(await lineColour(other.page, 4, 6))).toBe(true);
    // The blocker's own screen lists the line as marked, not as blocked, and does not paint it
    // red.
    expect(await edgeSet(user.page, 'data-blocked')).toEqual([]);
    expect(await edgeSet(user.page, 'data-marked')).toEqual([4]);
    expect(isRed(await lineColour(user.page, 4))).toBe(false);

    // Blocking does not use up the turn: the user still draws a line afterwards, and only that
    // passes the turn.
    await draw(user, other, 0);
    await expect(turnLine(other.page)).toHaveText('Your turn');
    await tapLine(other.page, 4);
    // Checks that nothing happens: more than a poll period, and the blocked line is still not drawn.
    await other.page.waitForTimeout(1500);
    // Checked on both boards, so the tap was neither shown on the phone that made it nor taken by
    // the server and sent to the other.
    expect((await owners(other.page))[4]).toBe(-1);
    expect((await owners(user.page))[4]).toBe(-1);
    // The refused tap must not cost the turn: the other player can still draw a different line.
    await draw(other, user, 7);
  });

  test('steal takes a box of the other player', async ({ browser, baseURL }) => {
    const { user, other } = await roomWith(
      await newPhone(browser, baseURL),
      await newPhone(browser, baseURL),
      'steal',
    );
    // The moves below are told by seat because the host starts, whichever of the two holds the
    // power-up.
    const host = user.seat === 0 ? user : other;
    const guest = user.seat === 0 ? other : user;
    // The other player closes box 0 (sides 0, 3, 12, 13), then draws one more line.
    await draw(host, guest, 0);
    await draw(guest, host, 3);
    await draw(host, guest, 12);
    if (other === guest) {
      await draw(guest, host, 13);
      await draw(guest, host, 11);
    } else {
      await draw(guest, host, 11);
      await draw(host, guest, 13);
      await draw(host, guest, 8);
    }
    // Score cells are in seat order: host first.
    const cells = (page: Page) => page.locator('[data-test=score-value]');
    // Puts the two scores into the order of the cells: for a user in seat 1 the pair 0 and 1 is
    // expected as 1 and 0.
    const userFirst = (userScore: string, otherScore: string) =>
      user.seat === 0 ? [userScore, otherScore] : [otherScore, userScore];
    for (const s of [user, other]) await expect(cells(s.page)).toHaveText(userFirst('0', '1'));

    await expect(turnLine(user.page)).toHaveText('Your turn');
    await chip(user.page, 'steal').click();
    await expect(user.page.locator('[data-test=target-banner]')).toHaveText(/Tap a box of another player/);
    await tapBox(user.page, 0);
    await expect(user.page.locator('[data-test=target-banner]')).toHaveCount(0);
    // The point moves from one player to the other, and the total stays at 1.
    for (const s of [user, other]) await expect(cells(s.page)).toHaveText(userFirst('1', '0'));
  });
});

test('on a phone with a notch and a home indicator the battle screens fit without scrolling', async ({
  browser,
  baseURL,
}) => {
  const host = await newPhone(browser, baseURL);
  const guest = await newPhone(browser, baseURL);
  const cdp = await host.context().newCDPSession(host);
  // The override gives the page the insets of such a phone, 40 px above and 30 px below. It
  // applies to the host's page, so the measurements below are made there.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 40, bottom: 30, left: 0, right: 0 },
  });
  // True when the document is no taller than the window, so there is nothing to scroll.
  const fitsViewport = () =>
    host.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight);
  const bottomOf = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return box.y + box.height;
  };
  // The lowest position that content may reach: the height of the screen without the 30 px of the
  // home indicator.
  const aboveIndicator = host.viewportSize()!.height - 30;

  await openEntry(host);
  await openEntry(guest);
  expect(await fitsViewport()).toBe(true);
  // Started with power-ups because the row of chips takes extra height, which makes this the
  // tighter layout.
  await startBattle(host, guest, true);
  // Waits for the chips, so the positions are measured with the full layout in place.
  await expect(chips(host)).toHaveCount(2);
  expect(await bottomOf(chips(host).first())).toBeLessThanOrEqual(aboveIndicator);
  expect(await bottomOf(board(host))).toBeLessThanOrEqual(aboveIndicator);
  expect(await fitsViewport()).toBe(true);
  await leaveBoth(host, guest);
});
