// Nearly all of the first load's script runs at start-up. A comment at its very top asks the
// browser to compile the whole file while it streams in, off the main thread, instead of each
// function on the main thread when it is first called (at a phone's speed, most of the start-up).
import type { Plugin } from 'vite';

export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** Puts the comment first in the entry chunk, after every other plugin has written it. */
export function compileEntryOnLoad(): Plugin {
  return {
    name: 'plinquet:compile-entry-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(COMPILE_ALL)) {
            chunk.code = COMPILE_ALL + chunk.code;
          }
        }
      },
    },
  };
}
