import { describe, expect, it } from 'vitest';
import { COMPILE_ALL, compileEntryOnLoad } from './compile-hints';

type Hook = { handler: (options: unknown, bundle: Record<string, unknown>) => void };

function written(bundle: Record<string, { type: 'chunk' | 'asset'; isEntry?: boolean; code?: string }>) {
  (compileEntryOnLoad().generateBundle as unknown as Hook).handler({}, bundle);
  return Object.fromEntries(Object.entries(bundle).map(([name, file]) => [name, file.code]));
}

describe('compile hint for the first load', () => {
  it('goes first in the entry chunk only, once however often the bundle is written', () => {
    const bundle = {
      'index.js': { type: 'chunk' as const, isEntry: true, code: 'const deps=[];\nexport{}' },
      'GameScreen.js': { type: 'chunk' as const, isEntry: false, code: 'export{}' },
      'index.css': { type: 'asset' as const },
    };
    written(bundle);
    expect(written(bundle)).toEqual({
      'index.js': `${COMPILE_ALL}const deps=[];\nexport{}`,
      'GameScreen.js': 'export{}',
      'index.css': undefined,
    });
  });
});
