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

/** Reads a certificate to trust from `path`, checked now so a bad one is told before start-up. */
export async function readTrustedCertificate(
  path: string,
  option = '--trust-cert',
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
  return pem;
}
