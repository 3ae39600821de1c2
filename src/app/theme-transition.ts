import { setDocumentStyle } from '../core/theme/document-styles';

/**
 * Runs a theme change as a 200 ms linear cross-fade of the whole page, so
 * every colour moves in a straight line from the old theme to the new one.
 * Without view transitions, or when the user asks for less motion, the change
 * is instant.
 */
export const themeChangeMs = 200;

const styleId = 'plinquet-theme-transition';

/** `apply` resolves once the new theme is in the DOM, so the fade ends on the new colours. */
export function changeThemeAnimated(doc: Document, apply: () => void | Promise<void>): void {
  const start = (doc as Document & { startViewTransition?: (update: () => void | Promise<void>) => unknown })
    .startViewTransition;
  const reduced = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof start !== 'function' || reduced || doc.visibilityState === 'hidden') {
    void apply();
    return;
  }
  setDocumentStyle(
    doc,
    styleId,
    `::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root) {` +
      ` animation-duration: ${themeChangeMs}ms; animation-timing-function: linear; }`,
  );
  start.call(doc, apply);
}
