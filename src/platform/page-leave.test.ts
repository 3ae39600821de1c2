/*
 * Checks which page events reach the listener, using plain event targets in place of the window
 * and document.
 */
import { describe, expect, it } from 'vitest';
import { onPageLeave } from './page-leave';

describe('onPageLeave', () => {
  it('tells of a page hidden or unloaded, not of one shown again, until stopped', () => {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    let calls = 0;
    const stop = onPageLeave(() => calls++, win, doc);

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    // One call for hiding and one for `pagehide`; the change back to visible adds none.
    expect(calls).toBe(2);

    stop();
    win.dispatchEvent(new Event('pagehide'));
    // Unchanged, so `stop` has removed the `pagehide` listener.
    expect(calls).toBe(2);
  });
});
