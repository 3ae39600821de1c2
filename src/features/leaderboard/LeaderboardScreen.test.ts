// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Container, override } from '../../core/di/container';
import { leaderboardProvider } from './providers';
import { apiClientProvider } from '../../data/providers';
import type { ApiClient } from '../../data/remote/api-client';
import { ApiException } from '../../data/remote/api-exception';
import { deferred, mountScreen } from '../../app/testing/screen-harness';
import LeaderboardScreen from './LeaderboardScreen.vue';

/**
 * Overrides only the API client, so the real provider and loader run behind the screen. The
 * counter shows how often the screen led to a fetch.
 */
function containerAnswering(leaderboard: () => Promise<Record<string, unknown>>) {
  let calls = 0;
  const api = {
    leaderboard: () => {
      calls++;
      return leaderboard();
    },
  } as unknown as ApiClient;
  return { container: new Container([override(apiClientProvider, api)]), calls: () => calls };
}

describe('LeaderboardScreen', () => {
  it('shows a spinner, then one row per entry in the order received', async () => {
    // Held open so that the loading state can be seen before the answer is given.
    const answer = deferred<Record<string, unknown>>();
    const { container } = containerAnswering(() => answer.promise);
    const wrapper = await mountScreen(LeaderboardScreen, container);
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true);

    // The second entry has neither name nor tallies, which brings out the fallbacks "?" and 0 in
    // its row.
    answer.resolve({
      entries: [{ username: 'Zoe', rating: 1100, wins: 12, losses: 3, id: 9 }, { rating: 990.5 }],
    });
    await flushPromises();
    const rows = wrapper.findAll('[data-test=leaderboard-row]');
    // The rank is the position in the list; the id 9 of the first entry plays no part in it.
    expect(rows.map((r) => r.find('[data-test=rank]').text())).toEqual(['1', '2']);
    expect(rows.map((r) => r.find('[data-test=name]').text())).toEqual(['Zoe', '?']);
    // The raw text content is compared, so the double spaces around the dot count too.
    expect(rows.map((r) => r.find('[data-test=tallies]').element.textContent)).toEqual([
      'Wins: 12  ·  Losses: 3',
      'Wins: 0  ·  Losses: 0',
    ]);
    expect(rows.map((r) => r.find('[data-test=rating]').text())).toEqual(['1100', '990.5']);
    // Two rows have one divider, so it stands between rows and not after each.
    expect(wrapper.findAll('.v-divider')).toHaveLength(1);
  });

  it.each([
    [
      'an answer without entries',
      async () => ({}),
      '[data-test=leaderboard-empty]',
      'No one on the leaderboard yet. Finish an online battle to appear here.',
    ],
    [
      'an unreachable server',
      () => Promise.reject(new ApiException('refused')),
      '[data-test=leaderboard-error]',
      'The leaderboard could not be loaded.Try again',
    ],
    [
      'entries that are not a list',
      async () => ({ entries: 'x' }),
      '[data-test=leaderboard-error]',
      'The leaderboard could not be loaded.Try again',
    ],
  ])('shows the centred text for %s', async (_name, leaderboard, selector, text) => {
    const { container } = containerAnswering(leaderboard);
    const wrapper = await mountScreen(LeaderboardScreen, container);
    await flushPromises();
    // The text of the whole element is compared, so the retry label follows the message without a
    // space, and the empty list must offer no retry.
    expect(wrapper.find(selector).text()).toBe(text);
    expect(wrapper.find('[data-test=leaderboard-row]').exists()).toBe(false);
  });

  it('tries again when asked after a failure, and shows the list then', async () => {
    let fail = true;
    // The flag is read on each call, so the same container can fail first and answer later.
    const { container, calls } = containerAnswering(async () => {
      if (fail) throw new ApiException('refused');
      return { entries: [{ username: 'Zoe', rating: 1100, wins: 1, losses: 0 }] };
    });
    const wrapper = await mountScreen(LeaderboardScreen, container);
    await flushPromises();
    fail = false;
    await wrapper.find('[data-test=leaderboard-retry]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test=leaderboard-row]')).toHaveLength(1);
    // One fetch came from opening the screen and one from the retry.
    expect(calls()).toBe(2);
  });

  it('discards its loader when closed, so the next opening fetches again', async () => {
    const { container, calls } = containerAnswering(async () => ({ entries: [] }));
    const first = await mountScreen(LeaderboardScreen, container);
    await flushPromises();
    // The provider disposes itself with its last user, while the container lives on. Checking the
    // container before and after the unmount shows that the loader goes with the screen.
    expect(container.has(leaderboardProvider)).toBe(true);
    first.unmount();
    expect(container.has(leaderboardProvider)).toBe(false);

    // The same container is used again, so a second fetch can only come from a newly built loader.
    await mountScreen(LeaderboardScreen, container);
    await flushPromises();
    expect(calls()).toBe(2);
  });
});
