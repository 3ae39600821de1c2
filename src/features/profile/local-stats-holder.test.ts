/*
 * Checks when the local statistics are read, which answer counts and what the state shows in
 * between. The holder gets a fake whose reads stay open and a shallow ref standing for the
 * profile, whose change triggers another read. The index in the pending list is the order in which
 * reads began, so a case can answer them late, out of order or with a failure.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { LocalStatsHolder } from './local-stats-holder';

type Rows = ReadonlyArray<{ games: number; wins: number }>;

/** Statistics reads that the test answers one by one, in any order. */
function scriptedReads() {
  const pending: Array<{ resolve: (rows: Rows) => void; reject: (error: unknown) => void }> = [];
  return {
    pending,
    matches: {
      allStats: () => new Promise<Rows>((resolve, reject) => pending.push({ resolve, reject })),
    } as never,
  };
}

/**
 * A timer fires after the queued microtasks, so the promise chain behind an answered read has run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalStatsHolder', () => {
  it('is reading until the first read answers, then shows its sums', async () => {
    const { pending, matches } = scriptedReads();
    // The constructor starts the first read itself, which is why there is a pending entry without
    // a reload.
    const holder = new LocalStatsHolder(matches, shallowRef(1));
    expect(holder.state).toBe('reading');
    pending[0]!.resolve([
      { games: 4, wins: 3 },
      { games: 3, wins: 2 },
    ]);
    await settle();
    expect(holder.state).toEqual({ games: 7, wins: 5, winRate: '71%' });
  });

  it('reads again when the profile changes, and a slower earlier answer does not overwrite a newer one', async () => {
    const { pending, matches } = scriptedReads();
    const profile = shallowRef(1);
    const holder = new LocalStatsHolder(matches, profile);
    profile.value = 2;
    // The change of the ref is followed by a watcher, which needs a tick before the second read is
    // there.
    await nextTick();
    expect(pending).toHaveLength(2);

    pending[1]!.resolve([{ games: 2, wins: 2 }]);
    await settle();
    // The first read answers last; its 1 game must not replace the 2 games of the newer read.
    pending[0]!.resolve([{ games: 1, wins: 0 }]);
    await settle();
    expect(holder.state).toEqual({ games: 2, wins: 2, winRate: '100%' });
  });

  it('is unreadable when the first read fails, not "no games", and shows the figures of a later read', async () => {
    const { pending, matches } = scriptedReads();
    const holder = new LocalStatsHolder(matches, shallowRef(1));
    pending[0]!.reject(new Error('no OPFS'));
    await settle();
    expect(holder.state).toBe('unreadable');
    const again = holder.reload();
    // reload has already queued its read by the time it returns its promise, so the entry can be
    // answered before the await.
    pending[1]!.resolve([]);
    await again;
    expect(holder.state).toEqual({ games: 0, wins: 0, winRate: '–' });
  });

  it('keeps the figures shown when a later read fails, and stops following the profile once disposed', async () => {
    const { pending, matches } = scriptedReads();
    const profile = shallowRef(1);
    const holder = new LocalStatsHolder(matches, profile);
    pending[0]!.resolve([{ games: 3, wins: 1 }]);
    await settle();

    const again = holder.reload();
    pending[1]!.reject(new Error('disk gone'));
    await again;
    // One win in three games shows as 33%; the failed read leaves these figures in place and does
    // not turn the state to unreadable.
    expect(holder.state).toEqual({ games: 3, wins: 1, winRate: '33%' });

    holder.dispose();
    profile.value = 2;
    await nextTick();
    // Still the first read and the reload; the change after the disposal added none.
    expect(pending).toHaveLength(2);
  });
});
