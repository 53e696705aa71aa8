import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The test files `npm run test:unit` leaves to `npm test`: they run Chromium, an X display or a
 * package build, or run whole programs or watch processes for seconds. The rest test the code in
 * the test's own process, and take a few seconds together.
 */
const needMoreThanNode = [
  'src/e2e/**/*.test.ts', // the app in Chromium, headless or on Xvfb
  'src/package/**/*.test.ts', // the Debian package, built and installed
  'src/host/chromium/devtools/launch.test.ts', // Debian's Chromium
  'src/portal/in_chromium.test.ts', // Debian's Chromium
  'bench/lib/devtools.test.ts', // Debian's Chromium
  'src/cli/bad_input.test.ts', // each program in a process of its own, some 40 of them
  'bench/lib/idle_cpu.test.ts', // watches a process for 8 s
];

export default defineConfig({
  // The build fixes the portal into the bundle; unit tests run the app for this one.
  define: {
    __COURIVO_PORTAL_ORIGIN__: JSON.stringify('https://portal.test'),
    __COURIVO_RELEASE__: 'false',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // npm run test:unit sets COURIVO_UNIT_TESTS: the tests Node alone runs.
    exclude:
      process.env.COURIVO_UNIT_TESTS === '1'
        ? [...configDefaults.exclude, ...needMoreThanNode]
        : configDefaults.exclude,
    // A temporary folder per run, removed at its end: see the module.
    globalSetup: ['scripts/test_tmpdir.ts'],
    // End-to-end tests each run a real Chromium through a five-second splash.
    testTimeout: 60_000,
    // Each end-to-end test runs a whole Chromium: leave the machine room to draw their frames.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    hookTimeout: 60_000,
  },
});
