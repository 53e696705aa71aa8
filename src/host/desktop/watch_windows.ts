import type { DebugConsole } from '../shared/debug_console.ts';
import { checkDisplay, noDisplay } from './display.ts';
import type { LaunchScreen } from './launch_screen.ts';
import { appWindowIdentity } from './window_identity.ts';
import { XAppWindows } from './x_app_windows.ts';

/** The display's windows, watched from before Chromium opens its first. */
export async function watchWindows(
  appDir: string,
  console: DebugConsole,
  launchScreen: LaunchScreen | undefined,
): Promise<XAppWindows | undefined> {
  checkDisplay();
  const identity = launchScreen?.identity ?? (await appWindowIdentity(appDir));
  try {
    return await XAppWindows.open(identity, { launchScreen });
  } catch (error) {
    // Nothing would take the launch screen's place: it goes now, not over the app's window.
    launchScreen?.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') throw noDisplay();
    console.line(
      `window: ${(error as Error).message}: the web view's window stays on the window list, with Chromium's title and icon.`,
    );
    return undefined;
  }
}
