import type { EventParams } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { DebugConsole } from '../shared/debug_console.ts';

type Request = Omit<EventParams<'webView.onShowFileSelector'>, 'viewId'>;

/** The fields of Page.fileChooserOpened this bridge reads. */
interface ChooserOpened {
  mode: 'selectSingle' | 'selectMultiple';
  backendNodeId?: number;
}

/** The longest `accept` attribute read; a phone's picker would never see more. */
const acceptLimit = 4096;

/**
 * What the page's file input asks for, as its own attributes say: read in the shell's world,
 * where the page cannot reshape the DOM methods, and cut to a bounded size before it leaves.
 */
async function requestOf(
  cdp: Session,
  chooser: ChooserOpened,
  contextId: number,
): Promise<Request> {
  const { object } = await cdp.send('DOM.resolveNode', {
    backendNodeId: chooser.backendNodeId,
    executionContextId: contextId,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function (limit) {
      return [
        String(this.getAttribute('accept') ?? '').slice(0, limit),
        this.hasAttribute('capture'),
        this.hasAttribute('webkitdirectory'),
      ];
    }`,
    arguments: [{ value: acceptLimit }],
    returnByValue: true,
  });
  const [accept, capture, folder] = result.value as [string, boolean, boolean];
  return {
    mode: folder ? 'openFolder' : chooser.mode === 'selectMultiple' ? 'openMultiple' : 'open',
    acceptTypes: accept
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean),
    isCaptureEnabled: capture,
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
 * round trips it needs and no more. `shellContext` is the world the input is read and the
 * cancel event sent from, where the page cannot replace what they call.
 */
export async function bridgeFileChoosers(
  cdp: Session,
  answer: (request: Request) => Promise<string[]>,
  console: DebugConsole,
  shellContext: () => Promise<number>,
): Promise<void> {
  const cancel = async (backendNodeId: number) => {
    const { object } = await cdp.send('DOM.resolveNode', {
      backendNodeId,
      executionContextId: await shellContext(),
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
      paths = await answer(await requestOf(cdp, chooser, await shellContext()));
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
      await cancel(backendNodeId).catch(() => {}); // the input went with its page: said above
    }
  });
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
}
