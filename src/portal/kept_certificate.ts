// What npm start needs of the demo portal's certificate before Chromium's spawn, kept beside it
// once checked: the key's hash, which Chromium's command line names, and until when the check
// holds. Checking needs Node's crypto, which took a start 10-14 ms to load under npm start's
// flags (V8 refuses Node's code cache for its own modules under --max-semi-space-size), and the
// spawn waited on it; a start that finds the facts still true loads none of it.
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PortalCertificate } from './certificate.ts';
import { CERTIFICATE_NAMES } from './host_names.ts';

/** A certificate with its public key's hash: base64 SHA-256 of its SPKI, as Chromium trusts keys. */
export interface KnownCertificate extends PortalCertificate {
  keyHash: string;
}

/** Which file it is: replaced or rewritten, it is another. */
interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

interface Facts {
  /** The certificate checked, whole. */
  certPem: string;
  /** The key checked to pair with it, by its file (its text is kept nowhere else). */
  key: FileIdentity;
  keyHash: string;
  /** The names it was checked to cover. */
  names: readonly string[];
  /** When it may be used (ms since the epoch): from its validity's start to a day before its end. */
  usableFrom: number;
  usableUntil: number;
}

const factsFile = (dir: string) => join(dir, 'facts.json');

function identityOf(file: string): FileIdentity {
  const { ino, size, mtimeMs } = statSync(file);
  return { ino, size, mtimeMs };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The certificate in `dir` as last checked, while that check still holds: the same certificate
 * and key files, the names the portal answers as, within its time. Else undefined (check it with
 * knownCertificate). On this thread: three small files.
 */
export function keptCertificate(dir: string, now = Date.now()): KnownCertificate | undefined {
  try {
    const facts: Partial<Facts> = JSON.parse(readFileSync(factsFile(dir), 'utf8'));
    const certPem = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const keyFile = join(dir, 'key.pem');
    const holds =
      facts.certPem === certPem &&
      same(facts.key, identityOf(keyFile)) &&
      same(facts.names, CERTIFICATE_NAMES) &&
      typeof facts.keyHash === 'string' &&
      (facts.usableFrom ?? Number.POSITIVE_INFINITY) <= now &&
      now < (facts.usableUntil ?? Number.NEGATIVE_INFINITY);
    if (!holds) return undefined;
    return { certPem, keyPem: readFileSync(keyFile, 'utf8'), keyHash: facts.keyHash as string };
  } catch {
    return undefined; // none kept, or unreadable: checked again
  }
}

/** Keeps what a check of `certificate` (in `dir`) found, for keptCertificate. */
export function keepFacts(
  dir: string,
  certificate: KnownCertificate,
  checked: Pick<Facts, 'names' | 'usableFrom' | 'usableUntil'>,
): void {
  const facts: Facts = {
    certPem: certificate.certPem,
    key: identityOf(join(dir, 'key.pem')),
    keyHash: certificate.keyHash,
    ...checked,
  };
  const temp = `${factsFile(dir)}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(facts)}\n`);
  renameSync(temp, factsFile(dir));
}
