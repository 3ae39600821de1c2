/*
 * Drives the holder with fetches the test settles by hand, so that answers can arrive late, out of
 * order or as failures. A ref stands in for the session's profile: changing it triggers the
 * holder's watcher, which adds a request to `pending`, and settling that request moves the
 * holder's state on.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { UserProfile } from '../../domain';
import type { RatingHistoryEntry } from '../../data/repositories/rating-history-repository';
import type { ProfileState } from '../../session/profile-controller';
import { CHART_BATTLES, RatingHistoryHolder } from './rating-history-holder';

/** History fetches that the test answers one by one, in any order. */
function scriptedFetches() {
  // Requests stay in the order they were made, so `pending[0]` is the oldest even after a later
  // one is answered.
  const pending: Array<{
    limit: number;
    resolve: (entries: RatingHistoryEntry[]) => void;
    reject: (error: unknown) => void;
  }> = [];
  const history = {
    recent: (limit: number) =>
      new Promise<RatingHistoryEntry[]>((resolve, reject) => pending.push({ limit, resolve, reject })),
  };
  return { pending, history };
}

/**
 * A zero timeout fires only after the queued promise callbacks, so the holder has handled a
 * settled fetch by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const profile = (rating: number): ProfileState => ({
  kind: 'data',
  profile: new UserProfile({ id: 4, username: 'anna', rating, wins: 0, losses: 0 }),
});
const entry = (after: number): RatingHistoryEntry => ({
  finished_at: after,
  rating_before: 1000,
  rating_after: after,
  outcome: 'win',
});

describe('RatingHistoryHolder', () => {
  it('waits for the profile before it asks, then asks for the chart’s battles', async () => {
    const { pending, history } = scriptedFetches();
    const state = shallowRef<ProfileState>({ kind: 'loading' });
    const holder = new RatingHistoryHolder(history, state);
    // Vue runs the watcher's callback in a later flush, so a changed ref is felt only after this
    // wait.
    await nextTick();
    expect([holder.state.kind, pending.length]).toEqual(['loading', 0]);
    state.value = profile(1000);
    await nextTick();
    expect(pending.map((p) => p.limit)).toEqual([CHART_BATTLES]);
    pending[0].resolve([entry(1016)]);
    await settle();
    expect(holder.state).toEqual({ kind: 'data', entries: [entry(1016)] });
    holder.dispose();
  });

  it('fetches again when the profile changes; a slower earlier answer does not overwrite a newer one', async () => {
    const { pending, history } = scriptedFetches();
    const state = shallowRef<ProfileState>(profile(1000));
    // The watcher is immediate, so the first request is already pending here, before the ref
    // changes.
    const holder = new RatingHistoryHolder(history, state);
    state.value = profile(1016);
    await nextTick();
    expect(pending).toHaveLength(2);
    pending[1].resolve([entry(1016)]);
    await settle();
    // This answers read 1 while the holder counts 2, so the empty list is dropped and the newer
    // battle stays.
    pending[0].resolve([]);
    await settle();
    expect(holder.state).toEqual({ kind: 'data', entries: [entry(1016)] });
    holder.dispose();
    // Gone with its screen: a later profile asks nothing.
    state.value = profile(1030);
    await nextTick();
    expect(pending).toHaveLength(2);
  });

  it('shows an error only while it has nothing to show, and a retry goes back to loading', async () => {
    const { pending, history } = scriptedFetches();
    const state = shallowRef<ProfileState>(profile(1000));
    const holder = new RatingHistoryHolder(history, state);
    pending[0].reject(new Error('offline'));
    await settle();
    expect(holder.state.kind).toBe('error');

    // Not awaited on purpose: `loading` is published before the reload's first await, so it can be
    // seen at once, while the fetch is still open.
    void holder.reload();
    expect(holder.state.kind).toBe('loading');
    pending[1].resolve([entry(1016)]);
    await settle();

    // A failed refresh keeps the chart: its figures are still true up to then.
    void holder.reload();
    expect(holder.state.kind).toBe('data');
    // The state is `data` at this point, so the rejection publishes nothing.
    pending[2].reject(new Error('offline'));
    await settle();
    expect(holder.state).toEqual({ kind: 'data', entries: [entry(1016)] });
    holder.dispose();
  });
});
