import { defineConfig } from '@playwright/test';

// Browser tests drive the real host (dist/host.mjs) headless; the build runs once before them.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '*.test.ts',
  globalSetup: './test/e2e/global-setup.ts',
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  fullyParallel: true,
});
