// The certificates the web view trusts besides the system's, as the host's options give them.
// Reading a certificate needs Node's crypto, which costs a start 10-14 ms to load before
// Chromium's spawn (see kept_certificate.ts in the portal); a caller that has read one already
// hands over what it found, and the start loads crypto only for the others.
/** A certificate its caller has checked for a portal (trustProblem found nothing), with its key's hash. */
export interface CheckedCertificate {
  pem: string;
  /** Base64 SHA-256 of its public key (SPKI, DER), as spkiHash gives it. */
  keyHash: string;
  /** The portal's origin it was checked for, now. */
  checkedFor: string;
}

/** A PEM certificate, or one checked already. */
export type TrustedCertificate = string | CheckedCertificate;

export const pemOf = (certificate: TrustedCertificate) =>
  typeof certificate === 'string' ? certificate : certificate.pem;

/** What Chromium's command line names of each: its key's hash. */
export async function keyHashes(trusted: readonly TrustedCertificate[]): Promise<string[]> {
  if (trusted.every((certificate) => typeof certificate !== 'string')) {
    return trusted.map((certificate) => (certificate as CheckedCertificate).keyHash);
  }
  const { spkiHash } = await import('./certificates.ts');
  return trusted.map((certificate) =>
    typeof certificate === 'string' ? spkiHash(certificate) : certificate.keyHash,
  );
}

/**
 * Throws one line (a HostError, see checkTrustedFor) for a certificate that cannot be trusted for
 * `portalOrigin` now; one checked for this portal already is not read again.
 */
export async function checkTrusted(
  trusted: readonly TrustedCertificate[],
  portalOrigin: string,
): Promise<void> {
  const unchecked = trusted.filter(
    (certificate) => typeof certificate === 'string' || certificate.checkedFor !== portalOrigin,
  );
  if (unchecked.length === 0) return;
  const { checkTrustedFor } = await import('./certificates.ts');
  for (const certificate of unchecked) checkTrustedFor(pemOf(certificate), portalOrigin);
}
