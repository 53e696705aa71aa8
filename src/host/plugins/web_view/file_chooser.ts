import type { FileChooser, Page } from 'playwright-core';
import type { EventParams } from '../../../channel/protocol.ts';
import type { DebugConsole } from '../../debug_console.ts';

type Request = Omit<EventParams<'webView.onShowFileSelector'>, 'viewId'>;

/** What the page's file input asks for, as its own attributes say. */
async function requestOf(chooser: FileChooser): Promise<Request> {
  const { accept, capture } = await chooser.element().evaluate((input) => ({
    accept: (input as HTMLInputElement).accept,
    capture: (input as HTMLInputElement).hasAttribute('capture'),
  }));
  return {
    mode: chooser.isMultiple() ? 'openMultiple' : 'open',
    acceptTypes: accept
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean),
    isCaptureEnabled: capture,
    filenameHint: null,
  };
}

/**
 * Hands every file chooser of the page to `answer` instead of showing Chromium's own. Each one
 * gets exactly one answer: the chosen files, or, on cancel or any failure, none, with the input
 * told it was cancelled, so it never goes dead.
 */
export function bridgeFileChoosers(
  page: Page,
  answer: (request: Request) => Promise<string[]>,
  console: DebugConsole,
): void {
  page.on('filechooser', async (chooser) => {
    let paths: string[] = [];
    try {
      paths = await answer(await requestOf(chooser));
      if (!chooser.isMultiple() && paths.length > 1) {
        console.line(
          `web view: the file input takes one file; it gets the first of ${paths.length}.`,
        );
        paths = paths.slice(0, 1);
      }
    } catch (error) {
      console.line(`web view: the file chooser got no files: ${(error as Error).message}`);
    }
    try {
      if (paths.length > 0) await chooser.setFiles(paths);
      else await chooser.element().dispatchEvent('cancel');
    } catch (error) {
      // The page moved on while the picker was open; an input still there is told why.
      if (!/detached|closed|destroyed|not attached/i.test((error as Error).message)) {
        console.line(
          `web view: the chosen files could not be given to the page: ${(error as Error).message}`,
        );
        await chooser
          .element()
          .dispatchEvent('cancel')
          .catch(() => {});
      }
    }
  });
}
