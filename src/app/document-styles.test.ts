// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { setDocumentStyle } from '../core/theme/document-styles';
import { createAppVuetify } from './vuetify';

/**
 * One text per adopted sheet, in the order the document applies them.
 */
const sheetTexts = () =>
  document.adoptedStyleSheets.map((s) => [...s.cssRules].map((r) => r.cssText).join(' '));

describe('run-time styles', () => {
  beforeEach(() => {
    document.adoptedStyleSheets = [];
  });

  it('replace the sheet of the same name and keep the order in which names came', () => {
    setDocumentStyle(document, 'order-a', '.a { color: red; }');
    setDocumentStyle(document, 'order-b', '.b { color: blue; }');
    // Set last, yet it has to stay first: moving it to the end would let it win over order-b where
    // both style the same thing.
    setDocumentStyle(document, 'order-a', '.a { color: green; }');
    const texts = sheetTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/green/);
    expect(texts[1]).toMatch(/blue/);
    // Nothing inline that a Content-Security-Policy would block.
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });

  it("take the theme's built sheet for the current theme, and the other one when the theme changes", async () => {
    // This DOM does not parse nested layers, so the text handed to the sheet is read.
    const replaced = vi.spyOn(CSSStyleSheet.prototype, 'replaceSync');
    const vuetify = createAppVuetify();
    const app = createApp({ render: () => h('div') });
    app.use(vuetify).mount(document.createElement('div'));
    // Reads the theme from the last text set, as the background's red, green and blue.
    const background = () => String(replaced.mock.lastCall?.[0]).match(/--v-theme-background: ([\d,]+)/)?.[1];
    expect(background()).toBe('251,248,255');
    vuetify.theme.change('dark');
    // The theme's effect runs after the change, not within it, so the new text is looked for one
    // tick later.
    await nextTick();
    expect(background()).toBe('18,19,24');
    // `contexts` holds the `this` of each call. One distinct value means the change of theme
    // rewrote the same sheet instead of adding another.
    expect(new Set(replaced.mock.contexts)).toHaveLength(1);
    expect(document.adoptedStyleSheets).toHaveLength(1);
    app.unmount();
    replaced.mockRestore();
  });

  it('fall back to one style element per name without constructed sheets', () => {
    // A document made this way belongs to no window, which leaves setDocumentStyle without
    // constructed sheets.
    const doc = document.implementation.createHTMLDocument('no window');
    setDocumentStyle(doc, 'fallback', '.a { color: red; }');
    setDocumentStyle(doc, 'fallback', '.a { color: green; }');
    expect([...doc.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['.a { color: green; }']);
  });
});
