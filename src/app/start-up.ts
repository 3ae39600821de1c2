import { createApp, type App } from 'vue';
import type { Router } from 'vue-router';
import { Container, override } from '../core/di/container';
import { localDatabaseProvider } from '../data/store-providers';
import { LocalDatabase } from '../data/local/local-database';
import { databaseProvider, preferencesProvider } from '../platform/supplied-providers';
import type { TabChannel } from '../platform/tab-channel';
import { containerKey } from '../core/di/vue';
import type { Preferences } from '../platform/preferences';
import type { SqliteDatabase } from '../platform/sqlite';
import type { ErrorGuard } from './error-guard';
import { showPlainMessage } from './plain-message';
import { screenLoadFailedKey, watchScreenLoads } from './screen-load';
import PlinquetApp from './PlinquetApp.vue';
import { appWiring } from './providers';
import { afterFrame } from '../ui/after-frame';
import { yieldToBrowser } from '../platform/yield';

export interface StartUpSteps {
  readonly root: HTMLElement;
  readonly guard: ErrorGuard;
  readonly isSecureContext: boolean;
  /** Step 1: the UI toolkit, ready to be installed. */
  readonly createToolkit: () => { install(app: App): void };
  readonly createRouter: () => Router;
  /** Step 2: the preferences, all read into memory. */
  readonly openPreferences: () => Promise<Preferences>;
  /** Step 3, in the background once the first screen shows: the database, created on first start. */
  readonly openDatabase: () => Promise<SqliteDatabase>;
  /** Deletes the database file, when the user resets a damaged one. */
  readonly deleteDatabase?: () => Promise<void>;
  /** The other tabs of the app, one of which may hold the database. */
  readonly tabs?: TabChannel;
}

export type StartUpOutcome = 'started' | 'insecure' | 'failed';

/**
 * Start-up in order, each step finished before the next. When the preferences
 * cannot be opened, or the app root fails while it is first shown, the user
 * gets a plain message with a reload button instead of a blank page. The
 * database is not waited for: it opens in the background after the first
 * screen is shown, and only what needs its data waits for it (see
 * LocalDatabase); its failures are told by the storage notice.
 */
export async function startUp(steps: StartUpSteps): Promise<StartUpOutcome> {
  // OPFS, Web Crypto, the clipboard and the service worker exist only in a secure context.
  if (!steps.isSecureContext) {
    showPlainMessage(steps.root, { title: 'secureContextNeeded', body: 'secureContextBody' });
    return 'insecure';
  }
  try {
    await _start(steps);
    return 'started';
  } catch (error) {
    if (!(error instanceof _Reported)) steps.guard.report(error);
    showPlainMessage(steps.root, { title: 'startupFailed', body: 'startupFailedBody', reload: true });
    return 'failed';
  }
}

/** An error the guard has already printed. */
class _Reported extends Error {}

async function _start(steps: StartUpSteps): Promise<void> {
  // Running the code just loaded is one task; the start-up below begins in the next.
  await yieldToBrowser();
  const toolkit = steps.createToolkit();
  const preferences = await steps.openPreferences();
  const localData = new LocalDatabase({
    open: steps.openDatabase,
    delete: steps.deleteDatabase ?? (() => Promise.reject(new Error('The database cannot be deleted here'))),
    tabs: steps.tabs ?? { askToRelease: async () => {}, onReleaseAsked: () => {} },
    report: (error) => steps.guard.report(error),
  });
  const container = new Container(
    [
      override(preferencesProvider, preferences),
      override(localDatabaseProvider, localData),
      override(databaseProvider, localData.database),
    ],
    appWiring,
  );
  const router = steps.createRouter();
  const screenLoadFailed = watchScreenLoads(router);

  const app = createApp(PlinquetApp);
  let mounting = true;
  let failedWhileMounting = false;
  // Errors inside components would otherwise go to Vue's own console report.
  app.config.errorHandler = (error) => {
    steps.guard.report(error);
    if (mounting) failedWhileMounting = true;
  };
  app.provide(containerKey, container);
  app.provide(screenLoadFailedKey, screenLoadFailed);
  app.use(toolkit);
  app.use(router);
  try {
    await router.isReady();
  } catch (error) {
    // The first screen could not be loaded: the root still comes up and says so.
    steps.guard.report(error);
  }
  // The first screen's build is a task of its own, apart from loading the code before it.
  await yieldToBrowser();
  app.mount(steps.root);
  mounting = false;
  // A root or first screen that failed to build leaves the page blank; a part that
  // failed inside a shown screen is only logged.
  const blank = steps.root.querySelector('.v-application__wrap > *') === null;
  if (failedWhileMounting && blank) {
    app.unmount();
    throw new _Reported();
  }
  // Once the first screen is drawn, so that the engine's download holds up neither it nor
  // what its first frame opens (the tutorial of a first start).
  afterFrame(() => localData.start());
}
