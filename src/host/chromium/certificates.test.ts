/*
 * Checks the two pure date and name rules for certificates given as trusted, against certificates
 * generated afresh for each test. One table feeds trustProblem a certificate, a portal address and
 * a fixed time, then compares the wording of the refusal or expects none. A separate test covers
 * validUntil, which looks at expiry dates alone and takes no host.
 */
import { describe, expect, test } from 'vitest';
import { type MakeCertificateOptions, makeCertificate } from '../../portal/certificate.ts';
import { trustProblem, validUntil } from './certificates.ts';

/**
 * Passed to trustProblem in place of its default, the real clock, so the validity cases give the
 * same result whenever they run.
 */
const now = new Date('2026-12-21T08:00:00Z');
const year = 365 * 24 * 60 * 60 * 1000;
/**
 * Valid from 2025-12-21T08:00Z, a year before `now`. With no notAfter here, the cases expecting
 * trust need makeCertificate's default end to fall after `now`. The empty address list keeps the
 * names in a refusal to those a case gives.
 */
const current = { notBefore: new Date(now.getTime() - year), ipAddresses: [] };
const staging = { ...current, dnsNames: ['staging.portal.example'] };

describe('a certificate to trust is trusted only for the hosts it names, while it is valid', () => {
  // A row without `problem` expects trust. Patterns closed with $ also prove that no second reason
  // follows, since trustProblem joins its reasons with " and ", names first and dates after.
  test.each<{ what: string; cert: MakeCertificateOptions; portal: string; problem?: RegExp }>([
    {
      what: "a staging server's certificate, expired, given for another host",
      cert: { ...staging, notBefore: new Date('2024-06-30Z'), notAfter: new Date('2025-06-30Z') },
      portal: 'https://localhost:47443',
      problem:
        /^names staging\.portal\.example, not the portal's host localhost and expired on 2025-06-30$/,
    },
    {
      what: 'its own host, on any port',
      cert: staging,
      portal: 'https://staging.portal.example:8443',
    },
    {
      what: 'a host it does not name',
      cert: staging,
      portal: 'https://portal.example',
      problem: /^names staging\.portal\.example, not the portal's host portal\.example$/,
    },
    {
      what: 'a host under a wildcard',
      cert: { ...current, dnsNames: ['*.portal.example'] },
      portal: 'https://staging.portal.example',
    },
    {
      what: 'a wildcard covers one label only',
      cert: { ...current, dnsNames: ['*.portal.example'] },
      portal: 'https://a.staging.portal.example',
      problem: /^names \*\.portal\.example, not the portal's host a\.staging\.portal\.example$/,
    },
    {
      what: 'addresses, IPv4 and IPv6',
      cert: { ...current, dnsNames: [], ipAddresses: ['10.0.0.5', '::1'] },
      portal: 'https://[::1]:8443',
    },
    {
      what: 'an address it does not name',
      cert: { ...current, dnsNames: [], ipAddresses: ['10.0.0.5'] },
      portal: 'https://10.0.0.6',
      problem: /^names 10\.0\.0\.5, not the portal's host 10\.0\.0\.6$/,
    },
    {
      what: "only a subject's common name, which Chromium does not read",
      cert: { ...current, dnsNames: [] },
      portal: 'https://portal.localhost',
      problem: /^names no host in its alternative names, not the portal's host portal\.localhost$/,
    },
    {
      what: 'not valid yet',
      cert: { ...staging, notBefore: new Date('2027-02-01Z') },
      portal: 'https://staging.portal.example',
      problem: /^is valid only from 2027-02-01$/,
    },
    {
      what: 'many names, shortened',
      cert: {
        ...current,
        dnsNames: ['a.example', 'b.example', 'c.example', 'd.example', 'e.example'],
      },
      portal: 'https://portal.example',
      problem: /^names a\.example, b\.example, c\.example and 2 more, not the portal's host/,
    },
  ])('$what', async ({ cert, portal, problem }) => {
    const { certPem } = await makeCertificate(cert);
    const found = trustProblem(certPem, portal, now);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  test('the first of several to expire is when trust ends', async () => {
    const ends = [new Date('2027-03-01Z'), new Date('2027-01-15Z')];
    const pems = await Promise.all(
      ends.map(async (notAfter) => (await makeCertificate({ ...staging, notAfter })).certPem),
    );
    // The earlier end, 2027-01-15, stands second in the list, so returning the first certificate's
    // date would fail here.
    expect(validUntil(pems)).toEqual(ends[1]);
    // Without certificates there is no end: Math.min of nothing is Infinity, which would make an
    // invalid Date.
    expect(validUntil([])).toBeUndefined();
  });
});
