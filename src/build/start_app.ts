// Where `npm start` keeps the app it builds, and how it knows that build is still current. Its own
// folders: `npm run build` writes dist/app, and a start must never overwrite that. One per portal,
// so that starts for two portals (or two demo ports) neither rebuild nor overwrite each other's.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StampSettings } from './stamp.mjs';

/** The repository; this file sits two folders below it, as does the compiled host. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** npm start's app for `portalOrigin` (https://host[:port]): dist/start/host[-port]/app. */
export const startAppDir = (portalOrigin: string) =>
  join(
    repositoryRoot,
    'dist/start',
    new URL(portalOrigin).host.replace(':', '-').replace(/[^\w.-]/g, '_'),
    'app',
  );

/** What the app in startAppDir(portalOrigin) was built from (see stamp.mjs). */
export const startAppStamp = (portalOrigin: string) =>
  join(startAppDir(portalOrigin), 'sources.json');

/** `npm start` always makes a development build. */
export const startAppSettings = (portalOrigin: string): StampSettings => ({
  portal: portalOrigin,
  release: false,
});
