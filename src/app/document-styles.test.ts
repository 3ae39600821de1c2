// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setDocumentStyle, styleOnlyHead } from './document-styles';

const sheetTexts = () =>
  document.adoptedStyleSheets.map((s) => [...s.cssRules].map((r) => r.cssText).join(' '));

describe('run-time styles', () => {
  beforeEach(() => {
    document.adoptedStyleSheets = [];
  });

  it('replace the sheet of the same name and keep the order in which names came', () => {
    setDocumentStyle(document, 'order-a', '.a { color: red; }');
    setDocumentStyle(document, 'order-b', '.b { color: blue; }');
    setDocumentStyle(document, 'order-a', '.a { color: green; }');
    const texts = sheetTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/green/);
    expect(texts[1]).toMatch(/blue/);
    // Nothing inline that a Content-Security-Policy would block.
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });

  it("take Vuetify's theme sheet through the head interface, first push and later patches", () => {
    const head = styleOnlyHead(document);
    const entry = head.push(() => ({ style: [{ id: 'theme', textContent: ':root { --x: 1; }' }] }));
    expect(sheetTexts()).toEqual([expect.stringMatching(/--x: 1/)]);
    entry.patch(() => ({ style: [{ id: 'theme', textContent: ':root { --x: 2; }' }] }));
    expect(sheetTexts()).toEqual([expect.stringMatching(/--x: 2/)]);
  });

  it('fall back to one style element per name without constructed sheets', () => {
    const doc = document.implementation.createHTMLDocument('no window');
    setDocumentStyle(doc, 'fallback', '.a { color: red; }');
    setDocumentStyle(doc, 'fallback', '.a { color: green; }');
    expect([...doc.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['.a { color: green; }']);
  });
});
