// Vitest's global set-up: every test run gets a temporary folder of its own, made the system's
// temporary folder (TMPDIR) for the whole run, the test workers and every program they start
// (Chromium's own files included), and removed at its end. What a test or a program it started
// leaves behind, by failing half-way or being killed, goes with it.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const run = mkdtempSync(join(tmpdir(), 'courivo-test-run-'));
  // As the system's own: the tests that run a program as another user (nobody) make its folder here.
  chmodSync(run, 0o1777);
  process.env.TMPDIR = run;
  return () => {
    rmSync(run, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
  };
}
