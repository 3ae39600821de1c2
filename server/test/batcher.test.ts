/*
 * Checks how Batcher gathers single items into calls of a send function and hands each caller its
 * own result. The constructor takes the send function, the largest batch, the number of batches
 * that may be under way at once (lanes) and, optionally, a spacing in milliseconds between
 * batches. The tests replace send with one that records its calls and stays open until answered by
 * hand, so they decide when a lane comes free. Event loop passes, or fake timers in the spacing
 * test, move the batcher on between checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Batcher } from '../src/storage/postgres/batcher';

/** A send whose calls are recorded and answered by hand. */
function manualSend() {
  const calls: Array<{ items: number[]; answer: (results: string[]) => void; fail: (e: Error) => void }> = [];
  // The promise executor runs at once, so a call is listed as soon as send is invoked. The items
  // are copied to keep the record as it was at that moment.
  const send = (items: number[]) =>
    new Promise<string[]>((answer, fail) => calls.push({ items: [...items], answer, fail }));
  return { calls, send };
}

/**
 * Waits n turns of the event loop, giving the batcher time to send, or to settle a batch and start
 * the next.
 */
const passes = (n = 1) =>
  (async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  })();

describe('Batcher', () => {
  it('sends what one pass of the event loop adds as one batch, and each caller gets its own result', async () => {
    const { calls, send } = manualSend();
    const b = new Batcher<number, string>(send, 100, 4);
    const answers = [1, 2, 3].map((n) => b.add(n));
    // Nothing goes out before the adding code has finished its pass.
    expect(calls).toHaveLength(0);
    await passes();
    expect(calls.map((c) => c.items)).toEqual([[1, 2, 3]]);
    calls[0].answer(['one', 'two', 'three']);
    expect(await Promise.all(answers)).toEqual(['one', 'two', 'three']);
  });

  it('splits at the largest batch, and holds what comes while every lane is busy for the next one', async () => {
    const { calls, send } = manualSend();
    // At most two items a batch and two lanes, so five items fill both lanes and leave one over.
    const b = new Batcher<number, string>(send, 2, 2);
    const first = [1, 2, 3, 4, 5].map((n) => b.add(n));
    await passes();
    // Two lanes: two batches of at most two, the fifth item waits for a lane.
    expect(calls.map((c) => c.items)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    const later = [6, 7].map((n) => b.add(n));
    await passes(3);
    expect(calls).toHaveLength(2);
    // The second batch is answered before the first, so just one lane comes free and one new batch
    // may go out: 5 with 6, leaving 7 to wait.
    calls[1].answer(['c', 'd']);
    await passes(3);
    // The lane that came back takes the oldest waiting items first.
    expect(calls.map((c) => c.items).slice(2)).toEqual([[5, 6]]);
    calls[0].answer(['a', 'b']);
    calls[2].answer(['e', 'f']);
    await passes(3);
    expect(calls.map((c) => c.items).slice(3)).toEqual([[7]]);
    calls[3].answer(['g']);
    // Batches were answered out of order, yet each result must reach the caller that added its
    // item.
    expect(await Promise.all([...first, ...later])).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(b.sending).toBe(0);
  });

  it('rejects only the callers of a failed batch and goes on with the next', async () => {
    const { calls, send } = manualSend();
    // With a single lane, item 3 can go out only after the failed batch has given the lane back.
    const b = new Batcher<number, string>(send, 100, 1);
    const failed = [1, 2].map((n) => b.add(n));
    await passes();
    const next = b.add(3);
    calls[0].fail(new Error('connection lost'));
    for (const f of failed) await expect(f).rejects.toThrow('connection lost');
    await passes(3);
    expect(calls.map((c) => c.items)).toEqual([[1, 2], [3]]);
    calls[1].answer(['three']);
    expect(await next).toBe('three');
  });

  it('rejects the callers when send throws instead of answering a promise', async () => {
    // This send throws before there is a promise to reject; the caller must still get a rejection,
    // and the count of batches under way must return to 0.
    const b = new Batcher<number, string>(() => {
      throw new Error('bad statement');
    }, 10);
    await expect(b.add(1)).rejects.toThrow('bad statement');
    expect(b.sending).toBe(0);
  });

  describe('with a spacing', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('sends a lone item at once, and what comes within the spacing after a batch together, not before', async () => {
      // Fake timers go in before the batcher is made, so its waits follow the test's clock. The
      // real setImmediate loop of passes() is not used here; advancing by 0 ms lets due work run
      // instead.
      vi.useFakeTimers();
      const { calls, send } = manualSend();
      const b = new Batcher<number, string>(send, 100, 1, 10);
      const first = b.add(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.map((c) => c.items)).toEqual([[1]]);
      calls[0].answer(['one']);
      expect(await first).toBe('one');
      // Answered at once, yet the next batch waits out the spacing and takes all that came.
      const later = [2, 3].map((n) => b.add(n));
      await vi.advanceTimersByTimeAsync(9);
      expect(calls).toHaveLength(1);
      // Added at 9 ms of the 10 ms spacing, item 4 still joins 2 and 3: the batch is put together
      // when it is sent, not when its first item arrives.
      const last = b.add(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.map((c) => c.items).slice(1)).toEqual([[2, 3, 4]]);
      calls[1].answer(['two', 'three', 'four']);
      expect(await Promise.all([...later, last])).toEqual(['two', 'three', 'four']);
      // After a quiet spell longer than the spacing nothing waits.
      await vi.advanceTimersByTimeAsync(50);
      const quiet = b.add(5);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.map((c) => c.items).slice(2)).toEqual([[5]]);
      calls[2].answer(['five']);
      expect(await quiet).toBe('five');
    });
  });
});
