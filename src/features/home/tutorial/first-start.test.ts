/*
 * Checks the order in which the first start reads the profile, shows the tutorial and records it
 * as seen. All steps write to one log, and the tutorial's promise stays open until the test closes
 * it, so the log can be compared before and after the closing.
 */
import { describe, expect, it } from 'vitest';
import { runFirstStart, type FirstStartSteps } from './first-start';

function steps(seen: boolean, shown = true) {
  const log: string[] = [];
  const store = {
    tutorialSeen: seen,
    async setTutorialSeen() {
      log.push('set flag');
      store.tutorialSeen = true;
    },
  };
  let close!: () => void;
  const s: FirstStartSteps = {
    touchProfile: () => log.push('profile'),
    store,
    isShown: () => shown,
    showTutorial: () => {
      log.push('tutorial');
      return new Promise<void>((resolve) => (close = resolve));
    },
  };
  // The wrapper looks up the resolver when called; it exists only after showTutorial has run, so
  // calling close earlier throws.
  return { s, log, store, close: () => close() };
}

describe('runFirstStart', () => {
  it('shows the tutorial and sets the flag only once it is closed', async () => {
    const { s, log, close } = steps(false);
    const running = runFirstStart(s);
    // Gives a flag that is set too early the chance to reach the log.
    await Promise.resolve();
    expect(log).toEqual(['profile', 'tutorial']);
    close();
    await running;
    expect(log).toEqual(['profile', 'tutorial', 'set flag']);
  });

  it.each([
    ['the tutorial was seen', true, true],
    ['the screen is gone', false, false],
  ])('only reads the profile when %s', async (_name, seen, shown) => {
    const { s, log } = steps(seen, shown);
    await runFirstStart(s);
    expect(log).toEqual(['profile']);
  });
});
