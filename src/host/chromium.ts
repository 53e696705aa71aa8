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

/** The phone the web view emulates. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/** Flags a test tool would add that the app must not run with. */
export const refusedDefaultFlags = [
  // Chromium's own brake on a page that floods navigations and history entries.
  '--disable-ipc-flooding-protection',
];

/** The host name the app's own page is served under (see app_page.ts). */
export const appHost = 'courivo-app.localhost';

/** Flags for a quiet, closed-network Chromium that trusts exactly the given certificate keys. */
export function chromiumArgs(options: {
  headed: boolean;
  trustedSpkiHashes: readonly string[];
  remoteInspection: boolean;
}): string[] {
  const args = [
    // Media may start without a tap; Chromium fixes this policy at launch.
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // The app's own host never resolves, for any process: the web view, its workers and service
    // workers cannot reach the app's origin; the host serves the app's page before any lookup.
    `--host-resolver-rules=MAP ${appHost} ~NOTFOUND`,
  ];
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  // Development builds only: the endpoint is open to every local process (loopback only).
  if (options.remoteInspection)
    args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  if (options.headed) {
    args.push(
      // Chromium opens no app window for about:blank.
      '--app=data:text/html,',
      `--window-size=${phone.width},${phone.height}`,
      '--window-position=0,0',
      // Without it, running as root shows an "unsupported flag" bar over the app.
      '--test-type',
    );
  }
  return args;
}
