/*
 * Linter settings for the app and its server, whose main work is to enforce the order of the
 * source layers. The feature folders are read from disk as the config loads, so a new folder under
 * src/features gets its own zone without an edit here; the path is relative, so ESLint has to run
 * from the project root. The zones function turns layers and features into import bans, once in a
 * strict form for app code and once in a looser form for tests. The exported list is applied in
 * order, and a later entry overrides an earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

// The layers of the app, lowest first; each may import only the ones before it.
const features = readdirSync('src/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Where each folder may not import from; `tests` relaxes what test code needs. */
function zones({ tests }) {
  // Paths are written from the project root, so upper('app', 'ui') gives ./src/app and ./src/ui.
  const upper = (...names) => names.map((name) => `./src/${name}`);
  // Test code may use the app root's test helpers and toolkit, and a real store below a screen.
  const above = (...names) =>
    upper(...names.filter((name) => !(tests && (name === 'app' || name === 'data'))));
  // A file under target may not import from the from folders, save those in except, which are
  // relative to from. With features game and review, the mapped part gives two zones: game is
  // barred from src/features except ./game, and review likewise. For tests, above('features',
  // 'app') shrinks to ./src/features alone, and the two zones that shield the app root and the
  // testing folders are left out.
  return [
    {
      target: './src/domain',
      from: './src',
      except: ['./domain'],
      message: 'The domain imports nothing outside itself.',
    },
    {
      target: './src/protocol',
      from: './src',
      except: ['./protocol', './domain'],
      message: 'The battle protocol builds on the domain only: the server shares it.',
    },
    {
      target: ['./src/core', './src/platform'],
      from: above('features', 'app', 'session', 'data', 'ui'),
      message: 'core and platform are the lowest layers: they import no feature, no app wiring, no data.',
    },
    {
      target: './src/data',
      from: above('features', 'app', 'session', 'ui'),
      message: 'data imports no feature, no app wiring and no screen helper.',
    },
    {
      target: ['./src/session', './src/ui'],
      from: above('features', 'app'),
      message: 'Shared state and widgets sit below the features: they import none, nor the app root.',
    },
    ...features.map((feature) => ({
      target: `./src/features/${feature}`,
      from: './src/features',
      except: [`./${feature}`],
      message:
        'A feature imports no other feature: move what both need to a lower layer, or let src/app wire it.',
    })),
    ...(tests
      ? []
      : [
          {
            target: './src/features',
            from: './src/app',
            message: 'A feature does not import the app root; the app root wires features together.',
          },
        ]),
    ...(tests
      ? []
      : [
          {
            target: './src',
            from: './src/**/testing/**',
            message: 'Fakes and test helpers are for tests only.',
          },
        ]),
    {
      target: './server',
      from: './src',
      except: ['./domain', './protocol'],
      message: 'The server shares only the domain and the battle protocol with the app.',
    },
  ];
}

/**
 * These files also match the strict import entry below, which gives them the plugin and resolver;
 * the last entry then replaces just their zones.
 */
const testFiles = ['src/**/*.test.ts', 'src/**/testing/**', 'server/test/**'];

/**
 * Order matters here: the Vue rules switched off must follow the Vue preset that turns them on,
 * and the test entry must stay last. Rule options are replaced, not merged, so the test entry has
 * to pass a full zone list.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      // Formatting belongs to Prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/valid-v-slot': ['error', { allowModifiers: true }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    // When a .ts file imports a .vue file, the cycle check parses its script with this.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: zones({ tests: false }) }],
      // Type-only imports vanish at run time and are not counted.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may mount screens with the app root's helpers.
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: zones({ tests: true }) }] },
  },
);
