// npm run package -- --portal https://portal.example [--dev] [--trust-cert cert.pem]
//                    [--package-version V] [--out dist]
import { readFile, stat } from 'node:fs/promises';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { stopBuilding } from '../build/build_app.ts';
import { parsePortalOrigin } from '../build/portal_origin.ts';
import { checkTrustedFor, spkiHash } from '../host/chromium/certificates.ts';
import { buildPackage } from '../package/build_package.ts';
import { helpOptions, packageOptions } from './options.ts';

const usage = `usage: npm run package -- --portal URL [options]

Builds the Debian package of the app for one portal.

${helpOptions(packageOptions)}`;

try {
  // parseArgs is strict by default, so an unknown option or a missing value throws here, inside
  // the try, and ends as one line on stderr.
  const { values } = parseArgs({
    options: packageOptions,
  });
  // Comes before the portal check, so --help works with no --portal given.
  if (values.help) {
    process.stdout.write(`${usage}\n`);
  } else {
    if (!values.portal) {
      throw new Error(
        'Say which portal to package for: npm run package -- --portal https://portal.example',
      );
    }
    const certFile = values['trust-cert'];
    // Any read failure, not just a missing file, turns into this one message. Without --trust-cert
    // the value stays undefined.
    const trustCertificatePem = certFile
      ? await readFile(certFile, 'utf8').catch(() => {
          throw new Error(
            `The certificate ${certFile} cannot be read: give the path of a .pem file.`,
          );
        })
      : undefined;
    if (trustCertificatePem) {
      // The installed app would refuse it at every start: a package that cannot run is not made.
      spkiHash(trustCertificatePem, `--trust-cert ${certFile}`);
      // The origin is parsed for this check alone; buildPackage below gets the portal as it was
      // typed.
      checkTrustedFor(
        trustCertificatePem,
        parsePortalOrigin(values.portal),
        `--trust-cert ${certFile}`,
      );
    }
    const built = await buildPackage({
      portal: values.portal,
      dev: values.dev,
      trustCertificatePem,
      version: values['package-version'],
      outDir: values.out,
    });
    // Decimal megabytes, while the installed size comes in KiB: 2048 KiB is 2,097,152 bytes and
    // prints as 2.1 MB.
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    process.stdout.write(
      `Wrote ${relative(process.cwd(), built.file) || built.file}: ${values.dev ? 'development' : 'release'} build for ${values.portal}, ${mb((await stat(built.file)).size)}, ${mb(built.installedSizeKiB * 1024)} installed\n`,
    );
  }
} catch (error) {
  process.stderr.write(
    `courivo package: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block ran.
  process.exitCode = 1;
} finally {
  // Reached after --help and after a failure too, not just after a finished package.
  await stopBuilding();
}
