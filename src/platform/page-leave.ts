/**
 * Calls `listener` whenever the page may be about to go away without another
 * word: hidden (another app, a locked phone, which a phone may follow by
 * ending the page) or unloaded (a reload, a closed tab). Work still on its
 * way to a worker is lost then, so this is the last moment to keep it
 * synchronously. Returns the function that stops listening.
 */
export function onPageLeave(
  listener: () => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
): () => void {
  const onHidden = () => {
    if (doc.visibilityState === 'hidden') listener();
  };
  win.addEventListener('pagehide', listener);
  doc.addEventListener('visibilitychange', onHidden);
  return () => {
    win.removeEventListener('pagehide', listener);
    doc.removeEventListener('visibilitychange', onHidden);
  };
}
