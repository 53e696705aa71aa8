import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class HostError extends Error {
  override name = 'HostError';
}

const names = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Debian's Chromium: the path in CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new HostError(
      `CHROMIUM_PATH is "${configured}", which is not an executable file: fix or unset it.`,
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new HostError(
    'Chromium was not found: install it with "sudo apt-get install chromium", or set CHROMIUM_PATH to its executable.',
  );
}

/** A screen: its size in CSS px and its device pixel ratio. */
export interface Screen {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** The phone the app emulates headless, and the window's first size on a desktop. */
export const phone: Screen = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/** The host name the app's own page is served under (see app_page.ts). */
export const appHost = 'courivo-app.localhost';

/** Chromium features the app has no use for, each for a reason of the app's. */
const disabledFeatures = [
  // A closed network: no page offers to translate, no cast targets are looked for.
  'Translate',
  'MediaRouter',
  // The app shows no address bar, yet Chromium preloads its two address bar popups as web pages
  // in a renderer of their own, which collects garbage and wakes at idle for nothing.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // Chromium asks a Google server for the time of day otherwise.
  'NetworkTimeServiceQuerying',
  // A sideways swipe past the page's edge (a finger's or a touchpad's) would move the history by
  // itself, bypassing the app: back by touch is the swipe from the screen's edge, which the app
  // decides.
  'OverscrollHistoryNavigation',
  'TouchpadOverscrollHistoryNavigation',
];

/**
 * Chromium's command line: the host's own list, each flag for a reason of the app's. (The
 * launcher adds the profile, the pipe, what hides the pipe's automation tell, and the sandbox's
 * absence when running as root.)
 */
export function chromiumArgs(options: {
  headed: boolean;
  trustedSpkiHashes: readonly string[];
  remoteInspection: boolean;
  /** The phone browser's user agent, when Chromium's version is known before it starts. */
  userAgent?: string;
  /** Headless, the screen; with a display, the window's first size. */
  screen?: Screen;
}): string[] {
  const screen = options.screen ?? phone;
  const args = [
    // A closed network and an app, not a browser: no first-run pages, prompts, or calls home.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // One list: Chromium reads only the last --disable-features on its command line.
    `--disable-features=${disabledFeatures.join(',')}`,
    // The portal is reached over TCP; attempts at QUIC would only fail alongside.
    '--disable-quic',
    // Cookies and passwords are kept in the profile: no desktop keyring is asked to unlock first.
    '--password-store=basic',
    // Media may start without a tap; Chromium fixes this policy at launch.
    '--autoplay-policy=no-user-gesture-required',
    // Every back or forward is a real load with its load event, so each page shown gets the
    // viewport rule the app adds when a page finishes loading.
    '--disable-back-forward-cache',
    // The web view lets a page's script open windows without a tap; each is closed at once and
    // its address loads in the one web view.
    '--disable-popup-blocking',
    // The host itself refuses to send a form again (navigation_guard.ts): Chromium's own prompt
    // would only ask a question whose answer is fixed.
    '--disable-prompt-on-repost',
    // After the splash the app's page stays behind the web view, yet answers every back action:
    // it must not be slowed as a tab in the background would be.
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The app's own host never resolves, for any process: the web view, its workers and service
    // workers cannot reach the app's origin; the host serves the app's page before any lookup.
    `--host-resolver-rules=MAP ${appHost} ~NOTFOUND`,
    `--window-size=${screen.width},${screen.height}`,
  ];
  // Every context names the phone's browser, service workers too: they take the browser's user
  // agent as they start, before the host can set theirs.
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  // Development builds only: the endpoint is open to every local process (loopback only).
  if (options.remoteInspection)
    args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  if (options.headed) {
    args.push(
      // Chromium opens no app window for about:blank. Its page paints the splash's cream until
      // the app's own page replaces it (the window's instance name, made from this address, is
      // set to the app's by the host).
      '--app=data:text/html,<html style="background:%23fff7ed">',
      '--window-position=0,0',
      // The X window class a desktop entry's StartupWMClass names, so docks group and label it.
      '--class=courivo',
      // Hides the "unsupported command-line flag" bar the launcher's flags would bring.
      '--test-type',
    );
  } else {
    args.push(
      '--headless',
      // The phone's screen is Chromium's own, in device pixels: a frame of another site runs in a
      // renderer the page's emulated screen does not reach.
      `--screen-info={${Math.floor(screen.width * screen.deviceScaleFactor)}x${Math.floor(screen.height * screen.deviceScaleFactor)} devicePixelRatio=${screen.deviceScaleFactor}}`,
      // The app's page, opened while Chromium starts; blank until the host has set it up.
      'about:blank',
      // Headless runs on servers and in tests: nobody listens, and a phone shows no scrollbars.
      '--mute-audio',
      '--hide-scrollbars',
    );
  }
  return args;
}
