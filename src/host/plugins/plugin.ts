import type { HostChannel } from '../../channel/host_channel.ts';
import type { EventParams, RequestHandlers } from '../../channel/protocol.ts';
import type { Session } from '../chromium/devtools/session.ts';
import type { Engine } from '../chromium/engine.ts';
import type { PickFiles, PickFolder } from '../desktop/file_dialog.ts';
import type { AppWindow } from '../desktop/window.ts';
import type { DebugConsole } from '../shared/debug_console.ts';

/** A web view's answer to canGoBack, told to the app with a system back action. */
export type BackFact = NonNullable<EventParams<'system.back'>['webViews']>[number];

/** What the host gives its plug-ins. */
export interface Platform {
  /** Chromium, as the host drives it. */
  readonly engine: Engine;
  readonly console: DebugConsole;
  readonly window: AppWindow;
  /** The built app: its assets (the logo) serve the shell's own pages too. */
  readonly appDir: string;
  /** Chromium's profile, where the host keeps what is its own (downloads under way). */
  readonly profileDir: string;
  /** Where the web view saves downloads. */
  readonly downloadsDir: string;
  /** Asks the user for files. */
  readonly pickFiles: PickFiles;
  /** Asks the user for a folder. */
  readonly pickFolder: PickFolder;
  /** Sends an event to the app (usable once the app runs). */
  readonly emit: HostChannel['emit'];
  /** The system back action, as if the user made a back gesture; `known` came with the gesture. */
  back(known?: readonly BackFact[]): void;
  /**
   * Adds to what the app is told with each system back action, read as the gesture is made and
   * before the app decides what it does, besides what is `known` already.
   */
  onBack(read: (known: readonly BackFact[]) => Promise<readonly BackFact[]>): void;
  /** Keeps a durable copy of the cookies a web view's pages set (see CookieKeeper). */
  watchCookies(webView: Session): void;
  /** Process-wide remote inspection of the web views' contents. */
  setRemoteInspection(enabled: boolean): Promise<void>;
}

/** One platform implementation: the requests it serves. */
export interface HostPlugin {
  readonly name: string;
  register(platform: Platform): Partial<RequestHandlers>;
}
