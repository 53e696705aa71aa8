// npm run build -- --portal https://portal.example [--release] [--out dist/app]
import { buildApp } from '../build/build_app.ts';
import { parsePortalOrigin } from '../build/portal_origin.ts';
import { parseOptions, runProgram, UsageError } from './command_line.ts';
import { buildOptions, helpOptions } from './options.ts';

/**
 * The option list comes from the same buildOptions that parseOptions is given, so the help cannot
 * name options the parser refuses.
 */
const usage = `usage: npm run build -- --portal URL [options]

Builds the app for one portal into a folder that npm start -- --app DIR runs (npm start itself
builds into its own folder and never touches this one).

${helpOptions(buildOptions)}

Example:
  npm run build -- --portal https://portal.example --release && npm start -- --app dist/app`;

async function main(): Promise<number> {
  const values = parseOptions(buildOptions, 'npm run build -- --help');
  // Comes before the portal check, so --help alone succeeds.
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (!values.portal)
    throw new UsageError(
      'Say which portal to build for: npm run build -- --portal https://portal.example',
    );
  try {
    // Called only for its error: rethrown as a UsageError it ends the program with code 2, where a
    // failure in buildApp below gives 1. The text itself is passed on unparsed.
    parsePortalOrigin(values.portal);
  } catch (error) {
    throw new UsageError(`--portal: ${(error as Error).message}`);
  }
  const app = await buildApp({
    portal: values.portal,
    outDir: values.out,
    release: values.release,
  });
  // Reports what buildApp returned, not the options as typed.
  process.stdout.write(
    `Built the ${app.release ? 'release' : 'development'} app for ${app.portalOrigin} in ${app.dir}\n`,
  );
  return 0;
}

runProgram('courivo build', main);
