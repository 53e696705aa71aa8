// npm start: runs the app, on the built-in demo portal unless --portal names a real one, or runs an
// app already built (--app). The app is built in a process of its own, and only when its sources or
// the portal changed since the last start: this program never loads the bundler.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parsePortalOrigin } from '../build/portal_origin.ts';
import { isCurrent } from '../build/stamp.mjs';
import {
  repositoryRoot,
  startAppDir,
  startAppSettings,
  startAppStamp,
} from '../build/start_app.ts';
import { dataDir } from '../host/paths.ts';
import { runHost } from '../host/run.ts';

const usage = `usage: npm start -- [--portal https://host[:port]] [--trust-cert cert.pem] [--port N]
                    [--profile DIR] [--headless] [--screenshots DIR]
       npm start -- --app DIR [--trust-cert cert.pem] [--profile DIR] [--headless] [--screenshots DIR]
--app runs an app as npm run build made it (for the portal it was built for), building nothing.`;

/** Builds the development app for `portalOrigin` into npm start's own folder, unless it is current. */
async function ensureBuilt(portalOrigin: string): Promise<void> {
  if (await isCurrent(startAppStamp, repositoryRoot, startAppSettings(portalOrigin))) return;
  process.stderr.write(`Building the app for ${portalOrigin}…\n`);
  const builder = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli/start_build.ts', '--portal', portalOrigin],
    { cwd: repositoryRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const [code] = await once(builder, 'exit');
  if (code !== 0) throw new Error('the app did not build: see the line above.');
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      portal: { type: 'string' },
      'trust-cert': { type: 'string' },
      port: { type: 'string', default: '47443' },
      profile: { type: 'string' },
      headless: { type: 'boolean' },
      screenshots: { type: 'string' },
      app: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (values.app && values.portal) {
    throw new Error('--app runs an app built for its own portal: leave out --portal.');
  }
  const trust = values['trust-cert'] ? [await readFile(values['trust-cert'], 'utf8')] : [];
  // Loaded only when used: the demo portal's certificate code is most of what the host would load.
  const demo =
    values.portal || values.app
      ? undefined
      : await (await import('../portal/index.ts')).startDemoPortal({
          port: Number(values.port),
          certDir: join(dataDir(), 'demo-portal'),
        });
  try {
    if (demo) {
      trust.push(demo.certificatePem);
      process.stderr.write(`Demo portal: ${demo.origin}/orvex/delivery_login.php\n`);
    }
    let appDir = startAppDir;
    if (values.app) appDir = resolve(values.app);
    else await ensureBuilt(parsePortalOrigin(values.portal ?? demo?.origin ?? ''));
    return await runHost({
      appDir,
      profileDir: values.profile ?? join(dataDir(), 'profile'),
      headless: values.headless ? true : undefined,
      trustCertificates: trust,
      screenshotsDir: values.screenshots,
    });
  } finally {
    await demo?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`courivo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
