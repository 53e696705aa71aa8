// npm start: runs the app, on the built-in demo portal unless --portal names a real one.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, stopBuilding } from '../build/build_app.ts';
import { dataDir } from '../host/paths.ts';
import { runHost } from '../host/run.ts';

const usage = `usage: npm start -- [--portal https://host[:port]] [--trust-cert cert.pem] [--port N]
                    [--profile DIR] [--headless] [--screenshots DIR]`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      portal: { type: 'string' },
      'trust-cert': { type: 'string' },
      port: { type: 'string', default: '47443' },
      profile: { type: 'string' },
      headless: { type: 'boolean' },
      screenshots: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const trust = values['trust-cert'] ? [await readFile(values['trust-cert'], 'utf8')] : [];
  // Loaded only when used: the demo portal's certificate code is most of what the host would load.
  const demo = values.portal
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
    const app = await buildApp({
      portal: values.portal ?? demo?.origin ?? '',
      outDir: resolve('dist/app'),
    });
    await stopBuilding(); // its helper process would stay for the whole run
    return await runHost({
      appDir: app.dir,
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
