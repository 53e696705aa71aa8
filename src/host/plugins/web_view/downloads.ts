import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { DebugConsole } from '../../debug_console.ts';

/** A free name for `file` in `dir`: manifest.csv, manifest (2).csv, … */
function freeName(dir: string, file: string, taken: (path: string) => boolean): string {
  const extension = extname(file);
  const stem = basename(file, extension);
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? file : `${stem} (${n})${extension}`);
    if (!taken(path)) return path;
  }
}

/** Saves each download once into the downloads folder and says where. */
export function saveDownloads(page: Page, downloadsDir: string, console: DebugConsole): void {
  const saved = new Set<string>();
  page.on('download', async (download: Download) => {
    try {
      await mkdir(downloadsDir, { recursive: true });
      const name = basename(download.suggestedFilename()) || 'download';
      const path = freeName(downloadsDir, name, (p) => saved.has(p) || existsSync(p));
      saved.add(path);
      await download.saveAs(path);
      console.line(`web view: saved the download ${name} to ${path}`);
    } catch (error) {
      console.line(`web view: the download ${download.url()} failed: ${(error as Error).message}`);
    }
  });
}
