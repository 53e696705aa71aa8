// The demo portal's own TLS certificate. The web view trusts exactly this certificate by its public
// key hash, so it is made once per data folder and kept: a new one would only mean a new hash.
import { createHash, createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CERTIFICATE_NAMES, OTHER_HOST, PORTAL_HOST } from './host_names.ts';
import { type KnownCertificate, keepFacts } from './kept_certificate.ts';

export interface PortalCertificate {
  certPem: string;
  keyPem: string;
}

export interface MakeCertificateOptions {
  /** Start of validity; defaults to a minute ago so a slightly slow clock still accepts it. */
  notBefore?: Date;
  /** End of validity; defaults to the longest a browser accepts after notBefore. */
  notAfter?: Date;
  /** Host names it covers; defaults to all the portal answers as. */
  dnsNames?: readonly string[];
  /** Addresses it covers; defaults to the loopback ones. */
  ipAddresses?: readonly string[];
}

export { OTHER_HOST, PORTAL_HOST };

/** Host names and addresses the certificate is valid for. */
const dnsNames = CERTIFICATE_NAMES;
const ipAddresses = ['127.0.0.1', '::1'];

const DAY_MS = 24 * 60 * 60 * 1000;
const VALIDITY_DAYS = 397;
// Remake a little before the end so a long-running portal does not expire mid-session.
const RENEW_BEFORE_MS = DAY_MS;

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
// Node's webcrypto implements the DOM Crypto interface; the types differ only in naming.
const crypto = webcrypto as unknown as Crypto;

/** The certificate library, loaded only to make one: reading a kept one needs Node alone. */
async function certificateMaker() {
  await import('./reflect_metadata.ts');
  return import('@peculiar/x509');
}

export async function makeCertificate(
  options: MakeCertificateOptions = {},
): Promise<PortalCertificate> {
  const notBefore = options.notBefore ?? new Date(Date.now() - 60_000);
  const notAfter = options.notAfter ?? new Date(notBefore.getTime() + VALIDITY_DAYS * DAY_MS);
  const keys = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  const x509 = await certificateMaker();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: `CN=${(options.dnsNames ?? dnsNames)[0] ?? PORTAL_HOST}, O=Courivo demo portal`,
      keys,
      signingAlgorithm: ecdsa,
      notBefore,
      notAfter,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...(options.dnsNames ?? dnsNames).map((value) => ({ type: 'dns' as const, value })),
          ...(options.ipAddresses ?? ipAddresses).map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    certPem: cert.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
  };
}

/** Reuses `cert.pem`/`key.pem` in `dir` while they are usable; otherwise makes and stores new ones. */
export async function loadOrMakeCertificate(dir: string): Promise<PortalCertificate> {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const stored = readStored(certPath, keyPath);
  if (stored) return stored;

  const made = await makeCertificate();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Key first: a certificate on disk always has its key beside it.
  await writeAtomically(keyPath, made.keyPem, 0o600);
  await writeAtomically(certPath, made.certPem, 0o644);
  return made;
}

/**
 * loadOrMakeCertificate, with the certificate's key hash; what npm start needs of it is kept
 * beside it (see kept_certificate.ts), so that the next start finds it without Node's crypto.
 */
export async function knownCertificate(dir: string): Promise<KnownCertificate> {
  const certificate = await loadOrMakeCertificate(dir);
  const cert = new X509Certificate(certificate.certPem);
  const known = { ...certificate, keyHash: keyHashOf(cert) };
  keepFacts(dir, known, {
    names: dnsNames,
    usableFrom: Date.parse(cert.validFrom),
    usableUntil: Date.parse(cert.validTo) - RENEW_BEFORE_MS,
  });
  return known;
}

/** Base64 SHA-256 of the certificate's public key (SPKI, DER): the form Chromium trusts keys by. */
function keyHashOf(cert: X509Certificate): string {
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** On this thread: npm start's spawn of Chromium waits on it, and it is two small files. */
function readStored(certPath: string, keyPath: string): PortalCertificate | null {
  try {
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(keyPath, 'utf8');
    return isUsable(certPem, keyPem) ? { certPem, keyPem } : null;
  } catch {
    return null;
  }
}

function isUsable(certPem: string, keyPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const now = Date.now();
    return (
      Date.parse(cert.validFrom) <= now &&
      Date.parse(cert.validTo) - RENEW_BEFORE_MS > now &&
      // One made before a name was added is remade, or that site would be refused.
      dnsNames.every((name) => cert.checkHost(name) !== undefined) &&
      cert.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode });
  // writeFile's mode is masked by the umask; the key must end up owner-only whatever it is.
  await chmod(temp, mode);
  await rename(temp, path);
}
