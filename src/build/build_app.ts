import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { launchLogoFile, prepareLaunchLogo } from '../host/desktop/launch_logo.ts';
import { parsePortalOrigin } from './portal_origin.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The sizes of the logo the window carries as its icon, in the built app's assets/icons/. */
export const windowIconSizes = [48, 64, 128] as const;

export interface BuildOptions {
  /** The portal's https origin, fixed into the bundle. */
  portal: string;
  /** Where the built app goes (index.html, app.js, assets/). */
  outDir: string;
  /** A release build: minified, and without development-only switches. */
  release?: boolean;
}

export interface BuiltApp {
  dir: string;
  portalOrigin: string;
  release: boolean;
  /** Every file the build read, relative to the repository's root. */
  inputs: string[];
}

// The splash as its first frame shows it (logo, gap, empty bar), painted from the page itself
// while the app's script still loads and mounts; the app's first render replaces it in place.
const launchScreen =
  '<div data-launch-screen style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff7ed">' +
  '<div style="display:flex;flex-direction:column;align-items:center">' +
  '<img src="assets/logo.png" width="200" height="200" alt="" draggable="false" style="display:block;object-fit:contain">' +
  '<div style="height:40px;flex:none"></div>' +
  '<div style="width:200px;height:4px;background:rgba(255,152,0,0.2)"></div>' +
  '</div></div>';

const indexHtml = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no, viewport-fit=cover">
<title>Courivo</title>
<link rel="icon" href="assets/icon.png">
<link rel="preload" href="assets/logo.png" as="image">
<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff7ed;-webkit-tap-highlight-color:transparent;user-select:none}</style>
</head>
<body><div id="root">${launchScreen}</div><script src="app.js"></script></body>
</html>
`;

export async function buildApp(options: BuildOptions): Promise<BuiltApp> {
  const portalOrigin = parsePortalOrigin(options.portal);
  const release = options.release ?? false;
  const dir = resolve(options.outDir);
  await mkdir(join(dir, 'assets'), { recursive: true });
  const result = await esbuild.build({
    absWorkingDir: root, // the inputs' paths below are relative to it
    metafile: true,
    entryPoints: [join(root, 'src/app/entry.ts')],
    outfile: join(dir, 'app.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    // Development builds link their source map: DevTools fetches it when opened, and the page
    // never holds it.
    sourcemap: release ? false : 'linked',
    legalComments: 'none',
    // V8's compile hint: compile every function as the script streams in, off the main thread,
    // rather than each at its first call while the app mounts (about 30 ms sooner here).
    banner: { js: '//# allFunctionsCalledOnLoad' },
    logLevel: 'silent',
    define: {
      __COURIVO_PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
      __COURIVO_RELEASE__: JSON.stringify(release),
      // React's production build in every build: the splash must leave the main thread idle.
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
  });
  if (release) await rm(join(dir, 'app.js.map'), { force: true }); // an earlier build's
  await writeFile(join(dir, 'index.html'), indexHtml);
  const logo = await readFile(join(root, 'assets/logo.png'));
  await writeFile(join(dir, 'assets/logo.png'), logo);
  // The host's launch screen shows the logo as the X server takes it, read as it is.
  await writeFile(join(dir, launchLogoFile), await prepareLaunchLogo(logo));
  // The page's icon; the host gives the window manager the logo at these sizes itself, since
  // Chromium gives a web view's window the portal's icon, and each of its windows only 16 px.
  await copyFile(join(root, 'assets/icons/courivo-64.png'), join(dir, 'assets/icon.png'));
  await mkdir(join(dir, 'assets/icons'), { recursive: true });
  for (const size of windowIconSizes) {
    const name = `assets/icons/courivo-${size}.png`;
    await copyFile(join(root, name), join(dir, name));
  }
  await writeFile(
    join(dir, 'build.json'),
    `${JSON.stringify({ portalOrigin, release }, null, 2)}\n`,
  );
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    'assets/logo.png',
    'src/host/desktop/launch_logo.ts',
    'src/host/desktop/png.ts',
    'assets/icons/courivo-64.png',
    ...windowIconSizes.map((size) => `assets/icons/courivo-${size}.png`),
    relative(root, fileURLToPath(import.meta.url)), // this file: the page and the build's settings
  ];
  return { dir, portalOrigin, release, inputs };
}

/** Ends the builder's helper process, for a program that builds no more. */
export const stopBuilding = (): Promise<void> => esbuild.stop();
