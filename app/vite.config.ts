/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes, randomUUID } from 'node:crypto';

// Tests get a throwaway app identity; real builds take theirs from the environment.
const testEnv = {
  VITE_QUORVI_APP_ID: randomUUID(),
  VITE_QUORVI_APP_KEY: randomBytes(36).toString('hex').slice(0, 71),
};

export default defineConfig({
  base: './',
  plugins: [react()],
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
