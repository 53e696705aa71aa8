/*
 * Builds the object through which plug-ins reach the host, and the remote inspection switch it
 * carries. Some members pass straight through from the options and parts; the pickers and the
 * downloads folder fall back to defaults, and events go through a channel looked up at each call.
 * The inspection switch opens or closes nothing itself: it accepts or refuses a request, and
 * prints the address the first time.
 */
import { PlatformError } from '../../channel/errors.ts';
import type { HostChannel } from '../../channel/host_channel.ts';
import { HostError } from '../chromium/chromium.ts';
import type { CookieKeeper } from '../chromium/cookie_keeper.ts';
import type { Engine } from '../chromium/engine.ts';
import {
  desktopFileDialog,
  desktopFolderDialog,
  noFileDialog,
  noFolderDialog,
  type PickFiles,
  type PickFolder,
} from '../desktop/file_dialog.ts';
import type { AppWindow } from '../desktop/window.ts';
import type { Platform } from '../plugins/plugin.ts';
import type { DebugConsole } from '../shared/debug_console.ts';
import { downloadsDir } from '../shared/paths.ts';
import type { BackAction } from './back_action.ts';

/**
 * Remote inspection of the web views' contents, which Chromium opens at launch or never: on in
 * a development build until the host restarts, never in a release build. Its address is told
 * once, as it is turned on.
 */
export function remoteInspection(
  release: boolean,
  inspectionPort: number | undefined,
  console: { line(text: string): void },
): (enabled: boolean) => Promise<void> {
  // Kept per returned function, so a second call to `remoteInspection` would start again with the
  // address untold.
  let announced = false;
  return async (enabled) => {
    // Asking for the state the build already has is accepted: off in a release build, on in a
    // development one. As the function is async, a refusal reaches the caller as a rejected
    // promise.
    if (enabled && release)
      throw new PlatformError('unavailable', 'Remote inspection is off in release builds.');
    if (!enabled && !release) {
      throw new PlatformError('unavailable', 'Remote inspection stays on until Courivo restarts.');
    }
    if (enabled && !announced) {
      announced = true;
      console.line(
        `Remote inspection of web contents: http://127.0.0.1:${inspectionPort} (open it, or chrome://inspect, in a browser on this machine)`,
      );
    }
  };
}

/** What the host gives its plug-ins, from its options and its parts. */
export function hostPlatform(
  options: {
    appDir: string;
    profileDir: string;
    downloadsDir?: string;
    pickFiles?: PickFiles;
    pickFolder?: PickFolder;
  },
  parts: {
    engine: Engine;
    console: DebugConsole;
    window: AppWindow;
    headed: boolean;
    release: boolean;
    inspectionPort: number | undefined;
    cookies: CookieKeeper;
  },
  back: BackAction,
  channel: () => HostChannel | undefined,
): Platform {
  const { headed, cookies } = parts;
  return {
    engine: parts.engine,
    console: parts.console,
    window: parts.window,
    appDir: options.appDir,
    profileDir: options.profileDir,
    downloadsDir: options.downloadsDir ?? downloadsDir(),
    pickFiles: options.pickFiles ?? (headed ? desktopFileDialog : noFileDialog),
    pickFolder: options.pickFolder ?? (headed ? desktopFolderDialog : noFolderDialog),
    // `channel` is called at each emit, so one opened after this object was built is used; while
    // there is none, the caller gets a rejection, not a synchronous throw.
    emit: (name, params) =>
      channel()?.emit(name, params) ?? Promise.reject(new HostError('The app is not running yet.')),
    back: (known) => void back.run(known),
    onBack: (read) => back.onBack(read),
    watchCookies: (webView) => cookies.watch(webView),
    setRemoteInspection: remoteInspection(parts.release, parts.inspectionPort, parts.console),
  };
}
