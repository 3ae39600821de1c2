// Two Vite plugins that keep out of the app what it never uses of Vuetify:
// - its utility classes (spacing, flex, typography, …) and named colours are 280 KB of CSS, of
//   which the app uses a few dozen: only the rules whose classes appear as words in the app's
//   sources or in Vuetify's own code are kept, and those components build from props (elevation,
//   rounded, border, a colour's text- and bg- classes);
// - its date support, which the framework sets up whether or not a screen shows a date.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import postcss, { type Root } from 'postcss';
import type { Plugin } from 'vite';

const UTILITIES = /vuetify[\\/]lib[\\/]styles[\\/](?:utilities|colors)\.css$/;
/**
 * Classes components make from props at run time: `elevation-${n}`, and the whole-corner
 * `rounded-${r}` and plain `border` ones; side and corner variants (rounded-t-xl) stay only
 * where a source names them.
 */
const BUILT_FROM_PROPS =
  /^(?:elevation-\d+|rounded(?:-(?:0|sm|md|lg|xl|xxl|pill|circle|shaped))?|border(?:-0)?)$/;

function* sourceFiles(dir: string, extensions: RegExp): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full, extensions);
    else if (entry.isFile() && extensions.test(entry.name) && !entry.name.includes('.test.')) yield full;
  }
}

/** Every word that could be a class name (letters, digits and dashes) in the given files. */
export function wordsIn(files: Iterable<string>): Set<string> {
  const words = new Set<string>();
  for (const file of files) {
    for (const word of readFileSync(file, 'utf8').match(/[a-z][a-z0-9-]*/gi) ?? []) words.add(word);
  }
  return words;
}

/** A colour prop names the colour (`color="grey"`); the component makes `text-grey` or `bg-grey` of it. */
function isUsed(className: string, used: ReadonlySet<string>): boolean {
  return (
    used.has(className) ||
    BUILT_FROM_PROPS.test(className) ||
    used.has(className.replace(/^(?:bg|text)-/, ''))
  );
}

/** Removes the rules none of whose selectors names a used class; rules without classes stay. */
export function keepUsedRules(root: Root, used: ReadonlySet<string>): void {
  root.walkRules((rule) => {
    const kept = rule.selectors.filter((selector) => {
      const classes = [...selector.matchAll(/\.((?:\\.|[\w-])+)/g)].map((m) => m[1].replace(/\\/g, ''));
      return classes.length === 0 || classes.some((c) => isUsed(c, used));
    });
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  });
  // At-rules (@layer, @media) left without a rule inside.
  let removed = true;
  while (removed) {
    removed = false;
    root.walkAtRules((atRule) => {
      if (atRule.nodes !== undefined && atRule.nodes.length === 0) {
        atRule.remove();
        removed = true;
      }
    });
  }
}

export function vuetifyUsedUtilities(options: { srcDir: string; vuetifyDir: string }): Plugin {
  let used: Set<string> | undefined;
  return {
    name: 'plinquet:vuetify-used-utilities',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!UTILITIES.test(id.split('?')[0])) return null;
      used ??= wordsIn([
        ...sourceFiles(options.srcDir, /\.(?:vue|ts)$/),
        ...sourceFiles(path.join(options.vuetifyDir, 'lib'), /\.js$/),
      ]);
      const root = postcss.parse(code, { from: id });
      keepUsedRules(root, used);
      return { code: root.toString(), map: null };
    },
  };
}

const FRAMEWORK = /vuetify[\\/]lib[\\/](?:framework|composables[\\/]index)\.js$/;
const DATE_MODULE = /vuetify[\\/]lib[\\/]composables[\\/]date[\\/](?:date|index)\.js$/;

/** Stands in for Vuetify's date composable where the framework and its index import it. */
export function vuetifyWithoutDates(stub: string): Plugin {
  return {
    name: 'plinquet:vuetify-without-dates',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // Only the framework's own set-up: a date component still gets the real one.
      if (!importer || !FRAMEWORK.test(importer) || !/date/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && DATE_MODULE.test(resolved.id) ? stub : null;
    },
  };
}
