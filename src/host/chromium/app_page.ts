import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { bridge, type HostMessage } from '../../channel/bridge.ts';
import type { Transport } from '../../channel/transport.ts';
import { appHost } from './chromium.ts';
import type { Session } from './devtools/session.ts';

/** Where the app's page lives. It is served from the built app by the host, never the network. */
export const appOrigin = `http://${appHost}`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** A response of the app's origin: its body as DevTools takes it (base64). */
interface AppFile {
  status: number;
  body: string;
  type: string;
}

/** The built app's file for a request to the app's origin, or 404. */
async function fileFor(appDir: string, url: string): Promise<AppFile> {
  const path = new URL(url).pathname;
  const relative = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(
    /^([/\\])+/,
    '',
  );
  const missing = { status: 404, body: '', type: 'text/plain' };
  if (relative.startsWith('..')) return missing;
  try {
    const body = (await readFile(join(appDir, relative))).toString('base64');
    return { status: 200, body, type: types[extname(relative)] ?? 'application/octet-stream' };
  } catch {
    return missing;
  }
}

/**
 * The app's document and the files it names (its logo, its script), read while Chromium sets up
 * the page: the first frame waits on each, and a read on request adds a trip through Node's
 * thread pool. Each is served once from here, then from the disk as any other request.
 */
function readAhead(appDir: string): Map<string, Promise<AppFile>> {
  const ahead = new Map<string, Promise<AppFile>>();
  const document = fileFor(appDir, `${appOrigin}/`);
  ahead.set(`${appOrigin}/`, document);
  void document.then((file) => {
    const html = Buffer.from(file.body, 'base64').toString('utf8');
    for (const [, named] of html.matchAll(/\s(?:src|href)="([^"#?:]+)"/g)) {
      const url = new URL(named as string, `${appOrigin}/`).href;
      if (!ahead.has(url)) ahead.set(url, fileFor(appDir, url));
    }
  });
  return ahead;
}

/** Serves every request of the app's page to its own origin from the built app. */
async function serveApp(session: Session, appDir: string): Promise<void> {
  const ahead = readAhead(appDir);
  session.on('Fetch.requestPaused', async ({ requestId, request }) => {
    const early = ahead.get(request.url);
    ahead.delete(request.url);
    const file = await (early ?? fileFor(appDir, request.url));
    await session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: [
          { name: 'content-type', value: file.type },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: file.body,
      })
      .catch(() => {
        // The page went away meanwhile.
      });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${appOrigin}/*` }] });
}

/** A console message's text, as the page would print it. */
function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) =>
      arg.value !== undefined
        ? typeof arg.value === 'string'
          ? arg.value
          : JSON.stringify(arg.value)
        : (arg.description ?? arg.type),
    )
    .join(' ');
}

export interface AppPageSettings {
  /** A screen to emulate (headless); else the window's. */
  screen?: { width: number; height: number; deviceScaleFactor: number };
  console(text: string): void;
  error(message: string): void;
  /** Chromium had never used the profile before this start: nothing is kept under any origin. */
  unusedProfile?: boolean;
}

/**
 * Readies the page the app runs in: its files, and the channel binding (on this page only, so
 * the portal's page never gets it). Resolves with the host's end of the link once loaded.
 * Messages travel as JSON text over a raw DevTools binding and evaluation: the shortest way
 * between the page and Node, and the back action waits on several such hops.
 */
export async function loadAppPage(
  session: Session,
  appDir: string,
  settings: AppPageSettings,
): Promise<Transport<HostMessage>> {
  let listener: ((message: unknown) => void) | undefined;
  // The page's own world, where the app registered its receiver.
  let appWorld: number | undefined;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if ((context.auxData as { isDefault?: boolean } | undefined)?.isDefault) appWorld = context.id;
  });
  session.on('Runtime.executionContextsCleared', () => {
    appWorld = undefined;
  });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== bridge.post) return;
    let message: unknown = payload; // not JSON: the channel rejects it as malformed
    try {
      message = JSON.parse(payload);
    } catch {}
    listener?.(message);
  });
  session.on('Runtime.consoleAPICalled', ({ args }) => settings.console(consoleText(args)));
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
    settings.error(
      exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text,
    ),
  );
  await Promise.all([
    settings.screen &&
      session.send('Emulation.setDeviceMetricsOverride', { ...settings.screen, mobile: false }),
    serveApp(session, appDir),
    session.send('Runtime.enable'),
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: bridge.post }),
    // The app keeps nothing of its own, so nothing left under its origin (storage, a service
    // worker) may stand in for the page the host serves. A profile Chromium never used holds
    // nothing, and clearing is the slowest of these steps while Chromium is still starting.
    !settings.unusedProfile &&
      session.send('Storage.clearDataForOrigin', { origin: appOrigin, storageTypes: 'all' }),
    session.send('Network.setBypassServiceWorker', { bypass: true }),
  ]);
  // The app's own load, once its document is in the page: the startup window's blank document
  // may fire its load event after this navigation has begun (seen with a window opened meanwhile).
  const loaded = new Promise<void>((resolve) => {
    let committed = false;
    const navigated = ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (frame.parentId === undefined && frame.url.startsWith(`${appOrigin}/`)) committed = true;
    };
    const fired = () => {
      if (!committed) return;
      session.off('Page.frameNavigated', navigated).off('Page.loadEventFired', fired);
      resolve();
    };
    session.on('Page.frameNavigated', navigated).on('Page.loadEventFired', fired);
  });
  const { errorText } = await session.send('Page.navigate', { url: `${appOrigin}/` });
  if (errorText) throw new Error(`The app's page did not load: ${errorText}.`);
  await loaded;
  return {
    send(message) {
      // One function for every message, compiled once; the message goes as its argument.
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (message) { window.${bridge.receive}?.(message); }`,
          executionContextId: appWorld,
          arguments: [{ value: message }],
        })
        .catch(() => {
          // The page is gone; the host notices through the page's own close event.
        });
    },
    listen(next) {
      listener = next;
    },
  };
}

/** Runs the app's entry routine, which the app's bundle registered on load. */
export async function startApp(session: Session): Promise<void> {
  const { exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `(() => {
      if (!window.${bridge.main}) throw new Error('The app bundle registered no entry point.');
      window.${bridge.main}();
    })()`,
  });
  if (exceptionDetails) {
    throw new Error(
      exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text,
    );
  }
}
