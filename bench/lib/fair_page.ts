// Bare Chromium's fairest start page: the app's own page as built, without its script, its logo
// file beside it, so both sides paint the same structure from the same files.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './app_process.ts';

export const fairPageLabel =
  "the app's index.html without its script, assets/logo.png beside it (file://)";

/** The built app of `npm start` on the demo portal at `demoPort`. */
export const builtAppDir = (demoPort: number) =>
  join(root, 'dist/start', `portal.localhost-${demoPort}`, 'app');

export interface FairPage {
  url: string;
  remove(): Promise<void>;
}

export async function fairPage(appDir: string): Promise<FairPage> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-bench-bare-page-'));
  const html = (await readFile(join(appDir, 'index.html'), 'utf8')).replace(
    /<script[^>]*><\/script>/,
    '',
  );
  await writeFile(join(dir, 'index.html'), html);
  await mkdir(join(dir, 'assets'));
  await copyFile(join(appDir, 'assets/logo.png'), join(dir, 'assets/logo.png'));
  return {
    url: `file://${dir}/index.html`,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
