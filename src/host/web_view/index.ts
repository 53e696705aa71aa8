import { PlatformError } from '../../channel/errors.ts';
import type { RequestHandlers } from '../../channel/protocol.ts';
import type { HostPlugin, Platform } from '../plugins/plugin.ts';
import { paced } from '../shared/pace.ts';
import { SerialQueue } from '../shared/serial_queue.ts';
import { withDeadline } from './deadline.ts';
import { PlatformWebView } from './platform_web_view.ts';

interface Entry {
  queue: SerialQueue;
  view: Promise<PlatformWebView>;
}

/** The longest one request may hold up the next ones of its web view. */
export const requestTurnMs = 5_000;
/** How long a back action waits for a web view's history (read in the browser: normally < 1 ms). */
const backFactsMs = 100;

/**
 * The embedded web view. Each web view's requests run one at a time in the order they arrived,
 * so requests the app does not wait for still apply in the order it issued them. No request
 * holds that turn for long: each gets a deadline, and a script in the page keeps it only while
 * it is being sent, so a page that never answers delays nothing after it.
 */
export const webViewPlugin: HostPlugin = {
  name: 'web view',
  register(platform: Platform): Partial<RequestHandlers> {
    const views = new Map<number, Entry>();
    // The app's first question on a back action is whether the page can go back: it is told.
    // A view that cannot say at once is left out, and the app asks it as before.
    platform.onBack(async (known) => {
      const unknown = [...views].filter(
        ([viewId]) => !known.some((fact) => fact.viewId === viewId),
      );
      const told = await Promise.all(
        unknown.map(([viewId, { view }]) =>
          withDeadline(
            view.then((v) => v.canGoBack()),
            backFactsMs,
            'no answer in time',
          ).then(
            (canGoBack) => ({ viewId, canGoBack }),
            () => undefined,
          ),
        ),
      );
      return told.filter((fact) => fact !== undefined);
    });

    function apply<T>(
      method: string,
      viewId: number,
      task: (view: PlatformWebView) => Promise<T>,
    ): Promise<T> {
      const entry = views.get(viewId);
      if (!entry) {
        return Promise.reject(
          new PlatformError(
            'failed',
            `${method}: there is no web view ${viewId}; create it first.`,
          ),
        );
      }
      return entry.queue.run(async () =>
        withDeadline(
          task(await entry.view),
          requestTurnMs,
          `${method}: the web view did not answer within ${paced(requestTurnMs) / 1000} s.`,
        ),
      );
    }
    const on =
      <P extends { viewId: number }, T>(
        method: string,
        task: (view: PlatformWebView, params: P) => Promise<T>,
      ) =>
      (params: P) =>
        apply(method, params.viewId, (view) => task(view, params));

    return {
      'webView.create': async ({ viewId }) => {
        if (views.has(viewId))
          throw new PlatformError('failed', `webView.create: web view ${viewId} exists already.`);
        // One page, one window, one back action, one downloads folder: a second view would
        // share them all, so it is refused rather than half made.
        const [shown] = views.keys();
        if (shown !== undefined) {
          throw new PlatformError(
            'unavailable',
            `webView.create: this host shows one web view (${shown}); web view ${viewId} is not made.`,
          );
        }
        const queue = new SerialQueue();
        const view = queue.run(() => PlatformWebView.create(viewId, platform));
        views.set(viewId, { queue, view });
        await view.catch((error: unknown) => {
          views.delete(viewId); // not made: the app may try again
          throw error;
        });
      },
      'webView.loadRequest': on('webView.loadRequest', (view, { url }) => view.loadRequest(url)),
      'webView.setJavaScriptMode': on('webView.setJavaScriptMode', (view, { mode }) =>
        view.setJavaScriptMode(mode),
      ),
      'webView.setBackgroundColor': on('webView.setBackgroundColor', (view, { color }) =>
        view.setBackgroundColor(color),
      ),
      'webView.setNavigationDelegate': on('webView.setNavigationDelegate', (view) =>
        view.setNavigationDelegate(),
      ),
      'webView.setWebContentsDebuggingEnabled': ({ enabled }) =>
        platform.setRemoteInspection(enabled),
      // Chromium's autoplay policy is fixed at launch, to playback without a gesture.
      'webView.setMediaPlaybackRequiresUserGesture': on(
        'webView.setMediaPlaybackRequiresUserGesture',
        async (_, { required }) => {
          if (required) {
            throw new PlatformError(
              'unavailable',
              'webView.setMediaPlaybackRequiresUserGesture(true) is not available on this host.',
            );
          }
        },
      ),
      // Location is answered "not allowed" either way (see permissions.ts); nothing else to set.
      'webView.setGeolocationEnabled': on('webView.setGeolocationEnabled', async () => {}),
      'webView.setOnShowFileSelector': on('webView.setOnShowFileSelector', (view) =>
        view.setOnShowFileSelector(),
      ),
      // Its turn ends once the script is on its way; its own time limit bounds the rest.
      'webView.runJavaScript': async ({ viewId, script }) => {
        const running = await apply('webView.runJavaScript', viewId, async (view) => ({
          result: view.runJavaScript(script),
        }));
        return running.result;
      },
      'webView.canGoBack': on('webView.canGoBack', (view) => view.canGoBack()),
      'webView.goBack': on('webView.goBack', (view) => view.goBack()),
      'webView.show': on('webView.show', (view) => view.show()),
      'webView.hide': on('webView.hide', (view) => view.hide()),
    };
  },
};
