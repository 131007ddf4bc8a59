import { defineConfig } from 'vitest/config';

// The bundle budget: a production build checked from its manifest.
export default defineConfig({
  test: {
    name: 'bench',
    root: import.meta.dirname,
    environment: 'node',
    include: ['*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
