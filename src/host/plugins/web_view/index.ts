/*
 * Turns the app's web view requests into calls on a PlatformWebView looked up by its id. Creating
 * a view stores its queue and its pending promise together; later requests find that entry and
 * line up behind the creation. Showing and hiding go to the platform's window with the view's
 * page, but through the same queue as the rest.
 */
import { PlatformError } from '../../../channel/errors.ts';
import type { RequestHandlers } from '../../../channel/protocol.ts';
import { SerialQueue } from '../../serial_queue.ts';
import type { HostPlugin, Platform } from '../plugin.ts';
import { PlatformWebView } from './web_view.ts';

interface Entry {
  queue: SerialQueue;
  view: Promise<PlatformWebView>;
}

/**
 * The embedded web view. Each web view's requests run one at a time in the order they arrived,
 * so requests the app does not wait for still apply in the order it issued them.
 */
export const webViewPlugin: HostPlugin = {
  name: 'web view',
  register(platform: Platform): Partial<RequestHandlers> {
    const views = new Map<number, Entry>();

    function apply<T>(
      method: string,
      viewId: number,
      task: (view: PlatformWebView) => Promise<T>,
    ): Promise<T> {
      const entry = views.get(viewId);
      if (!entry) {
        // A rejected promise rather than a throw, since most handlers below are not async and
        // would otherwise throw at their caller.
        return Promise.reject(
          new PlatformError(
            'failed',
            `${method}: there is no web view ${viewId}; create it first.`,
          ),
        );
      }
      return entry.queue.run(async () => task(await entry.view));
    }

    return {
      'webView.create': async ({ viewId }) => {
        if (views.has(viewId))
          throw new PlatformError('failed', `webView.create: web view ${viewId} exists already.`);
        const queue = new SerialQueue();
        const view = queue.run(() => PlatformWebView.create(viewId, platform));
        // Stored before the first await: a request arriving while the view is still being created
        // finds its entry, and a second create with the same id is refused.
        views.set(viewId, { queue, view });
        await view;
      },
      'webView.loadRequest': ({ viewId, url }) =>
        apply('webView.loadRequest', viewId, (view) => view.loadRequest(url)),
      'webView.runJavaScript': ({ viewId, script }) =>
        apply('webView.runJavaScript', viewId, (view) => view.runJavaScript(script)),
      'webView.canGoBack': ({ viewId }) =>
        apply('webView.canGoBack', viewId, (view) => view.canGoBack()),
      'webView.goBack': ({ viewId }) => apply('webView.goBack', viewId, (view) => view.goBack()),
      'webView.show': ({ viewId }) =>
        apply('webView.show', viewId, (view) => platform.window.show(view.page)),
      'webView.hide': ({ viewId }) =>
        apply('webView.hide', viewId, (view) => platform.window.hide(view.page)),
    };
  },
};
