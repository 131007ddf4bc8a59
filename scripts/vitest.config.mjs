/*
 * Runs the `.test.mjs` files under this folder in plain Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'scripts', root: import.meta.dirname, environment: 'node', include: ['**/*.test.mjs'] },
});
