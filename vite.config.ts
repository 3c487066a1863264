/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './tools/vite/content-security-policy.ts';
import { preloadEntryImports } from './tools/vite/preload-entry-imports.ts';
import { splashFirstPaint } from './tools/vite/splash-first-paint.ts';
import { budget } from './tools/test-budget.ts';

// The dark theme's background (theme.css): the browser paints it before the first frame.
const THEME_COLOUR = '#0F0F0F';

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    preloadEntryImports(),
    splashFirstPaint(new URL('./src/screens/splash/splash.css', import.meta.url).pathname, new URL('./public/assets/locales', import.meta.url).pathname),
    VitePWA({
      // The page offers "update available — reload" itself; a new worker waits until then.
      registerType: 'prompt',
      // Registered by our own code and only in the web build (the Android app serves its files from
      // the package), never by an injected or inline script.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Tempova',
        short_name: 'Tempova',
        description: 'Tape-style speed, reverb and bass boost for songs on your phone, saved as WAV.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        categories: ['music', 'entertainment'],
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/images/applogo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // "Share to Tempova": the worker answers this POST (public/share-target-sw.js).
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { title: 'title', text: 'text', files: [{ name: 'audio', accept: ['audio/*', '.mp3', '.wav', '.flac', '.ogg'] }] },
        },
      },
      includeManifestIcons: false,
      workbox: {
        // The app shell, every catalogue, the pictures, the icons and the three samples: a second
        // start loads nothing from the network.
        globPatterns: ['**/*.{html,js,css,json,png,gif,mp3,wasm}'],
        // The manifest and its icons are in the list above or added by the plugin; once is enough.
        // The Ionic chunk is over Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
        importScripts: ['/share-target-sw.js'],
      },
    }),
  ],
  base: '/',
  build: {
    outDir: process.env.TEMPOVA_OUT_DIR ?? 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component's module, and each module builds its custom
        // element class at the top level, so the bundler keeps all of them (about 1 MB) although the
        // app renders a dozen. Nothing in a per-component module acts before its `defineCustomElement`
        // runs, and the React wrappers call that on first render (with the element's own
        // dependencies: a modal defines its backdrop), so unused ones can go. The shared `p-*.js`
        // chunks and the package's index (`initialize`, the overlay controllers) keep their effects.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Budgets scale with TEMPOVA_TEST_SLOWNESS (tools/test-budget.ts).
    testTimeout: budget.unitTest,
    hookTimeout: budget.unitHook,
    expect: { poll: { timeout: budget.unitPoll } },
  },
});
