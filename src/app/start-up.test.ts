// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppRouter } from './routes';
import { stubRoutes } from './testing/stub-routes';
import { Preferences } from '../platform/preferences';
import { MemoryPreferencesBackend } from '../platform/testing/fakes';
import type { SqliteDatabase } from '../platform/sqlite';
import type { ErrorGuard } from './error-guard';
import { startUp, type StartUpSteps } from './start-up';
import { useService } from '../core/di/vue';
import { matchRepositoryProvider } from '../data/providers';
import { createAppVuetify } from './vuetify';

/**
 * Builds a full set of steps that succeed, with records of what was reported and opened. Overrides
 * are spread last and replace a step whole, so a replaced opener no longer adds to `opened` unless
 * it does so itself.
 */
function steps(overrides: Partial<StartUpSteps> = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const reported: unknown[] = [];
  const guard: ErrorGuard = { report: (error) => reported.push(error), uninstall: () => {} };
  const opened: string[] = [];
  const all: StartUpSteps = {
    root,
    guard,
    isSecureContext: true,
    createToolkit: createAppVuetify,
    // Memory history begins at '/', so the first navigation goes to home without a push.
    createRouter: () => createAppRouter(createMemoryHistory(), stubRoutes()),
    openPreferences: async () => {
      opened.push('preferences');
      return Preferences.open(new MemoryPreferencesBackend());
    },
    openDatabase: async () => {
      opened.push('database');
      return {} as SqliteDatabase;
    },
    ...overrides,
  };
  return { all, root, reported, opened };
}

// Plain component objects: screens of a test router, not components of this file.
const Broken: Component = {
  // An error in `setup` reaches the `errorHandler` of the app, which reports it and, while the app
  // is mounting, notes that the build failed.
  setup() {
    throw new Error('screen cannot be built');
  },
};

function routerWithHome(home: Component) {
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: home }] });
}

afterEach(() => {
  // Each `steps()` call appends a root to the body. Leftovers would be found by `message()` below,
  // which searches the whole document.
  document.body.replaceChildren();
});

describe('startUp', () => {
  it('opens the preferences, shows the app root at "/", then opens the database', async () => {
    const { all, root, reported, opened } = steps();
    expect(await startUp(all)).toBe('started');
    // `startUp` resolves before the database is opened, since `afterFrame` puts that off, so the
    // second entry has to be waited for.
    await vi.waitFor(() => expect(opened).toEqual(['preferences', 'database']));
    expect(root.querySelector('.v-application')).not.toBeNull();
    expect(reported).toEqual([]);
  });

  it.each([
    [
      'the preferences cannot be opened',
      { openPreferences: () => Promise.reject(new Error('storage blocked')) },
      [],
    ],
    [
      'the preferences cannot be opened, thrown at once',
      {
        // This throws before there is a promise. The call sits inside the async `_start`, which
        // turns it into a rejection, so it ends in the same catch as the case above.
        openPreferences: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      [],
    ],
    [
      'the first screen fails while it is built',
      { createRouter: () => routerWithHome(Broken) },
      // Nothing needed the data, so the database was never opened.
      ['preferences'],
    ],
  ])('when %s: logs it once, no app root, a message with a reload', async (_what, failing, opened) => {
    // `opened` is already the expected list of the row, hence the new name. The first two rows
    // expect an empty list because their replaced step records nothing.
    const { all, root, reported, opened: openedSteps } = steps(failing as Partial<StartUpSteps>);
    // `showPlainMessage` reads `navigator.languages` when it is called, so this must be set before
    // `startUp` for the English texts below.
    Object.defineProperty(navigator, 'languages', { value: ['en-US'], configurable: true });
    expect(await startUp(all)).toBe('failed');
    // In the last row the error handler has already reported the error; `_start` then throws
    // `_Reported`, which the catch does not report again. In the other rows the catch makes the
    // one report.
    expect(reported).toHaveLength(1);
    expect(openedSteps).toEqual(opened);
    expect(root.querySelector('.v-application')).toBeNull();
    expect(root.querySelector('h1')!.textContent).toBe('Plinquet could not start');
    expect(root.querySelector('button')!.textContent).toBe('Reload');
  });

  it('shows the first screen without waiting for the database, and opens it after', async () => {
    let letOpen!: (db: SqliteDatabase) => void;
    const { all, root, opened } = steps({
      openDatabase: () => {
        opened.push('database');
        // The promise stays open until `letOpen` is called. If `startUp` waited for the database,
        // the `await` below would never finish and the case would time out.
        return new Promise((resolve) => (letOpen = resolve));
      },
      createRouter: () => routerWithHome({ render: () => h('p', { class: 'screen' }, 'home') }),
    });
    expect(await startUp(all)).toBe('started');
    expect(root.querySelector('.screen')!.textContent).toBe('home');
    // Not before the first screen has been drawn.
    expect(opened).toEqual(['preferences']);
    await vi.waitFor(() => expect(opened).toEqual(['preferences', 'database']));
    // Settles the opening, so that it is not left pending when the case ends.
    letOpen({} as SqliteDatabase);
  });

  describe('when the database cannot be opened', () => {
    // A first screen that reads the statistics on demand, as the profile does.
    const StatsOnTap: Component = {
      // Taking the repository in `setup` does not touch the database; only the click calls
      // `allStats()`. Its rejection is swallowed here because the notice, not this screen, is what
      // tells the user.
      setup() {
        const matches = useService(matchRepositoryProvider);
        return () =>
          h('button', { class: 'read', onClick: () => void matches.allStats().catch(() => {}) }, 'read');
      },
    };

    it('starts all the same and tells the user only once the data is needed, with a reload', async () => {
      const { all, root, reported } = steps({
        openDatabase: () => Promise.reject(new Error('no OPFS')),
        createRouter: () => routerWithHome(StatsOnTap),
      });
      Object.defineProperty(navigator, 'languages', { value: ['en-US'], configurable: true });
      expect(await startUp(all)).toBe('started');
      // Waiting for the report makes the next check mean something: the opening has already failed
      // by then, so a missing notice is one held back, not one still to come.
      await vi.waitFor(() => expect(reported).toHaveLength(1));
      const notice = () => root.querySelector('[data-test=storage-notice]');
      expect(notice()).toBeNull();

      // The click is the first call that needs the data, and so what brings up the notice.
      (root.querySelector('button.read') as HTMLButtonElement).click();
      // The notice is loaded when first needed.
      await vi.waitFor(() => expect(notice()).not.toBeNull());
      expect(notice()!.querySelector('h2')!.textContent).toBe('The game data could not be opened');
      expect(notice()!.querySelector('[data-test=storage-reload]')!.textContent!.trim()).toBe('Reload');
    });
  });

  it('goes on when a part of the first screen fails but the screen is shown', async () => {
    const { all, root, reported } = steps({
      createRouter: () =>
        routerWithHome({ render: () => h('div', [h('p', { class: 'screen' }, 'home'), h(Broken)]) }),
    });
    // The error is noted as a failure while mounting, as with a broken first screen. But the
    // wrapper element has a child here, so the page does not count as blank and the app stays
    // mounted.
    expect(await startUp(all)).toBe('started');
    expect(reported).toHaveLength(1);
    expect(root.querySelector('.screen')!.textContent).toBe('home');
  });

  it('outside a secure context says so and opens nothing', async () => {
    const openPreferences = vi.fn();
    const { all, root } = steps({ isSecureContext: false, openPreferences });
    Object.defineProperty(navigator, 'languages', { value: ['de-DE'], configurable: true });
    // The check comes before the `try`, so no toolkit, container or router is made, and the plain
    // message is the only thing drawn.
    expect(await startUp(all)).toBe('insecure');
    expect(openPreferences).not.toHaveBeenCalled();
    expect(root.querySelector('h1')!.textContent).toBe('Sichere Verbindung nötig');
  });

  describe('when a screen cannot be loaded', () => {
    // A function, so that the rejection arises only when the router loads the screen. A promise
    // rejected up front would count as unhandled.
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const screen = (text: string): Component => ({ render: () => h('p', { class: 'screen' }, text) });
    // Gives back a factory, as the `createRouter` step expects, with one of the three paths
    // failing. For example, `routerWith('/settings')` leaves '/' and '/profile' loadable.
    const routerWith = (failing: string) => () =>
      createRouter({
        history: createMemoryHistory(),
        routes: ['/', '/settings', '/profile'].map((path) => ({
          path,
          component: path === failing ? unreachable : async () => screen(path),
        })),
      });
    // Falls back to an empty string when the element is absent, so "no message" can be checked
    // with `toBe('')`.
    const message = () => document.querySelector('[data-test=screen-load-failed]')?.textContent ?? '';

    it('still shows the app root when the first screen fails, logged once, with a reload', async () => {
      const { all, root, reported } = steps({ createRouter: routerWith('/') });
      Object.defineProperty(navigator, 'languages', { value: ['en-US'], configurable: true });
      // `isReady()` rejects here, but `_start` catches that, reports it and mounts all the same.
      // The flag is already set by then, because `watchScreenLoads` is attached before
      // `app.use(router)` begins the first navigation.
      expect(await startUp(all)).toBe('started');
      await flushPromises();
      expect(root.querySelector('.v-application')).not.toBeNull();
      expect(reported).toHaveLength(1);
      expect(message()).toContain('This screen could not be loaded.');
      expect(message()).toContain('Reload');
    });

    it('says so when a pushed screen fails, until a later move succeeds', async () => {
      let router: ReturnType<ReturnType<typeof routerWith>> | undefined;
      const make = routerWith('/settings');
      // Keeps hold of the router that `startUp` creates, as the case has to push on that very one.
      const { all, root, reported } = steps({ createRouter: () => (router = make()) });
      Object.defineProperty(navigator, 'languages', { value: ['de-DE'], configurable: true });
      await startUp(all);
      await flushPromises();
      // The starting point: the first move to '/' succeeded, so the message seen later comes from
      // the push.
      expect(message()).toBe('');

      // The loader's error comes back to whoever pushed and also reaches `router.onError`, which
      // sets the flag behind the message.
      await expect(router!.push('/settings')).rejects.toThrow(TypeError);
      await flushPromises();
      // A failed move leaves the current route as it was, so without the message nothing would
      // seem to have happened.
      expect(router!.currentRoute.value.path).toBe('/');
      expect(message()).toContain('Dieser Bildschirm ließ sich nicht laden.');

      // `afterEach` runs without a failure this time and clears the flag.
      await router!.push('/profile');
      await flushPromises();
      expect(root.querySelector('.screen')!.textContent).toBe('/profile');
      expect(message()).toBe('');
      // The rejected push is the caller's to handle; nothing is logged twice.
      expect(reported).toEqual([]);
    });
  });
});
