// Nearly all of the first load's script runs at start-up, and nearly all of the game's code runs
// in the first game. A comment at the very top of such a chunk asks the browser to compile the
// whole file while it streams in, off the main thread, instead of each function on the main
// thread when it is first called (at a phone's speed, most of the start-up, and tens of
// milliseconds of the first game's moves).
import type { Plugin } from 'vite';

export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** Source folders whose code a game runs nearly whole: the game screen, the board, the rules. */
const GAME_CODE = ['/src/features/game/', '/src/ui/board/', '/src/domain/'];

interface ChunkLike {
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
}

/** The entry chunk, and the chunks that hold the game's own code. */
export function compiledWhole(chunk: ChunkLike): boolean {
  return chunk.isEntry || chunk.moduleIds.some((id) => GAME_CODE.some((dir) => id.includes(dir)));
}

/** Puts the comment first in those chunks, after every other plugin has written them. */
export function compileEntryOnLoad(): Plugin {
  return {
    name: 'plinquet:compile-entry-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && compiledWhole(chunk) && !chunk.code.startsWith(COMPILE_ALL)) {
            chunk.code = COMPILE_ALL + chunk.code;
          }
        }
      },
    },
  };
}
