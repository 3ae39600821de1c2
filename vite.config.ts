/*
 * Configures the dev server and the production build. The Vue and Vuetify plugins handle the
 * sources, and the PWA plugin generates the service worker and manifest. With `injectRegister`
 * off, the plugin adds no registration script, so the app has to register the worker itself.
 * Offline navigations fall back to `/index.html`, except under `/api/`, and files above 8 MiB stay
 * out of the precache.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { vuetifyUsedUtilities, vuetifyWithoutDates } from './scripts/vuetify-diet';
import { compileEntryOnLoad } from './scripts/compile-hints';

// Installable and offline: the service worker precaches the app, the SQLite
// wasm and the icons; a new version takes over at the next start.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Plinquet',
    short_name: 'Plinquet',
    description: 'Lines and boxes: pass & play, against the computer, or online.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#4f6bed',
    background_color: '#fbf8ff',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  includeAssets: ['favicon.svg', 'apple-touch-icon-180.png'],
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,webmanifest}'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    cleanupOutdatedCaches: true,
  },
});

/**
 * Resolves against this config's own folder, so the paths hold whatever directory the command is
 * started from.
 */
const here = (relative: string) => fileURLToPath(new URL(`./${relative}`, import.meta.url));

/**
 * Where the dev server forwards `/api`; read once as the config loads, so a new value needs a
 * restart.
 */
const apiTarget = process.env.PLINQUET_API_TARGET ?? 'http://127.0.0.1:8080';

/**
 * `changeOrigin: false` passes the browser's Host header through to the API unchanged.
 */
export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    vuetifyUsedUtilities({ srcDir: here('src'), vuetifyDir: here('node_modules/vuetify') }),
    vuetifyWithoutDates(here('src/app/no-date-adapter.ts')),
    compileEntryOnLoad(),
    pwa,
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
