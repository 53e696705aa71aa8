import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Dialog, Download, Page } from 'playwright-core';
import type { DebugConsole } from '../../debug_console.ts';

/** Asks the user through the desktop's own dialog program; resolves with what they chose. */
function zenity(args: string[]): Promise<{ ok: boolean; text: string } | undefined> {
  return new Promise((resolve) => {
    execFile('zenity', ['--title=Courivo', ...args], (error, stdout) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string')
        resolve(undefined); // no such program
      else resolve({ ok: !error, text: stdout.replace(/\n$/, '') });
    });
  });
}

async function askUser(dialog: Dialog): Promise<{ accept: boolean; text?: string } | undefined> {
  const text = dialog.message();
  switch (dialog.type()) {
    case 'alert':
      return (await zenity(['--info', `--text=${text}`, '--no-markup'])) && { accept: true };
    case 'confirm': {
      const answer = await zenity(['--question', `--text=${text}`, '--no-markup']);
      return answer && { accept: answer.ok };
    }
    case 'prompt': {
      const answer = await zenity([
        '--entry',
        `--text=${text}`,
        `--entry-text=${dialog.defaultValue()}`,
      ]);
      return answer && { accept: answer.ok, text: answer.text };
    }
    default:
      return { accept: true }; // "leave this page?": the app has no handler of its own, so leave
  }
}

/**
 * The page's alert, confirm and prompt. With a display the user answers them in the desktop's
 * own dialog; headless, or without a dialog program, each is dismissed and logged.
 */
export function answerDialogs(page: Page, headed: boolean, console: DebugConsole): void {
  page.on('dialog', async (dialog) => {
    const answer = headed ? await askUser(dialog) : undefined;
    try {
      if (!answer) {
        console.line(
          `web view: dismissed a ${dialog.type()} dialog: ${JSON.stringify(dialog.message())}`,
        );
        await dialog.dismiss();
      } else if (answer.accept) await dialog.accept(answer.text);
      else await dialog.dismiss();
    } catch {
      // The page went away with its dialog.
    }
  });
}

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
