import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { portalPaths } from '../portal/index.ts';
import { runApp } from './fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
let scratch: string | undefined;
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Runs `npm start`'s program as a user would, until `stop` says; resolves with its exit code and stderr. */
function runProgram(args: string[], stopWhen: (stderr: string) => boolean, signal: NodeJS.Signals) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/start.ts', ...args], {
    cwd: root,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (stopWhen(stderr)) child.kill(signal);
  });
  return new Promise<{ code: number | null; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stderr })),
  );
}

test('a cookie the login page set survives a SIGTERM and a restart', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-persist-'));
  const profile = join(scratch, 'profile');
  const { portal, app: first } = await runApp();
  await first.stop(); // only the portal of this run is wanted
  const certFile = join(scratch, 'portal.pem');
  await writeFile(certFile, portal.certificatePem);

  const run = await runProgram(
    ['--portal', portal.origin, '--trust-cert', certFile, '--profile', profile, '--headless'],
    (stderr) =>
      stderr.includes('screen: WebViewPage') &&
      portal.requests.some((r) => r.path === portalPaths.login),
    'SIGTERM',
  );
  expect(run.code).toBe(143);
  const firstVisit = portal.requests.find((r) => r.path === portalPaths.login);
  expect(firstVisit?.cookie).toBeUndefined();

  const before = portal.requests.length;
  const { startApp } = await import('../harness/index.ts');
  const again = await startApp({
    portal: portal.origin,
    trustCertificate: portal.certificatePem,
    profileDir: profile,
  });
  try {
    await expect
      .poll(() => portal.requests.slice(before).some((r) => r.path === portalPaths.login))
      .toBe(true);
    const secondVisit = portal.requests.slice(before).find((r) => r.path === portalPaths.login);
    expect(secondVisit?.cookie).toMatch(/orvex_device=/);
  } finally {
    await again.stop();
  }
});
