import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { DebugConsole } from '../../debug_console.ts';
import type { Session } from '../../devtools/session.ts';

/** A free name for `file` in `dir`: manifest.csv, manifest (2).csv, … */
function freeName(dir: string, file: string, taken: (path: string) => boolean): string {
  const extension = extname(file);
  const stem = basename(file, extension);
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? file : `${stem} (${n})${extension}`);
    if (!taken(path)) return path;
  }
}

/**
 * Saves each download the web view starts once into the downloads folder and says where.
 * Chromium writes it under its own id into `partialDir` (in the profile) first; once complete
 * it is moved to a free name beside the user's other downloads.
 */
export async function saveDownloads(
  browser: Session,
  partialDir: string,
  downloadsDir: string,
  console: DebugConsole,
): Promise<void> {
  const started = new Map<string, { name: string; url: string }>();
  const saved = new Set<string>();
  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename, url }) => {
    started.set(guid, { name: basename(suggestedFilename) || 'download', url });
  });
  browser.on('Browser.downloadProgress', async ({ guid, state }) => {
    const download = started.get(guid);
    if (!download || state === 'inProgress') return;
    started.delete(guid);
    try {
      if (state === 'canceled') throw new Error('it was cancelled');
      const path = freeName(downloadsDir, download.name, (p) => saved.has(p) || existsSync(p));
      saved.add(path);
      await mkdir(downloadsDir, { recursive: true });
      await moveFile(join(partialDir, guid), path);
      console.line(`web view: saved the download ${download.name} to ${path}`);
    } catch (error) {
      console.line(`web view: the download ${download.url} failed: ${(error as Error).message}`);
    }
  });
  await mkdir(partialDir, { recursive: true });
  await browser.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: partialDir,
    eventsEnabled: true,
  });
}

/** Moves a file, also from one file system to another. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
