import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { keepUsedRules } from './vuetify-diet';

const CSS = `
@layer utilities {
  .pa-4 { padding: 16px; }
  .pa-5 { padding: 20px; }
  .d-flex, .d-inline-flex { display: flex; }
  .elevation-2 { box-shadow: 0 0 2px; }
  .rounded-xl { border-radius: 24px; }
  .rounded-t-xl { border-top-left-radius: 24px; }
  @media (min-width: 600px) { .pa-sm-4 { padding: 16px; } }
}
.text-grey { color: #9e9e9e; }
.bg-red { background: red; }
html { font-size: 16px; }
`;

function kept(used: string[]): string {
  const root = postcss.parse(CSS);
  keepUsedRules(root, new Set(used));
  return root.toString().replace(/\s+/g, ' ');
}

describe('keeping the Vuetify utilities in use', () => {
  it('drops the classes no source names, rules left empty and their at-rules', () => {
    const css = kept(['pa-4', 'd-flex', 'grey']);
    expect(css).toContain('.pa-4');
    expect(css).not.toContain('.pa-5');
    // A selector list keeps only the names in use.
    expect(css).toContain('.d-flex {');
    expect(css).not.toContain('d-inline-flex');
    expect(css).not.toContain('@media');
    expect(css).not.toContain('.rounded-t-xl');
    // A colour prop ("grey") becomes a text- or bg- class in the component.
    expect(css).toContain('.text-grey');
    expect(css).not.toContain('.bg-red');
    // Rules without a class are not the utilities': they stay.
    expect(css).toContain('html {');
  });

  it('keeps what components build from their props, and side variants only when named', () => {
    expect(kept([])).toMatch(/\.elevation-2 .*\.rounded-xl /);
    expect(kept(['rounded-t-xl', 'pa-sm-4'])).toMatch(
      /\.rounded-t-xl .*@media \(min-width: 600px\) \{ \.pa-sm-4/,
    );
  });
});
