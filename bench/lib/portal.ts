// The demo portal run by the benchmark itself, for the figures that need one of its options (a
// slow login page), and a page both sides can show. `npm start` has no flag for the login
// delay, so the host gets this portal through --portal and --trust-cert.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spkiHash } from '../../src/host/chromium/certificates.ts';
import { type DemoPortal, startDemoPortal } from '../../src/portal/index.ts';

export interface BenchPortal {
  portal: DemoPortal;
  origin: string;
  certificateFile: string;
  /** The hash bare Chromium trusts the portal's certificate by. */
  spki: string;
  close(): Promise<void>;
}

export async function startBenchPortal(loginDelayMs = 0): Promise<BenchPortal> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-bench-portal-'));
  const portal = await startDemoPortal({ loginDelayMs });
  const certificateFile = join(dir, 'portal.pem');
  await writeFile(certificateFile, portal.certificatePem);
  return {
    portal,
    origin: portal.origin,
    certificateFile,
    spki: spkiHash(portal.certificatePem),
    async close() {
      await portal.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A free TCP port on loopback, for the host's own demo portal. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}
