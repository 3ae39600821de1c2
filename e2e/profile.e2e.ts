import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The page's own API calls must reach page.route, not a service worker.
test.use({ serviceWorkers: 'block', locale: 'en-US' });

interface Account {
  readonly token: string;
  readonly id: number;
  readonly username: string;
}

async function register(request: APIRequestContext): Promise<Account> {
  const answer = await request.post('/api/register.php');
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { verification_id: string; id: number; username: string };
  return { token: body.verification_id, id: body.id, username: body.username };
}

async function battle(request: APIRequestContext, player: Account, data: Record<string, unknown>) {
  const answer = await request.post('/api/battle.php', {
    headers: { Authorization: `Bearer ${player.token}` },
    data,
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { battle: Battle }).battle;
}

interface Battle {
  readonly code: string;
  readonly status: string;
  readonly turn_user_id: number | null;
  readonly winner_user_id: number | null;
  readonly state: { readonly edges: ReadonlyArray<number> };
}

/** Two fresh players play a 3×2 battle to its end, each always drawing the first open line (no draw on this board). */
async function playBattle(
  request: APIRequestContext,
): Promise<{ host: Account; guest: Account; room: Battle }> {
  const host = await register(request);
  const guest = await register(request);
  let room = await battle(request, host, { action: 'create', rows: 3, cols: 2, powerups: false });
  await battle(request, guest, { action: 'join', code: room.code });
  room = await battle(request, host, { action: 'start', code: room.code });
  while (room.status !== 'done') {
    const mover = room.turn_user_id === host.id ? host : guest;
    room = await battle(request, mover, {
      action: 'move',
      code: room.code,
      edge: room.state.edges.indexOf(-1),
    });
  }
  return { host, guest, room };
}

/** Plays the computer on the small board by always drawing the first open line, until the game is over. */
async function finishGameAgainstComputer(page: Page): Promise<void> {
  await page.getByText('Vs computer', { exact: true }).click();
  await page.getByRole('button', { name: 'Small', exact: true }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page).toHaveURL(/\/game$/);
  // By attribute, not by role: once the result dialog opens the board leaves the accessibility tree,
  // and a role lookup would then wait for it forever.
  const board = page.locator('[role=application]');
  const ourTurn = page.locator('[data-test=game-status]', { hasText: 'Your turn' });
  // "Menu" is a button only once the game is over: in the result dialog, or under the final board
  // when an Enter meant for the board reached the dialog as it opened and put the result aside.
  const over = page.getByRole('button', { name: 'Menu', exact: true });
  for (let i = 0; i < 100 && !(await over.isVisible()); i++) {
    // Focus puts the cursor on the first open line; Enter draws it when it is our turn.
    await board.blur();
    await board.focus();
    await board.press('Enter');
    // Until the computer has answered, or the game is over.
    await expect(ourTurn.or(over)).toBeVisible();
  }
  await expect(over).toBeVisible();
}

test('first start registers once; the profile shows the new player and the finished local game', async ({
  page,
}) => {
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/register.php')) registrations.push(r.method());
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect.poll(() => registrations).toEqual(['POST']);

  await finishGameAgainstComputer(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();

  await expect(page.locator('[data-test=username]')).toHaveText(/^Player \d+$/);
  const name = await page.locator('[data-test=username]').textContent();
  await expect(page.locator('[data-test=avatar]')).toHaveText(name!.charAt(0).toUpperCase());
  await expect(page.locator('[data-test=online-stats] [data-test=stat-value]')).toHaveText([
    '1000',
    '0',
    '0',
  ]);
  const local = page.locator('[data-test=local-stats] [data-test=stat-value]');
  await expect(local.first()).toHaveText('1');
  await expect(local.nth(2)).toHaveText(/^(0|100)%$/);
  expect(registrations).toEqual(['POST']);

  // Figures in large bold type over labels in the theme's on-surface-variant colour.
  const look = await page.locator('[data-test=online-stats]').evaluate((card) => {
    const value = getComputedStyle(card.querySelector('[data-test=stat-value]')!);
    const label = getComputedStyle(card.querySelector('[data-test=stat-label]')!);
    const probe = document.createElement('span');
    probe.style.color = `rgb(${getComputedStyle(document.documentElement).getPropertyValue('--v-theme-on-surface-variant')})`;
    card.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    return {
      valueSize: parseFloat(value.fontSize),
      labelSize: parseFloat(label.fontSize),
      valueWeight: Number(value.fontWeight),
      labelColour: label.color,
      expected,
    };
  });
  expect(look.valueSize).toBeGreaterThanOrEqual(1.4 * look.labelSize);
  expect(look.valueWeight).toBeGreaterThanOrEqual(700);
  expect(look.labelColour).toBe(look.expected);
});

test('the leaderboard lists players in rank order', async ({ page, request }) => {
  const { host, guest, room } = await playBattle(request);
  // As a user would: the home screen registers this device, then the leaderboard button.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/register.php'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Got it' }).click();
  expect((await registered).ok()).toBe(true);
  await page.getByRole('button', { name: 'Leaderboard' }).click();
  const rows = page.locator('[data-test=leaderboard-row]');
  await expect(rows.first()).toBeVisible();

  const names = await rows.locator('[data-test=name]').allTextContents();
  const ratings = (await rows.locator('[data-test=rating]').allTextContents()).map(Number);
  expect(await rows.locator('[data-test=rank]').allTextContents()).toEqual(
    names.map((_, i) => String(i + 1)),
  );
  expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
  expect(names).toEqual(expect.arrayContaining([host.username, guest.username]));

  expect(room.winner_user_id).not.toBeNull();
  const [winner, loser] = room.winner_user_id === host.id ? [host, guest] : [guest, host];
  expect(names.indexOf(winner.username)).toBeLessThan(names.indexOf(loser.username));
  await expect(rows.nth(names.indexOf(winner.username)).locator('[data-test=tallies]')).toHaveText(
    'Wins: 1  ·  Losses: 0',
  );
  await expect(rows.nth(names.indexOf(loser.username)).locator('[data-test=tallies]')).toHaveText(
    'Wins: 0  ·  Losses: 1',
  );
});

for (const [locale, leaderboardFailed, profileFailed] of [
  ['en-US', 'The leaderboard could not be loaded.', 'The profile could not be loaded from the server.'],
  ['de-DE', 'Die Bestenliste ließ sich nicht laden.', 'Das Profil ließ sich nicht vom Server laden.'],
] as const) {
  test.describe(`with the server unreachable (${locale})`, () => {
    test.use({ locale });

    test('the leaderboard and the profile say that they could not load, in plain words, and try again', async ({
      page,
    }) => {
      let reachable = false;
      await page.route('**/api/**', (route) =>
        reachable ? route.continue() : route.abort('connectionrefused'),
      );
      await page.goto('/profile');
      const error = page.locator('[data-test=profile-error]');
      await expect(error).toHaveText(profileFailed);
      await expect(page.locator('[data-test=local-stats]')).toHaveCount(0);
      // Back online: trying again registers, as the first start would have.
      reachable = true;
      await page.locator('[data-test=profile-retry]').click();
      await expect(page.locator('[data-test=username]')).toBeVisible();

      reachable = false;
      await page.goto('/leaderboard');
      const boardError = page.locator('[data-test=leaderboard-error]');
      await expect(boardError).toContainText(leaderboardFailed);
      reachable = true;
      await page.locator('[data-test=leaderboard-retry]').click();
      await expect(boardError).toHaveCount(0);
    });
  });
}
