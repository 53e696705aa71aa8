import { createHash, X509Certificate } from 'node:crypto';
import { HostError } from './chromium.ts';

/** Base64 SHA-256 of a PEM certificate's public key (SPKI, DER): the form Chromium trusts by. */
export function spkiHash(certificatePem: string): string {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificatePem);
  } catch (error) {
    throw new HostError(
      `The certificate to trust is not a PEM certificate (${(error as Error).message}).`,
    );
  }
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
