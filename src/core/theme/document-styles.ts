/**
 * Styles made at run time (the theme's colours, component rules) go into
 * constructed style sheets. The server's Content-Security-Policy allows no
 * inline `<style>` element, and constructed sheets are not inline markup.
 * Where a browser has no constructed sheets, a `<style>` element stands in.
 */
const sheets = new WeakMap<Document, Map<string, CSSStyleSheet>>();

function canConstruct(doc: Document): boolean {
  const Sheet = doc.defaultView?.CSSStyleSheet;
  return (
    typeof Sheet === 'function' &&
    typeof Sheet.prototype.replaceSync === 'function' &&
    Array.isArray((doc as { adoptedStyleSheets?: unknown }).adoptedStyleSheets)
  );
}

/** Sets the style sheet named `id` to `css`, adding it after the ones already set. */
export function setDocumentStyle(doc: Document, id: string, css: string): void {
  if (!canConstruct(doc)) {
    let style = doc.getElementById(id) as HTMLStyleElement | null;
    if (!style) {
      style = doc.createElement('style');
      style.id = id;
      doc.head.append(style);
    }
    style.textContent = css;
    return;
  }
  let byId = sheets.get(doc);
  if (!byId) sheets.set(doc, (byId = new Map()));
  let sheet = byId.get(id);
  if (!sheet) {
    sheet = new doc.defaultView!.CSSStyleSheet();
    byId.set(id, sheet);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  }
  sheet.replaceSync(css);
}
