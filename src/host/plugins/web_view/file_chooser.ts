import type { CDPSession } from 'playwright-core';
import type { EventParams } from '../../../channel/protocol.ts';
import type { DebugConsole } from '../../debug_console.ts';

type Request = Omit<EventParams<'webView.onShowFileSelector'>, 'viewId'>;

/** The fields of Page.fileChooserOpened this bridge reads. */
interface ChooserOpened {
  mode: 'selectSingle' | 'selectMultiple';
  backendNodeId?: number;
}

/** What the page's file input asks for, as its own attributes say (read without running script). */
async function requestOf(cdp: CDPSession, chooser: ChooserOpened): Promise<Request> {
  const { node } = await cdp.send('DOM.describeNode', { backendNodeId: chooser.backendNodeId });
  const attributes = new Map<string, string>();
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i] ?? '', list[i + 1] ?? '');
  return {
    mode: chooser.mode === 'selectMultiple' ? 'openMultiple' : 'open',
    acceptTypes: (attributes.get('accept') ?? '')
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean),
    isCaptureEnabled: attributes.has('capture'),
    filenameHint: null,
  };
}

/** The input was removed, or its page went away, while the picker was open. */
const inputGone = (error: Error) =>
  /no node|not attached|detached|closed|destroyed|not found/i.test(error.message);

/**
 * Hands every file chooser of the page to `answer` instead of showing Chromium's own. Each one
 * gets exactly one answer: the chosen files, or, on cancel or any failure, none, with the input
 * told it was cancelled, so it never goes dead. Straight over DevTools: a chooser costs the
 * round trips it needs and no more. `shellContext` is the world the cancel event is sent from,
 * where the page cannot replace what sends it.
 */
export async function bridgeFileChoosers(
  cdp: CDPSession,
  answer: (request: Request) => Promise<string[]>,
  console: DebugConsole,
  shellContext: () => number | undefined,
): Promise<void> {
  const cancel = async (backendNodeId: number) => {
    const { object } = await cdp.send('DOM.resolveNode', {
      backendNodeId,
      executionContextId: shellContext(),
    });
    await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: "function () { this.dispatchEvent(new Event('cancel')); }",
    });
  };
  cdp.on('Page.fileChooserOpened', async (chooser: ChooserOpened) => {
    const { backendNodeId } = chooser;
    if (backendNodeId === undefined) return; // not from an input: nothing to answer
    let paths: string[] = [];
    try {
      paths = await answer(await requestOf(cdp, chooser));
      if (chooser.mode === 'selectSingle' && paths.length > 1) {
        console.line(
          `web view: the file input takes one file; it gets the first of ${paths.length}.`,
        );
        paths = paths.slice(0, 1);
      }
    } catch (error) {
      console.line(`web view: the file chooser got no files: ${(error as Error).message}`);
      paths = [];
    }
    try {
      // Chromium fires the input's input and change events itself.
      if (paths.length > 0)
        await cdp.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
      else await cancel(backendNodeId);
    } catch (error) {
      if (inputGone(error as Error)) return;
      console.line(
        `web view: the chosen files could not be given to the page: ${(error as Error).message}`,
      );
      await cancel(backendNodeId).catch(() => {});
    }
  });
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
}
