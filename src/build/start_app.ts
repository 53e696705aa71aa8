// Where `npm start` keeps the app it builds, and how it knows that build is still current. Its own
// folder: `npm run build` writes dist/app, and a start must never overwrite that.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StampSettings } from './stamp.mjs';

/** The repository; this file sits two folders below it, as does the compiled host. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const startAppDir = join(repositoryRoot, 'dist/start/app');

/** What the app in startAppDir was built from (see stamp.mjs). */
export const startAppStamp = join(startAppDir, 'sources.json');

/** `npm start` always makes a development build. */
export const startAppSettings = (portalOrigin: string): StampSettings => ({
  portal: portalOrigin,
  release: false,
});
