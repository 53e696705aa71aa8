// The host as the package ships it: plain JavaScript, its entry and the parts it loads later, with
// only the packages that cannot be bundled left beside it as folders.
import { builtinModules } from 'node:module';
import * as esbuild from 'esbuild';
import { writeAsCommonJs } from '../build/commonjs.mjs';
import { packagesIn } from './npm_packages.ts';

/**
 * Packages the host loads from a folder of their own rather than from the bundle: Playwright reads
 * its own files by path at run time. Only those the host still imports end up in the package.
 */
const unbundled = ['playwright-core'];

/**
 * The oldest Node.js the packaged host runs on, and so the package's `Depends: nodejs (>= …)`:
 * Debian 12's nodejs was 18.13 at its release (18.20.4 now), and no older 18 was tried (18.0 lacks
 * util.parseArgs). package.json's engines asks more only for the development tools (Vitest,
 * Fastify, the demo portal), none of which the package ships.
 */
export const PACKAGE_NODE_VERSION = '18.13';

export interface HostBundle {
  /** The packages the bundle imports at run time, to ship as folders. */
  externals: string[];
  /** The packages compiled into the bundle (for the copyright file). */
  bundled: string[];
}

const packageName = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/** The program the package's command runs, in the host's folder. */
export const HOST_ENTRY = 'courivo.cjs';

/**
 * Bundles the installed `courivo` program (src/cli/courivo.ts) into `outDir`: `courivo.cjs` and
 * the parts it loads after the launch screen shows.
 */
export async function bundleHost(root: string, outDir: string): Promise<HostBundle> {
  const target = `node${PACKAGE_NODE_VERSION}`;
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/cli/courivo.ts'],
    outdir: outDir,
    entryNames: '[name]',
    outExtension: { '.js': '.cjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target,
    external: unbundled,
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  await writeAsCommonJs(esbuild, result.outputFiles, target);
  const builtins = new Set(builtinModules);
  const externals = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      const name = packageName(imported.path);
      if (!builtins.has(name)) externals.add(name);
    }
  }
  return {
    externals: [...externals].sort(),
    bundled: packagesIn(Object.keys(result.metafile.inputs)),
  };
}
