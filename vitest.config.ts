/*
 * Runs the app, server, bench and script tests in forked Node processes, loading `test/setup.ts`
 * before each test file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    server: { deps: { inline: ['vuetify', '@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
