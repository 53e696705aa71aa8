// Builds the app for `npm start` and records what it was built from, so the next start reuses it.
// `npm start` runs this in a process of its own, and only when the app is stale: the running host
// never loads the bundler.
import { parseArgs } from 'node:util';
import { buildApp } from '../build/build_app.ts';
import { parsePortalOrigin } from '../build/portal_origin.ts';
import { dropStamp, writeStamp } from '../build/stamp.mjs';
import {
  repositoryRoot,
  startAppDir,
  startAppSettings,
  startAppStamp,
} from '../build/start_app.ts';

try {
  const { values } = parseArgs({ options: { portal: { type: 'string' } } });
  if (!values.portal) throw new Error('Say which portal to build for: --portal https://…');
  const portalOrigin = parsePortalOrigin(values.portal);
  await dropStamp(startAppStamp(portalOrigin));
  const app = await buildApp({ portal: portalOrigin, outDir: startAppDir(portalOrigin) });
  await writeStamp(
    startAppStamp(portalOrigin),
    repositoryRoot,
    startAppSettings(app.portalOrigin),
    app.inputs,
  );
} catch (error) {
  process.stderr.write(
    `courivo build: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
}
