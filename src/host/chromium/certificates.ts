import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { HostError } from './chromium.ts';

/** Base64 SHA-256 of a PEM certificate's public key (SPKI, DER): the form Chromium trusts by. */
export function spkiHash(certificatePem: string, source = 'The certificate to trust'): string {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificatePem);
  } catch (error) {
    throw new HostError(
      `${source} is not a PEM certificate (${(error as Error).message}): give the portal's certificate (-----BEGIN CERTIFICATE-----), not its key.`,
    );
  }
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The portal's host as a certificate names it: an IPv6 address without its brackets. */
const hostOf = (portalOrigin: string) => new URL(portalOrigin).hostname.replace(/^\[|\]$/g, '');

const day = (date: Date) => date.toISOString().slice(0, 10);

/**
 * Why `certificatePem` cannot be trusted for `portalOrigin` at `now`, or undefined when it can.
 * Chromium trusts it by its key alone, whatever host serves it and whenever: so the host trusts
 * one only while it is valid and names the portal's host, as any certificate must.
 */
export function trustProblem(
  certificatePem: string,
  portalOrigin: string,
  now = new Date(),
): string | undefined {
  const certificate = new X509Certificate(certificatePem);
  const host = hostOf(portalOrigin);
  const problems: string[] = [];
  const named = /^[\d.]+$|:/.test(host)
    ? certificate.checkIP(host) !== undefined
    : certificate.checkHost(host, { subject: 'never', partialWildcards: false }) !== undefined;
  if (!named) problems.push(`names ${namesOf(certificate)}, not the portal's host ${host}`);
  const from = new Date(certificate.validFrom);
  const to = new Date(certificate.validTo);
  if (now < from) problems.push(`is valid only from ${day(from)}`);
  if (now >= to) problems.push(`expired on ${day(to)}`);
  return problems.length > 0 ? problems.join(' and ') : undefined;
}

/** The host names and addresses a certificate is for, as people read them. */
function namesOf(certificate: X509Certificate): string {
  const names = (certificate.subjectAltName ?? '')
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '');
  // Chromium reads only these, never the subject's common name.
  if (names.length === 0) return 'no host in its alternative names';
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

/** Throws one line when `certificatePem` cannot be trusted for `portalOrigin` now. */
export function checkTrustedFor(
  certificatePem: string,
  portalOrigin: string,
  source = 'The certificate to trust',
  now = new Date(),
): void {
  const problem = trustProblem(certificatePem, portalOrigin, now);
  if (problem) {
    throw new HostError(
      `${source} ${problem}: give the certificate ${new URL(portalOrigin).host} serves now.`,
    );
  }
}

/** Reads a certificate to trust from `path`, checked now so a bad one is told before start-up. */
export async function readTrustedCertificate(
  path: string,
  option = '--trust-cert',
  portalOrigin?: string,
): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what =
      code === 'ENOENT'
        ? 'names no file'
        : code === 'EISDIR'
          ? 'is a folder, not a file'
          : `cannot be read (${code})`;
    throw new HostError(
      `${option} ${path} ${what}: give the path of the portal's PEM certificate.`,
    );
  }
  spkiHash(pem, `${option} ${path}`);
  if (portalOrigin !== undefined) checkTrustedFor(pem, portalOrigin, `${option} ${path}`);
  return pem;
}

/** When the first of these certificates expires, if any is given. */
export function validUntil(certificatePems: readonly string[]): Date | undefined {
  const ends = certificatePems.map((pem) => Date.parse(new X509Certificate(pem).validTo));
  return ends.length > 0 ? new Date(Math.min(...ends)) : undefined;
}
