/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { randomBytes, randomUUID } from 'node:crypto';

// Tests get a throwaway app identity; real builds take theirs from the environment.
const testEnv = {
  VITE_QUORVI_APP_ID: randomUUID(),
  VITE_QUORVI_APP_KEY: randomBytes(36).toString('hex').slice(0, 71),
};

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The service worker keeps the app shell, so a second start needs no network for code.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['assets/*.png'],
      manifest: {
        name: 'Quorvi',
        short_name: 'Quorvi',
        description: '用间隔重复记住你学过的东西',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196F3',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The pictures come in through includeAssets (with their revisions); listing them here too
        // makes workbox refuse the whole precache list, and then nothing is cached.
        globPatterns: ['**/*.{js,css,html,woff2,svg}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/pictures\//],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    env: testEnv,
    testTimeout: 15000,
  },
});
