// `npm run package`: the app built for one portal, laid out as Debian installs it, in one .deb.
//
//   /usr/bin/courivo                    the command (runs host/courivo.cjs with Debian's node)
//   /usr/lib/courivo/app/               the built app
//   /usr/lib/courivo/host/              the host, bundled into plain JavaScript (courivo.cjs and
//                                       the parts it loads later)
//   /usr/lib/courivo/node_modules/      only the packages the host cannot have bundled
//   /usr/lib/courivo/release.json       the version and the portal, for --version and --help
//   /usr/lib/courivo/trusted-certificate.pem   a staging server's certificate, when pinned
//   /usr/share/applications/courivo.desktop, /usr/share/icons/hicolor/*/apps/courivo.png,
//   /usr/share/man/man1/courivo.1.gz, /usr/share/doc/courivo/{copyright,changelog.gz}
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../build/build_app.ts';
import { buildDeb, installedSizeKiB } from './deb.ts';
import { bundleHost, PACKAGE_NODE_VERSION } from './host_bundle.ts';
import { describe, packagesIn, runTimeClosure } from './npm_packages.ts';
import {
  changelog,
  commandScript,
  controlFile,
  copyrightFile,
  desktopEntry,
  manPage,
  type PackageFacts,
} from './texts.ts';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** TypeScript's declarations: npm packages ship them for compilers, never for running. */
const typeDeclaration = /\.d\.[cm]?ts$/;

/** The sizes of assets/icons/courivo-N.png (drawn by scripts/draw_logo.ts). */
const ICON_SIZES = [48, 64, 128, 256, 512];

export interface PackageOptions {
  /** The portal's https origin, fixed into the app. */
  portal: string;
  /** A development build (remote inspection on); by default a release build. */
  dev?: boolean;
  /** A PEM certificate the web view trusts besides the system's (a staging server's). */
  trustCertificatePem?: string;
  /** The package's version; by default package.json's. */
  version?: string;
  /** Where the .deb goes. */
  outDir: string;
}

export interface BuiltPackage {
  file: string;
  version: string;
  architecture: string;
  installedSizeKiB: number;
}

interface Manifest {
  version?: unknown;
  author?: unknown;
}

/** SOURCE_DATE_EPOCH when set, else the last commit's time: the same sources, the same stamp. */
async function sourceDateEpoch(): Promise<number> {
  const configured = process.env.SOURCE_DATE_EPOCH;
  if (configured !== undefined) {
    if (!/^\d+$/.test(configured)) {
      throw new Error(
        `SOURCE_DATE_EPOCH is "${configured}": give seconds since 1970, or unset it.`,
      );
    }
    return Number(configured);
  }
  try {
    const { stdout } = await run('git', ['log', '-1', '--format=%ct'], { cwd: root });
    return Number(stdout.trim());
  } catch {
    throw new Error(
      'No git history to date the package from: set SOURCE_DATE_EPOCH (seconds since 1970).',
    );
  }
}

function checkVersion(version: string): string {
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) {
    throw new Error(
      `The version "${version}" is not a Debian version: use digits, letters and . + ~, starting with a digit.`,
    );
  }
  return version;
}

function checkCertificate(pem: string): string {
  try {
    new X509Certificate(pem);
  } catch {
    throw new Error(
      "The certificate to trust is not a PEM certificate: give the server's .pem file.",
    );
  }
  return pem;
}

/** Whether any file in the tree is machine code, which ties the package to this architecture. */
async function holdsMachineCode(dir: string, paths: readonly string[]): Promise<boolean> {
  const magic = Buffer.alloc(4);
  for (const path of paths) {
    const file = await open(join(dir, path));
    try {
      const { bytesRead } = await file.read(magic, 0, 4, 0);
      if (bytesRead === 4 && magic.toString('latin1') === '\x7fELF') return true;
    } finally {
      await file.close();
    }
  }
  return false;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

async function removeEmptyFolders(dir: string): Promise<boolean> {
  let empty = true;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (!entry.isDirectory() || !(await removeEmptyFolders(path))) empty = false;
  }
  if (empty) await rm(dir, { recursive: true });
  return empty;
}

async function put(path: string, content: string | Buffer, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content, { mode });
}

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Manifest;
  const maintainer = String(manifest.author ?? '');
  if (!/^[^<>]+ <[^<>@\s]+@[^<>\s]+>$/.test(maintainer)) {
    throw new Error(
      `package.json's author is "${maintainer}": give it as "Name <address>", the package's maintainer.`,
    );
  }
  const version = checkVersion(options.version ?? String(manifest.version ?? ''));
  const trusted = options.trustCertificatePem && checkCertificate(options.trustCertificatePem);
  const epoch = await sourceDateEpoch();
  const release = !options.dev;

  const stage = await mkdtemp(join(tmpdir(), 'courivo-deb-'));
  try {
    const lib = join(stage, 'usr/lib/courivo');
    const app = await buildApp({ portal: options.portal, outDir: join(lib, 'app'), release });
    const host = await bundleHost(root, join(lib, 'host'));
    const nodeModules = join(root, 'node_modules');
    const folders = await runTimeClosure(nodeModules, host.externals);
    for (const pkg of folders) {
      await cp(pkg.dir, join(lib, 'node_modules', pkg.name), {
        recursive: true,
        filter: (source) => !typeDeclaration.test(source),
      });
    }
    if (folders.length > 0) await removeEmptyFolders(join(lib, 'node_modules')); // declarations only
    const facts: PackageFacts = { version, portal: app.portalOrigin, release, maintainer, epoch };
    await put(
      join(lib, 'release.json'),
      `${JSON.stringify({ version, portal: app.portalOrigin })}\n`,
    );
    if (trusted) await put(join(lib, 'trusted-certificate.pem'), trusted);

    await put(join(stage, 'usr/bin/courivo'), commandScript, 0o755);
    await put(join(stage, 'usr/share/applications/courivo.desktop'), desktopEntry(facts));
    for (const size of ICON_SIZES) {
      const icon = join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/courivo.png`);
      await mkdir(dirname(icon), { recursive: true });
      await copyFile(join(root, `assets/icons/courivo-${size}.png`), icon);
    }
    // Node's gzip writes no file name or time, so the same text gives the same bytes.
    await put(
      join(stage, 'usr/share/man/man1/courivo.1.gz'),
      gzipSync(manPage(facts), { level: 9 }),
    );
    const doc = join(stage, 'usr/share/doc/courivo');
    await put(join(doc, 'changelog.gz'), gzipSync(changelog(facts), { level: 9 }));
    await put(
      join(doc, 'copyright'),
      await copyrightFile(
        {
          bundled: {
            'usr/lib/courivo/app/app.js': await describe(nodeModules, packagesIn(app.inputs)),
            'usr/lib/courivo/host/*': await describe(nodeModules, host.bundled),
          },
          folders: Object.fromEntries(
            folders.map((pkg) => [`usr/lib/courivo/node_modules/${pkg.name}`, pkg]),
          ),
        },
        facts,
      ),
    );

    const architecture = (await holdsMachineCode(stage, await filesUnder(stage)))
      ? (await run('dpkg', ['--print-architecture'])).stdout.trim()
      : 'all';
    const installedSize = await installedSizeKiB(stage);
    await put(
      join(stage, 'DEBIAN/control'),
      controlFile(facts, { architecture, installedSize, nodeVersion: PACKAGE_NODE_VERSION }),
    );
    await mkdir(options.outDir, { recursive: true });
    const file = resolve(options.outDir, `courivo_${version}_${architecture}.deb`);
    await buildDeb(stage, file, epoch);
    return { file, version, architecture, installedSizeKiB: installedSize };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
