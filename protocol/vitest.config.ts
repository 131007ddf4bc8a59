/*
 * Runs this package's unit tests in Node; finding none still passes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'protocol', environment: 'node', include: ['src/**/*.test.ts'], passWithNoTests: true },
});
