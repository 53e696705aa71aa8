// A certificate given to trust (a staging server's own) is trusted for the portal's host only,
// while it is valid: Chromium would trust its key for any host and for ever, so the host refuses
// one that does not fit at start, and ends the app when it expires.
import { describe, expect, test } from 'vitest';
import { makeCertificate } from '../portal/index.ts';
import { runApp, runOnPortal } from './fixtures.ts';

describe('a certificate to trust', () => {
  test("a staging server's certificate, expired and naming another host, is refused at start", async () => {
    const staging = await makeCertificate({
      dnsNames: ['staging.portal.example'],
      ipAddresses: [],
      notBefore: new Date('2024-06-30Z'),
      notAfter: new Date('2025-06-30Z'),
    });
    const started = runApp({ certificate: staging });
    await expect(started).rejects.toThrow(
      /^The certificate to trust names staging\.portal\.example, not the portal's host portal\.localhost and expired on 2025-06-30: give the certificate portal\.localhost:\d+ serves now\.$/,
    );
  });

  test('one that expires while the app runs ends the app, with one line', async () => {
    // Long enough for the splash and the login page; the start refuses one already expired.
    // A certificate's times are in whole seconds.
    const notAfter = new Date(Math.ceil((Date.now() + 20_000) / 1000) * 1000);
    // Trusted until then: the login page loads.
    const { app } = await runOnPortal(undefined, {
      certificate: await makeCertificate({ notAfter }),
    });
    expect(await app.exited).toBe(1);
    expect(Date.now()).toBeGreaterThanOrEqual(notAfter.getTime());
    expect(app.consoleLines.at(-1)).toMatch(
      /^The certificate trusted for portal\.localhost:\d+ expired at .+: Courivo ends, since its web view would go on trusting it; start it again with the certificate the portal serves now\.$/,
    );
  });
});
