import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The build fixes the portal into the bundle; unit tests run the app for this one.
  define: {
    __COURIVO_PORTAL_ORIGIN__: JSON.stringify('https://portal.test'),
    __COURIVO_RELEASE__: 'false',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // A temporary folder per run, removed at its end: see the module.
    globalSetup: ['scripts/test_tmpdir.ts'],
    // End-to-end tests each run a real Chromium through a five-second splash.
    testTimeout: 60_000,
    // Each end-to-end test runs a whole Chromium: leave the machine room to draw their frames.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    hookTimeout: 60_000,
  },
});
