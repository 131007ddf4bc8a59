/*
 * Combines four project configs into one Vitest run.
 */
import { defineConfig } from 'vitest/config';

/**
 * Listed projects don't inherit test options set here.
 */
export default defineConfig({
  test: {
    projects: [
      'app/vite.config.ts',
      'service/vitest.config.ts',
      'protocol/vitest.config.ts',
      'scripts/vitest.config.mjs',
    ],
  },
});
