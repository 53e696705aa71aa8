/*
 * Checks that keptCertificate finds, without waiting, the certificate that knownCertificate has
 * checked and kept in a folder, and that it returns undefined as soon as the kept files or the
 * time no longer fit. Each test works in a temporary folder of its own, removed afterwards, so a
 * change made in one cannot reach the next. The order within a test matters: knownCertificate
 * fills the folder first, then a file or the clock is changed, and only then is keptCertificate
 * asked.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { spkiHash } from '../host/chromium/certificates.ts';
import { knownCertificate, makeCertificate } from './certificate.ts';
import { keptCertificate } from './kept_certificate.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'courivo-kept-cert-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const DAY_MS = 86_400_000;

describe("the demo portal's certificate, as a start finds it without Node's crypto", () => {
  test('is the one checked, with the key hash Chromium is given for it', async () => {
    const checked = await knownCertificate(dir);
    // The hash is worked out again from the PEM text by the function the browser tests use, so a
    // wrong hash kept beside the right certificate would fail here.
    expect(checked.keyHash).toBe(spkiHash(checked.certPem));
    expect(keptCertificate(dir)).toEqual(checked);
    // Checked again, the kept one is what is found.
    expect(await knownCertificate(dir)).toEqual(checked);
  });

  // Each row changes one thing in a freshly filled folder, so an undefined result can be put down
  // to that change alone.
  test.each([
    {
      change: 'the certificate replaced',
      // The new certificate is sound in itself; it just no longer belongs to the key and facts
      // kept beside it.
      make: async () => writeFile(join(dir, 'cert.pem'), (await makeCertificate()).certPem),
    },
    {
      change: 'the key replaced',
      make: async () => writeFile(join(dir, 'key.pem'), (await makeCertificate()).keyPem),
    },
    {
      change: 'the names kept not the portal’s',
      make: async () => {
        const facts = JSON.parse(await readFile(join(dir, 'facts.json'), 'utf8'));
        // The other facts are written back as they were, so only the names can be the reason for
        // the refusal.
        await writeFile(join(dir, 'facts.json'), JSON.stringify({ ...facts, names: ['x'] }));
      },
    },
    {
      change: 'the facts damaged',
      // JSON cut off after a colon makes JSON.parse throw; the lookup has to answer undefined here
      // and not pass the error on.
      make: () => writeFile(join(dir, 'facts.json'), '{"certPem":'),
    },
  ])('is checked again after $change', async ({ make }) => {
    await knownCertificate(dir);
    await make();
    expect(keptCertificate(dir)).toBeUndefined();
  });

  test('is checked again from a day before it expires, and never before it is valid', async () => {
    await knownCertificate(dir);
    // Read after the certificate is made. With the margin of one day, the two checks below place
    // the expiry more than 396 and at most 397 days from now: at 395 days over a day is left, at
    // 396 no more than one.
    const now = Date.now();
    expect(keptCertificate(dir, now + 395 * DAY_MS)).toBeDefined();
    expect(keptCertificate(dir, now + 396 * DAY_MS)).toBeUndefined();
    // Two minutes back is already too early, so the validity may start slightly before the
    // certificate is made, but by less than that.
    expect(keptCertificate(dir, now - 2 * 60_000)).toBeUndefined();
  });
});
