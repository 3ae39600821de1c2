import { registerSW } from 'virtual:pwa-register';
import type { ErrorGuard } from './error-guard';

/**
 * Precaches the app for offline play. A new version waits until every window
 * of the app is closed and takes over at the next start: reloading under a
 * running game would lose it.
 */
export function registerServiceWorker(guard: ErrorGuard): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true, onRegisterError: (error: unknown) => guard.report(error) });
}
