/*
 * Calls the plugin's bundle hook by hand on a small made-up bundle, with no Vite build, and checks
 * which chunks start with the compile comment.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_ALL, compileEntryOnLoad } from './compile-hints';

/**
 * Vite lets generateBundle be a function or an object; the plugin uses the object form, so the
 * cast reaches its handler.
 */
type Hook = { handler: (options: unknown, bundle: Record<string, unknown>) => void };
type File = { type: 'chunk' | 'asset'; isEntry?: boolean; moduleIds?: string[]; code?: string };

/**
 * The handler edits chunks in place, so the result is read back from the same bundle; an asset
 * without code gives undefined.
 */
function written(bundle: Record<string, File>) {
  (compileEntryOnLoad().generateBundle as unknown as Hook).handler({}, bundle);
  return Object.fromEntries(Object.entries(bundle).map(([name, file]) => [name, file.code]));
}

const chunk = (isEntry: boolean, moduleIds: string[], code = 'export{}'): File => ({
  type: 'chunk',
  isEntry,
  moduleIds,
  code,
});

describe('compile hint', () => {
  // BoardView.js mixes a library module with a board one: a single matching module marks the whole
  // chunk.
  it('goes first in the entry chunk and the game code chunks only, once however often the bundle is written', () => {
    const bundle = {
      'index.js': chunk(true, ['/app/src/main.ts'], 'const deps=[];\nexport{}'),
      'GameScreen.js': chunk(false, ['/app/src/features/game/GameScreen.vue']),
      'BoardView.js': chunk(false, ['/app/node_modules/x/y.js', '/app/src/ui/board/BoardView.vue']),
      'game-engine.js': chunk(false, ['/app/src/domain/game-engine.ts']),
      'ReviewScreen.js': chunk(false, ['/app/src/features/review/ReviewScreen.vue']),
      'VDialog.js': chunk(false, ['/app/node_modules/vuetify/lib/components/VDialog/VDialog.js']),
      'index.css': { type: 'asset' as const },
    };
    // The second pass meets chunks already marked and must not add the comment again.
    written(bundle);
    expect(written(bundle)).toEqual({
      'index.js': `${COMPILE_ALL}const deps=[];\nexport{}`,
      'GameScreen.js': `${COMPILE_ALL}export{}`,
      'BoardView.js': `${COMPILE_ALL}export{}`,
      'game-engine.js': `${COMPILE_ALL}export{}`,
      'ReviewScreen.js': 'export{}',
      'VDialog.js': 'export{}',
      'index.css': undefined,
    });
  });
});
