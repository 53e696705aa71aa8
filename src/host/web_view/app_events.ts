import { PlatformError } from '../../channel/errors.ts';
import type { EventParams, NavigationDecision } from '../../channel/protocol.ts';
import type { Platform } from '../plugins/plugin.ts';
import type { PageEventSink } from './page_events.ts';

/** What a web view tells the app and asks it: nothing before the app has set a navigation delegate. */
export class AppEvents {
  delegateSet = false;

  constructor(
    private readonly viewId: number,
    private readonly platform: Platform,
  ) {}

  readonly emit: PageEventSink = (name, params) => {
    if (!this.delegateSet) return;
    const event = { viewId: this.viewId, ...params } as EventParams<typeof name>;
    this.platform.emit(name, event).catch((error: Error) => {
      if (error instanceof PlatformError && error.code === 'closed') return; // the app is ending
      this.platform.console.line(`web view: the app's ${name} failed: ${error.message}`);
    });
  };

  /** Asks the app about a navigation the page started; not asked before a delegate is set. */
  readonly askNavigation = async (
    url: string,
    isMainFrame: boolean,
  ): Promise<NavigationDecision | undefined> => {
    if (!this.delegateSet) return undefined;
    return this.platform.emit('webView.onNavigationRequest', {
      viewId: this.viewId,
      url,
      isMainFrame,
    });
  };
}
