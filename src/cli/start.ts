// npm start: runs the app, on the built-in demo portal unless --portal names a real one, or runs an
// app already built (--app). The app is built in a process of its own, and only when its sources or
// the portal changed since the last start: this program never loads the bundler.
// What the launch screen waits on is all this program loads before it shows, and Chromium starts
// as soon as what its command line names is known (the demo portal's certificate): what makes
// the build current and the demo portal's port are seen to while Chromium starts.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parsePortalOrigin } from '../build/portal_origin.ts';
import {
  repositoryRoot,
  startAppDir,
  startAppSettings,
  startAppStamp,
} from '../build/start_app.ts';
import { HostError } from '../host/chromium/chromium.ts';
import type { TrustedCertificate } from '../host/chromium/trusted.ts';
import { alreadyRunning, takeProfile } from '../host/run/run.ts';
import { dataDir } from '../host/shared/paths.ts';
import type { BoundPortal } from '../portal/bound_portal.ts';
import type { PortalCertificate } from '../portal/certificate.ts';
import { PORTAL_HOST } from '../portal/host_names.ts';
import type { KnownCertificate } from '../portal/kept_certificate.ts';
import type { DemoPortal } from '../portal/server.ts';
import { parseOptions, parsePort, parseScreen, runProgram, UsageError } from './command_line.ts';
import { DEMO_PORT, helpOptions, startOptions } from './options.ts';

const usage = `usage: npm start -- [options]

Runs Courivo: on the built-in demo portal, on a real portal (--portal), or an app that
npm run build made (--app). With DISPLAY set it opens the app's window; without, it runs headless.

${helpOptions(startOptions)}

Examples:
  npm start
  npm start -- --port 48000 --profile /tmp/courivo-try
  npm start -- --portal https://staging.portal.example --trust-cert staging.pem
  npm run build -- --portal https://portal.example --release && npm start -- --app dist/app`;

/** Builds the development app for `portalOrigin` into npm start's own folder, unless it is current. */
async function ensureBuilt(portalOrigin: string): Promise<void> {
  const { isCurrent } = await import('../build/stamp.mjs');
  if (await isCurrent(startAppStamp(portalOrigin), repositoryRoot, startAppSettings(portalOrigin)))
    return;
  process.stderr.write(`Building the app for ${portalOrigin}…\n`);
  const { spawn } = await import('node:child_process');
  const builder = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli/start_build.ts', '--portal', portalOrigin],
    { cwd: repositoryRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const [code] = await once(builder, 'exit');
  if (code !== 0) throw new Error('the app did not build: see the line above.');
}

/**
 * The demo portal's certificate, kept in the data folder (made at the first start): as last
 * checked while that holds, which needs none of Node's crypto (see kept_certificate.ts).
 */
async function demoCertificate(): Promise<KnownCertificate> {
  const dir = join(dataDir(), 'demo-portal');
  const { keptCertificate } = await import('../portal/kept_certificate.ts');
  const kept = keptCertificate(dir);
  if (kept) return kept;
  const { knownCertificate } = await import('../portal/certificate.ts');
  return knownCertificate(dir);
}

/** Holds the demo portal's port; its server starts once the app runs (serveDemo). */
async function bindDemo(port: number, certificate: PortalCertificate): Promise<BoundPortal> {
  const { bindDemoPortal } = await import('../portal/bound_portal.ts');
  try {
    return await bindDemoPortal({ port, certificate });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      throw new HostError(
        `The demo portal's port ${port} is ${code === 'EACCES' ? 'not open to you' : 'taken by another program'}: choose another with --port N (e.g. --port ${port === 65_535 ? 47_444 : port + 1}).`,
      );
    }
    throw error;
  }
}

/** The demo portal's web framework, loaded only when used: most of what the host would load. */
async function serveDemo(bound: BoundPortal): Promise<DemoPortal> {
  const { serveDemoPortal } = await import('../portal/server.ts');
  // Nothing here reads what the portal was asked: it keeps none of it.
  return serveDemoPortal(bound, { requestsKept: { entries: 0, bytes: 0 } });
}

/** The portal an app folder was built for, if it holds a build (the host tells if not). */
async function builtFor(appDir: string): Promise<string | undefined> {
  try {
    const { portalOrigin } = JSON.parse(readFileSync(join(appDir, 'build.json'), 'utf8'));
    return typeof portalOrigin === 'string' ? portalOrigin : undefined;
  } catch {
    return undefined;
  }
}

function portalOption(text: string): string {
  try {
    return parsePortalOrigin(text);
  } catch (error) {
    throw new UsageError(`--portal: ${(error as Error).message}`);
  }
}

async function main(): Promise<number> {
  const values = parseOptions(startOptions, 'npm start -- --help');
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (values.app && values.portal) {
    throw new UsageError('--app runs an app built for its own portal: leave out --portal.');
  }
  const port = parsePort(values.port ?? DEMO_PORT);
  const screen = values.screen === undefined ? undefined : parseScreen(values.screen);
  const portalOrigin = values.portal ? portalOption(values.portal) : undefined;
  const demoOrigin = `https://${PORTAL_HOST}:${port}`;
  const trust: TrustedCertificate[] = [];
  const trustCert = values['trust-cert'];
  if (trustCert) {
    const trustFor =
      portalOrigin ?? (values.app ? await builtFor(resolve(values.app)) : demoOrigin);
    const { readTrustedCertificate } = await import('../host/chromium/certificates.ts');
    trust.push(await readTrustedCertificate(trustCert, '--trust-cert', trustFor));
  }
  const profileDir = values.profile ?? join(dataDir(), 'profile');
  // Shown at once, before the build is checked and the demo portal set up: npm start builds the
  // app from the repository's own logo and icons, and its last build has the logo prepared.
  const profile = await takeProfile(profileDir, {
    appDir: values.app ? resolve(values.app) : repositoryRoot,
    preparedDir: values.app ? undefined : startAppDir(portalOrigin ?? demoOrigin),
    headless: values.headless,
    screen,
  });
  if (profile.runningPid !== undefined) {
    process.stdout.write(`${alreadyRunning(resolve(profileDir), profile.runningPid)}\n`);
    return 0;
  }
  let bound: BoundPortal | undefined;
  let demo: Promise<DemoPortal> | undefined;
  try {
    await profile.showLaunchScreen();
    const demoCert = !portalOrigin && !values.app ? await demoCertificate() : undefined;
    // Checked for the demo portal's names and time when it was kept or made.
    if (demoCert)
      trust.push({ pem: demoCert.certPem, keyHash: demoCert.keyHash, checkedFor: demoOrigin });
    // npm start's own build for this portal, always a development one (startAppSettings), made
    // if stale while Chromium starts.
    const origin = values.app ? undefined : (portalOrigin ?? demoOrigin);
    return await profile.run(
      {
        appDir: origin ? startAppDir(origin) : resolve(values.app ?? ''),
        build: origin ? { release: false, portalOrigin: origin } : undefined,
        prepareApp: async () => {
          if (demoCert) {
            // Before the build, which a taken port would make for nothing.
            bound = await bindDemo(port, demoCert);
            process.stderr.write(`Demo portal: ${bound.origin}/orvex/delivery_login.php\n`);
          }
          if (origin) await ensureBuilt(origin);
        },
        headless: values.headless ? true : undefined,
        screen,
        trustCertificates: trust,
        screenshotsDir: values.screenshots,
        cacheDir: dataDir(),
      },
      (host) => {
        const demoPortal = bound;
        if (!demoPortal) return;
        // Once the splash is up: the framework's load holds this thread for a few hundred ms,
        // which Chromium's start and the app's first frame need. Connections made meanwhile wait.
        demo = serveDemo(demoPortal);
        demo.catch((error: Error) => {
          process.stderr.write(`courivo: the demo portal did not start: ${error.message}\n`);
          void host.shutdown(1);
        });
      },
    );
  } finally {
    await profile.release();
    // The demo portal did not start: said already.
    if (demo) await demo.then((portal) => portal.close()).catch(() => {});
    else await bound?.close();
  }
}

runProgram('courivo', main);
