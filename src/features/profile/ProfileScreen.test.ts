// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Container, override } from '../../core/di/container';
import { matchRepositoryProvider } from '../../data/providers';
import { profileProvider } from '../../session/providers';
import { ApiException } from '../../data/remote/api-exception';
import type { UserRepository } from '../../data/repositories/user-repository';
import type { MatchRepository } from '../../data/repositories/match-repository';
import { UserProfile } from '../../domain';
import ProfileScreen from './ProfileScreen.vue';
import { ProfileController } from '../../session/profile-controller';
import { deferred, mountScreen } from '../../app/testing/screen-harness';
import type { RatingHistoryEntry } from '../../data/repositories/rating-history-repository';
import { ratingHistoryRepositoryProvider } from './providers';

/**
 * The shared starting profile; cases that need other values take a changed copy of it.
 */
const anna = new UserProfile({ id: 4, username: 'anna', rating: 1016, wins: 3, losses: 1 });

type Recent = (limit: number) => Promise<RatingHistoryEntry[]>;

/**
 * Puts a real controller over a partial repository, so a case supplies only the calls it expects.
 * The controller is not built here: each case calls build itself and so decides whether the screen
 * opens on a loading, loaded or failed profile. The rating history is empty unless a case passes
 * its own.
 */
function setUp(
  repository: Partial<UserRepository>,
  allStats: MatchRepository['allStats'],
  recent: Recent = async () => [],
) {
  const controller = new ProfileController(() => repository as UserRepository);
  let statsReads = 0;
  const matches = {
    // Counts the reads, which lets a case tell a repeated read from figures that merely stayed on
    // screen.
    allStats: () => {
      statsReads++;
      return allStats();
    },
  } as MatchRepository;
  const container = new Container([
    override(profileProvider, controller),
    override(matchRepositoryProvider, matches),
    override(ratingHistoryRepositoryProvider, { recent: (limit: number) => recent(limit) } as never),
  ]);
  return { controller, container, statsReads: () => statsReads };
}

const texts = (wrapper: Awaited<ReturnType<typeof mountScreen>>, selector: string) =>
  wrapper.findAll(selector).map((w) => w.text());

describe('ProfileScreen', () => {
  it('shows a spinner while loading, then the profile with its online and local figures', async () => {
    // Left unanswered at first, so that the screen opens while the profile is still loading.
    const registration = deferred<UserProfile>();
    const { controller, container } = setUp({ ensureRegistered: () => registration.promise }, async () => [
      { games: 4, wins: 3 } as never,
      { games: 3, wins: 2 } as never,
    ]);
    // Not awaited, because build cannot finish before the registration is answered further down.
    void controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true);

    registration.resolve(anna);
    await flushPromises();
    expect(wrapper.find('.v-progress-circular').exists()).toBe(false);
    expect(wrapper.find('[data-test=avatar]').text()).toBe('A');
    expect(wrapper.find('[data-test=username]').text()).toBe('anna');
    expect(texts(wrapper, '[data-test=online-stats] [data-test=stat-value]')).toEqual(['1016', '3', '1']);
    expect(texts(wrapper, '[data-test=online-stats] [data-test=stat-label]')).toEqual([
      'Rating',
      'Wins',
      'Losses',
    ]);
    // The rows are summed before the rate is taken: 4 + 3 games and 3 + 2 wins give 5 of 7, which
    // is 71.4 and shows as 71%.
    expect(texts(wrapper, '[data-test=local-stats] [data-test=stat-value]')).toEqual(['7', '5', '71%']);
    expect(texts(wrapper, '[data-test=local-stats] [data-test=stat-label]')).toEqual([
      'Games',
      'Wins',
      'Win rate',
    ]);
    // The two cards of figures say which is which.
    expect(texts(wrapper, '[data-test=online-stats] [data-test=card-title]')).toEqual(['Online battles']);
    expect(texts(wrapper, '[data-test=local-stats] [data-test=card-title]')).toEqual(['On this device']);
  });

  // No games is a known result and shows zeros, with a dash only for the rate, which would divide
  // by zero. A failed read knows nothing, so all three figures are dashes.
  it.each([
    ['no games yet', async () => [], ['0', '0', '–']],
    ['a failed read', () => Promise.reject(new Error('disk gone')), ['–', '–', '–']],
  ])('shows the figures for %s, and "?" for an empty name', async (_name, allStats, figures) => {
    // The empty name leaves no first character for the avatar, which then shows "?", while the
    // name itself stays empty.
    const { controller, container } = setUp(
      { ensureRegistered: async () => anna.copyWith({ username: '' }) },
      allStats as MatchRepository['allStats'],
    );
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    await flushPromises();
    expect(wrapper.find('[data-test=avatar]').text()).toBe('?');
    expect(wrapper.find('[data-test=username]').text()).toBe('');
    expect(texts(wrapper, '[data-test=local-stats] [data-test=stat-value]')).toEqual(figures);
  });

  it('shows placeholders, not zeros, while the statistics are still being read', async () => {
    // Filled in by the promise below once the screen reads the statistics, so it can be called
    // only after mounting.
    let answer!: (rows: Awaited<ReturnType<MatchRepository['allStats']>>) => void;
    const { controller, container } = setUp(
      { ensureRegistered: async () => anna },
      () => new Promise((resolve) => (answer = resolve)),
    );
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    await flushPromises();
    // The card is looked up once and used again after the answer, so the busy attribute has to
    // change on the same element.
    const card = wrapper.find('[data-test=local-stats]');
    expect(card.findAll('[data-test=stat-placeholder]')).toHaveLength(3);
    expect(card.attributes('aria-busy')).toBe('true');
    answer([{ games: 2, wins: 1 }] as never);
    await flushPromises();
    // One win in two games gives 50%.
    expect(texts(wrapper, '[data-test=local-stats] [data-test=stat-value]')).toEqual(['2', '1', '50%']);
    expect(card.attributes('aria-busy')).toBe('false');
  });

  // The emoji takes two UTF-16 code units, so taking the first unit alone would show a broken
  // character. The accented letter shows that upper case works beyond ASCII.
  it.each([
    ['émile', 'É'],
    ['😀 Fan', '😀'],
  ])('shows the whole first character of %s in the avatar', async (username, initial) => {
    const { controller, container } = setUp(
      { ensureRegistered: async () => anna.copyWith({ username }) },
      async () => [],
    );
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    expect(wrapper.find('[data-test=avatar]').text()).toBe(initial);
  });

  it('says the profile could not be loaded, without the raw error, and loads it again when asked', async () => {
    let calls = 0;
    const { controller, container } = setUp(
      {
        // Rejects every time, so the retry fails as well; the case counts the attempts and does
        // not wait for a recovery.
        ensureRegistered: () => {
          calls++;
          return Promise.reject(new ApiException('Request timed out'));
        },
      },
      async () => [],
    );
    // Has to complete although the registration rejects; the failure reaches the screen through
    // the controller's state.
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    const error = wrapper.find('[data-test=profile-error]');
    // An exact comparison, so the exception's "Request timed out" cannot slip into the message.
    expect(error.text()).toBe('The profile could not be loaded from the server.');
    expect(wrapper.find('[data-test=local-stats]').exists()).toBe(false);
    await wrapper.find('[data-test=profile-retry]').trigger('click');
    await flushPromises();
    // The first call came from build, the second from the retry button.
    expect(calls).toBe(2);
  });

  it('keeps the old profile on screen while a refresh runs, then shows the new one and reads the stats again', async () => {
    const answer = deferred<UserProfile>();
    // Registration and refresh are answered separately: the first at once, the second only when
    // the case resolves it, which leaves time to look at the screen in between.
    const { controller, container, statsReads } = setUp(
      { ensureRegistered: async () => anna, refresh: () => answer.promise },
      async () => [],
    );
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    await flushPromises();
    expect(statsReads()).toBe(1);

    // Kept as a promise and awaited only after the answer is given; awaiting it here would never
    // end.
    const refreshing = controller.refresh();
    await flushPromises();
    expect(wrapper.find('.v-progress-circular').exists()).toBe(false);
    // The old figures must still be there, not just the spinner absent.
    expect(texts(wrapper, '[data-test=online-stats] [data-test=stat-value]')).toEqual(['1016', '3', '1']);

    answer.resolve(anna.copyWith({ rating: 1032, wins: 4 }));
    await refreshing;
    await flushPromises();
    expect(texts(wrapper, '[data-test=online-stats] [data-test=stat-value]')).toEqual(['1032', '4', '1']);
    // The new profile led to a second read of the local statistics, although nothing on the screen
    // was pressed.
    expect(statsReads()).toBe(2);
  });
});

describe('the rating history on the profile', () => {
  // Builds one history entry. The outcome follows from the ratings, and equal ratings would come
  // out as a loss.
  const battle = (before: number, after: number, at: number): RatingHistoryEntry => ({
    finished_at: at,
    rating_before: before,
    rating_after: after,
    outcome: after > before ? 'win' : 'loss',
  });

  // Returns without flushing, so a case can still catch the history in its loading state; the
  // others flush first.
  async function open(recent: Recent) {
    const { controller, container } = setUp({ ensureRegistered: async () => anna }, async () => [], recent);
    await controller.build();
    const wrapper = await mountScreen(ProfileScreen, container);
    return wrapper;
  }

  it('shows a placeholder while loading, then the chart with the last change in words and as text for screen readers', async () => {
    const answer = deferred<RatingHistoryEntry[]>();
    const wrapper = await open(() => answer.promise);
    await flushPromises();
    expect(wrapper.find('[data-test=rating-history-loading]').attributes('aria-label')).toBe(
      'Loading the rating history\u2026',
    );
    // The entries come newest first, as their times 3, 2, 1 show, while the chart runs from old to
    // new: 992, 1008, 1000, 1016.
    answer.resolve([battle(1000, 1016, 3), battle(1008, 1000, 2), battle(992, 1008, 1)]);
    await flushPromises();
    expect(wrapper.find('[data-test=rating-history-loading]').exists()).toBe(false);
    // Three battles give four dots: the rating before the oldest one and the rating after each.
    expect(wrapper.findAll('[data-test=rating-dot]')).toHaveLength(4);
    // The label starts at the rating before the oldest battle, 992, and ends at the one after the
    // newest, 1016.
    expect(wrapper.find('[data-test=rating-chart]').attributes()).toMatchObject({
      role: 'img',
      'aria-label': 'Rating over the last 3 battles: from 992 to 1016, lowest 992, highest 1016',
    });
    // The change is that of the newest battle alone, 1016 - 1000 = 16, not the 24 gained over all
    // three.
    expect(wrapper.find('[data-test=rating-last]').text()).toBe('Last battle: +16, now 1016');
  });

  // With one battle the label leaves out the count and the lowest and highest values.
  it('words a single battle of its own', async () => {
    const wrapper = await open(async () => [battle(1000, 984, 1)]);
    await flushPromises();
    expect(wrapper.find('[data-test=rating-chart]').attributes('aria-label')).toBe(
      'Rating in the last battle: from 1000 to 984',
    );
    // The loss of 1000 - 984 = 16 is written with the real minus sign, U+2212, not with a hyphen.
    expect(wrapper.find('[data-test=rating-last]').text()).toBe('Last battle: \u221216, now 984');
  });

  // An empty history is an answer of its own: it gets a text instead of an empty chart or an
  // error.
  it('says so when there is no rated battle yet', async () => {
    const wrapper = await open(async () => []);
    await flushPromises();
    expect(wrapper.find('[data-test=rating-history-empty]').text()).toBe('No rated battles yet');
    expect(wrapper.find('[data-test=rating-chart]').exists()).toBe(false);
  });

  it('offers a retry when the history cannot be fetched, and the rest of the profile stays', async () => {
    // Read on each fetch, so clearing it later lets the retry succeed.
    let fail = true;
    const wrapper = await open(async () => {
      if (fail) throw new ApiException('offline');
      return [battle(1000, 1016, 1)];
    });
    await flushPromises();
    expect(wrapper.find('[data-test=rating-history-error]').text()).toContain(
      'The rating history cannot be loaded right now.',
    );
    // The history fails on its own; the online and local figures must not go with it.
    expect(texts(wrapper, '[data-test=online-stats] [data-test=stat-value]')).toEqual(['1016', '3', '1']);
    expect(wrapper.find('[data-test=local-stats]').exists()).toBe(true);
    fail = false;
    await wrapper.find('[data-test=rating-history-retry]').trigger('click');
    await flushPromises();
    // The chart's text replaces the error after the retry, without the screen being opened again.
    expect(wrapper.find('[data-test=rating-last]').text()).toBe('Last battle: +16, now 1016');
  });
});
