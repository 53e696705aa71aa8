import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // End-to-end tests each run a real Chromium through a five-second splash.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
