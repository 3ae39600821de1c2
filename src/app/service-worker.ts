/**
 * Registers the service worker that precaches the app for offline play. A new
 * version waits until every window of the app is closed and takes over at the
 * next start: reloading under a running game would lose it.
 *
 * Without a service worker (blocked, private mode, no support) the app works
 * as before, only not offline; that is not an error worth reporting.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  url = `${import.meta.env.BASE_URL}sw.js`,
): void {
  if (!container) return;
  container.register(url, { scope: import.meta.env.BASE_URL }).catch(() => {});
}
