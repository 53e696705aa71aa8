import * as v from 'valibot';
import { installBackGestures } from '../../../channel/back_gestures.ts';

/** The isolated world the shell's own script runs in: the portal's scripts cannot see it. */
export const shellWorld = 'courivo-shell';
/** The binding that script reports through; it exists only in that world. */
export const shellBinding = '__courivoShell';

/** What the shell's script in a page reports. */
export const shellReport = v.variant('type', [
  /** A back gesture, and whether the page's own history says it can go back. */
  v.object({ type: v.literal('back'), canGoBack: v.boolean() }),
  /** A link to a scheme Chromium would hand to another program (tel:, mailto:, intent:). */
  v.object({ type: v.literal('external'), url: v.string() }),
  /** A link that asks for a new window; the one web view loads it instead. */
  v.object({ type: v.literal('newWindow'), url: v.string() }),
]);
export type ShellReport = v.InferOutput<typeof shellReport>;

/**
 * Runs in the isolated world of every document of a web view page. It is sent as source text, so
 * it reaches nothing outside itself but its parameters.
 */
function shellScript(
  backGestures: typeof installBackGestures,
  report: (message: ShellReport) => void,
): void {
  // The Navigation API lists this frame's same-origin entries only: true means an earlier entry
  // of the page's own exists; false may still have one elsewhere, which the host reads itself.
  const ownHistory = (window as { navigation?: { canGoBack?: boolean } }).navigation;
  backGestures(window, () => report({ type: 'back', canGoBack: ownHistory?.canGoBack === true }));
  // Full-screen views are not offered: a request is ended at once and the element stays in the page.
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  });
  const inPage = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];
  // Bubbling, and only if the page left the click alone: its own link handling comes first.
  addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || event.defaultPrevented || event.button !== 0) return;
    // Chromium itself refuses longer addresses; the host is never handed more.
    if (link.href.length > 2 * 1024 * 1024) return;
    const url = new URL(link.href, location.href);
    if (!inPage.includes(url.protocol)) {
      event.preventDefault();
      report({ type: 'external', url: url.href });
    } else if (link.target === '_blank' || event.ctrlKey || event.shiftKey || event.metaKey) {
      event.preventDefault();
      report({ type: 'newWindow', url: url.href });
    }
  });
}

/** The script's source text, self-contained, to be evaluated in the isolated world. */
export function shellScriptSource(): string {
  // `__name` guards against the helper some TypeScript loaders wrap named functions in.
  return [
    'var __name = (f) => f;',
    `(${shellScript.toString()})(${installBackGestures.toString()}, (message) => ${shellBinding}(JSON.stringify(message)));`,
  ].join('\n');
}
