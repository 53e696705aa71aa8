/*
 * Checks that a certificate its caller has checked is not read again, while a bare PEM is:
 * keyHashes for the hashes, checkTrusted for validity at one portal. The certificates are
 * generated as the tests run.
 */
import { describe, expect, test } from 'vitest';
import { makeCertificate } from '../../portal/certificate.ts';
import { spkiHash } from './certificates.ts';
import { checkTrusted, keyHashes } from './trusted.ts';

const portal = 'https://staging.portal.example';
const expired = () =>
  makeCertificate({
    dnsNames: ['staging.portal.example'],
    notBefore: new Date('2024-06-30Z'),
    notAfter: new Date('2025-06-30Z'),
  }).then(({ certPem }) => certPem);

describe('certificates to trust, as PEMs or checked already by the caller', () => {
  test("Chromium is given each key's hash: read from a PEM, as the caller found it otherwise", async () => {
    const pem = (await makeCertificate()).certPem;
    // 'kept' is no hash of this PEM, so finding it in the result shows the PEM was not read.
    const checked = { pem: (await makeCertificate()).certPem, keyHash: 'kept', checkedFor: portal };
    // A mixed list keeps the order given.
    expect(await keyHashes([pem, checked])).toEqual([spkiHash(pem), 'kept']);
    expect(await keyHashes([checked])).toEqual(['kept']);
    expect(await keyHashes([])).toEqual([]);
  });

  test.each([
    { what: 'a PEM alone', given: (pem: string) => pem, fails: true },
    {
      what: 'one checked for another portal',
      given: (pem: string) => ({ pem, keyHash: 'kept', checkedFor: 'https://portal.example' }),
      fails: true,
    },
    {
      what: 'one checked for this portal',
      // The same origin as the one asked for, so checkTrusted filters it out and resolves,
      // although the PEM has expired.
      given: (pem: string) => ({ pem, keyHash: 'kept', checkedFor: portal }),
      fails: false,
    },
  ])('$what is read again for the portal: $fails', async ({ given, fails }) => {
    // Expired: read again, it is refused in one line.
    const checking = checkTrusted([given(await expired())], portal);
    if (fails)
      await expect(checking).rejects.toThrow(/^The certificate to trust expired on 2025-06-30/);
    else await expect(checking).resolves.toBeUndefined();
  });
});
