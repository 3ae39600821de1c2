// Vuetify's base styles, utility classes and named colours; the build keeps only those in use.
import 'vuetify/styles/core';
import 'vuetify/styles/colors';
import 'vuetify/styles/utilities';
import './app/app.css';
import { createWebHistory } from 'vue-router';
import { installErrorGuard } from './app/error-guard';
import { registerServiceWorker } from './app/service-worker';
import { startUp } from './app/start-up';
import { createAppVuetify } from './app/vuetify';
import { createAppRouter } from './app/routes';
import { AppDatabase } from './data/local/app-database';
import { openPreferences } from './platform/preferences';
import { broadcastTabChannel } from './platform/tab-channel';

const guard = installErrorGuard(window);

/** The route table, one instance for the life of the page. */
const appRouter = createAppRouter(createWebHistory());

void startUp({
  root: document.getElementById('app')!,
  guard,
  isSecureContext: window.isSecureContext,
  createToolkit: createAppVuetify,
  createRouter: () => appRouter,
  openPreferences: () => openPreferences(),
  openDatabase: () => AppDatabase.open(),
  deleteDatabase: () => AppDatabase.delete(),
  tabs: broadcastTabChannel(),
})
  .then((outcome) => {
    if (outcome === 'started') registerServiceWorker();
  })
  .catch((error: unknown) => guard.report(error));
