// Bare Chromium: the app's own Chromium command line (read from /proc of a running app), with
// nothing of the app: a fresh profile, the phone's screen, one page, and DevTools on a port as
// the app's development build has it.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phone } from '../../src/host/chromium/chromium.ts';
import { chromiumProcesses } from '../../src/host/chromium/devtools/chromium_processes.ts';
import type { AppProcess } from './app_process.ts';
import { processTree, stopTree } from './processes.ts';

/**
 * Bare Chromium's stand-in for the shell's back key, in an isolated world as the app's own
 * listener is: the key goes straight to history.back().
 */
export const bareShell = `addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !e.repeat) { e.preventDefault(); history.back(); }
}, true);`;

/** The browser process's arguments of a running app's Chromium: program first. */
export async function chromiumCommandOf(app: AppProcess): Promise<string[]> {
  for (let tries = 0; tries < 100; tries++) {
    const browser = chromiumProcesses(app.profileDir).find((p) => p.type === 'browser');
    if (browser) return browser.argv;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the app's Chromium did not start");
}

/** The app's command line made bare: its flags, without its pipe, profile and pages. */
export function bareCommand(
  appCommand: readonly string[],
  profileDir: string,
  url: string,
  trustedSpki?: string,
): string[] {
  const [program, ...args] = appCommand;
  const kept = args.filter(
    (arg) =>
      arg.startsWith('--') &&
      !/^--(remote-debugging-(pipe|port|address)|user-data-dir|app|window-size|window-position|no-startup-window|ignore-certificate-errors-spki-list)(=|$)/.test(
        arg,
      ),
  );
  return [
    program ?? 'chromium',
    ...kept,
    ...(trustedSpki ? [`--ignore-certificate-errors-spki-list=${trustedSpki}`] : []),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--window-size=${phone.width},${phone.height}`,
    `--force-device-scale-factor=${phone.deviceScaleFactor}`,
    url,
  ];
}

export class BareChromium {
  readonly exited: Promise<unknown>;

  private constructor(
    private readonly child: ChildProcess,
    /** Date.now() just before the spawn. */
    readonly spawnedAt: number,
    readonly endpoint: Promise<string>,
    private readonly profileDir: string,
  ) {
    this.exited = once(child, 'exit');
  }

  get pid(): number {
    return this.child.pid ?? Number.NaN;
  }

  /**
   * `trustedSpki`: the one certificate key it trusts besides the system's (the portal's);
   * `display`: the X display it shows on, for a command line that opens a window.
   */
  static async spawn(
    appCommand: readonly string[],
    url: string,
    trustedSpki?: string,
    options: { display?: string } = {},
  ): Promise<BareChromium> {
    const profileDir = await mkdtemp(join(tmpdir(), 'courivo-bench-bare-'));
    const [program, ...args] = bareCommand(appCommand, profileDir, url, trustedSpki);
    const spawnedAt = Date.now();
    const env = options.display ? { ...process.env, DISPLAY: options.display } : process.env;
    const child = spawn(program as string, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = new Promise<string>((resolve, reject) => {
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk;
        const match = /DevTools listening on (ws:\S+)/.exec(output);
        if (match) resolve(match[1] as string);
      });
      child.once('exit', () =>
        reject(new Error(`bare Chromium ended: ${output.trim().split('\n').at(-1)}`)),
      );
    });
    return new BareChromium(child, spawnedAt, endpoint, profileDir);
  }

  tree() {
    return processTree(this.pid);
  }

  async stop(): Promise<void> {
    await stopTree(this.child, this.exited, this.profileDir);
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
