/*
 * Runs the matching unit tests in child processes, loading the platform setup file before each
 * test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting `exclude` replaces Vitest's default list, so `node_modules` has to be named again here.
 */
export default defineConfig({
  test: {
    include: [
      'host/**/*.test.ts',
      'shared/**/*.test.ts',
      'renderer/**/*.test.ts',
      'bin/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
    setupFiles: ['renderer/core/platform-node.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
