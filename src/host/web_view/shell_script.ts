import * as v from 'valibot';
import { installBackGestures } from '../../channel/back_gestures.ts';

/** The isolated world the shell's own script runs in: the portal's scripts cannot see it. */
export const shellWorld = 'courivo-shell';
/** The binding that script reports through; it exists only in that world. */
export const shellBinding = '__courivoShell';
/** The event the page's own world raises for a window it asks to open (see pageGuardSource). */
const openEvent = '__courivo_open';

/** What the shell's script in a page reports. */
export const shellReport = v.variant('type', [
  /** A back gesture, and whether the page's own history says it can go back. */
  v.object({ type: v.literal('back'), canGoBack: v.boolean() }),
  /** A link to a scheme Chromium would hand to another program (tel:, mailto:, intent:). */
  v.object({ type: v.literal('external'), url: v.string() }),
  /** A link or script that asks for a new window; the one web view loads it instead. */
  v.object({ type: v.literal('newWindow'), url: v.string() }),
  /**
   * The page is leaving the entry with this Navigation API key for a new one it made with no
   * input of the user's: a back action passes over it, as Chromium's own back button does.
   */
  v.object({ type: v.literal('unvisited'), key: v.pipe(v.string(), v.maxLength(100)) }),
]);
export type ShellReport = v.InferOutput<typeof shellReport>;

/** What the shell reads of the Navigation API. */
interface NavigationLike extends EventTarget {
  canGoBack?: boolean;
  currentEntry?: { key: string; index: number } | null;
  entries?(): { key: string; index: number }[];
}

/**
 * Where a back action goes among the page's own earlier entries (its same-origin run, as the
 * Navigation API lists them), run in the shell's world: past each in `unvisited`, to the nearest
 * other, as `steps` back; null if every one is passed over. `before` is how many of them there
 * are. Null without the Navigation API.
 */
export const backStepsFunction = `function (unvisited) {
  var nav = window.navigation;
  if (!nav || !nav.currentEntry || !nav.entries) return null;
  var entries = nav.entries();
  var current = nav.currentEntry.index;
  for (var i = current - 1; i >= 0; i--)
    if (unvisited.indexOf(entries[i].key) < 0) return { steps: current - i, before: current };
  return { steps: null, before: current };
}`;

/**
 * Runs in the isolated world of every document of a web view page. It is sent as source text, so
 * it reaches nothing outside itself but its parameters.
 */
function shellScript(
  backGestures: typeof installBackGestures,
  report: (message: ShellReport) => void,
  openEventName: string,
): void {
  // The Navigation API lists this frame's same-origin entries only: true means an earlier entry
  // of the page's own exists; false may still have one elsewhere, which the host reads itself.
  const ownHistory = (window as { navigation?: NavigationLike }).navigation;
  // An entry a page adds with no input of the user's (a history flood, one pushed back on every
  // back) makes the entry it leaves one the back action passes over.
  if (window === top)
    ownHistory?.addEventListener('navigate', (event) => {
      const { navigationType } = event as unknown as { navigationType: string };
      const key = ownHistory.currentEntry?.key;
      if (navigationType === 'push' && key && !navigator.userActivation?.hasBeenActive)
        report({ type: 'unvisited', key });
    });
  const inPage = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];
  const maxUrl = 2 * 1024 * 1024; // Chromium itself refuses longer addresses
  const opened = (url: URL) =>
    report(
      inPage.includes(url.protocol)
        ? { type: 'newWindow', url: url.href }
        : { type: 'external', url: url.href },
    );
  // One name per document, which the page cannot know: it tells whether the listeners still hear.
  // (crypto.randomUUID exists on https pages only; this world's Math is its own.)
  const probe = `courivo-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  let heard = false;
  const listen = () => {
    backGestures(window, () => report({ type: 'back', canGoBack: ownHistory?.canGoBack === true }));
    // Full-screen views are not offered: a request is ended at once and the element stays.
    document.addEventListener('fullscreenchange', () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    });
    // Bubbling, and only if the page left the click alone: its own link handling comes first. A
    // middle click (a page's synthetic one too) would open a browser tab, as a modified click
    // would: it opens in the web view like a new-window link.
    const followed = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.(
        'a[href]',
      ) as HTMLAnchorElement | null;
      if (!link || event.defaultPrevented || event.button > 1 || link.href.length > maxUrl) return;
      const url = new URL(link.href, location.href);
      const newWindow =
        link.target === '_blank' ||
        event.button === 1 ||
        event.ctrlKey ||
        event.shiftKey ||
        event.metaKey;
      if (!inPage.includes(url.protocol) || newWindow) {
        event.preventDefault();
        opened(url);
      }
    };
    addEventListener('click', followed);
    addEventListener('auxclick', followed);
    addEventListener(openEventName, (event) => {
      const address = (event as CustomEvent<unknown>).detail;
      if (typeof address !== 'string' || address.length > maxUrl) return;
      try {
        opened(new URL(address, document.baseURI));
      } catch {} // not an address: window.open would have opened nothing either
    });
    addEventListener(probe, () => {
      heard = true;
    });
  };
  listen();
  // document.open() erases every listener of the document and of its window, the shell's too: a
  // page may call it to shed them. It also empties the document, which an observer still hears.
  new MutationObserver(() => {
    heard = false;
    dispatchEvent(new Event(probe));
    if (!heard) listen();
  }).observe(document, { childList: true });
}

/**
 * Runs in the page's own world of every document, before the page's scripts. A page may neither
 * close, move nor resize the app's window, finds no File System Access pickers, and opens no
 * window of its own: `window.open` returns
 * null and tells the shell's world, which loads the address in the web view (once: no second
 * window loads it first). The replaced methods can be neither changed nor removed.
 */
function pageGuard(openEventName: string): void {
  const fix = (name: string, value: (...args: unknown[]) => unknown) => {
    try {
      Object.defineProperty(window, name, {
        value,
        writable: false,
        configurable: false,
        enumerable: true,
      });
    } catch {} // fixed already
  };
  for (const name of ['close', 'moveTo', 'moveBy', 'resizeTo', 'resizeBy'])
    fix(name, () => undefined);
  // A phone's web view has no File System Access pickers: a page finds none, rather than ones
  // that fail with the words of the host's file chooser bridge.
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'])
    delete (window as unknown as Record<string, unknown>)[name];
  const dispatch = dispatchEvent.bind(window);
  const Custom = CustomEvent;
  fix('open', (url?: unknown) => {
    const address = url === undefined || url === null ? '' : String(url);
    // No address opens a blank window, for a page to write into: nothing loads here for it.
    if (address !== '') dispatch(new Custom(openEventName, { detail: address }));
    return null;
  });
}

/** The shell's script, self-contained, to be evaluated in the isolated world. */
export function shellScriptSource(): string {
  // `__name` guards against the helper some TypeScript loaders wrap named functions in.
  return [
    'var __name = (f) => f;',
    `(${shellScript.toString()})(${installBackGestures.toString()}, (message) => ${shellBinding}(JSON.stringify(message)), ${JSON.stringify(openEvent)});`,
  ].join('\n');
}

/** The page guard, self-contained, to be evaluated in the page's own world. */
export function pageGuardSource(): string {
  return `(() => { var __name = (f) => f; (${pageGuard.toString()})(${JSON.stringify(openEvent)}); })();`;
}
