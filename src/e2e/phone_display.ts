// A phone's screen for the tests: Debian's phone compositor (phoc), headless, with a 720×1440
// output at scale 2 (360×720 logical, as a typical Linux phone), XWayland for X clients, and the
// on-screen keyboard (squeekboard) in a D-Bus session of its own. Ended after the tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './x_display.ts';

const tools = ['phoc', 'grim', 'Xwayland', 'squeekboard', 'dbus-run-session', 'gdbus', 'convert'];

/** Why the phone compositor's tests cannot run here, or undefined when they can. */
export function missingPhoneTools(): string | undefined {
  const path = (process.env.PATH ?? '').split(':');
  const missing = tools.filter((tool) => !path.some((dir) => existsSync(`${dir}/${tool}`)));
  return missing.length ? `skipped: ${missing.join(', ')} not installed` : undefined;
}

export interface PhoneDisplay {
  /** For X clients (XWayland), Wayland clients, and the keyboard's D-Bus session. */
  readonly env: NodeJS.ProcessEnv;
  /** The output's pixels now (grim), as 720×1440 RGB, 3 bytes a pixel. */
  picture(): Promise<{ png: Buffer; rgb: Buffer; width: number; height: number }>;
  /** Shows or hides the on-screen keyboard, as a phone does when a field takes the focus. */
  keyboard(visible: boolean): Promise<void>;
  close(): Promise<void>;
}

export const phoneOutput = { width: 720, height: 1440, scale: 2 };

export async function startPhoneDisplay(): Promise<PhoneDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-phoc-'));
  const runtime = join(dir, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const ini = join(dir, 'phoc.ini');
  await writeFile(
    ini,
    `[core]\nxwayland=true\n[output:HEADLESS-1]\nmode = ${phoneOutput.width}x${phoneOutput.height}\nscale = ${phoneOutput.scale}\n`,
  );
  const told = join(dir, 'env');
  // phoc runs the command with its Wayland and X displays set; the command tells them.
  const session = `dbus-run-session -- sh -c 'squeekboard >/dev/null 2>&1 & echo "$WAYLAND_DISPLAY $DISPLAY $DBUS_SESSION_BUS_ADDRESS" > ${told}; exec sleep infinity'`;
  const phoc: ChildProcess = spawn('phoc', ['-C', ini, '-E', session], {
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    },
    stdio: 'ignore',
    detached: true, // its own process group: the session below it ends with it
  });
  let text = '';
  for (let waited = 0; !text; waited += 50) {
    if (waited > 10_000) throw new Error('phoc started no session within 10 s.');
    text = (await readFile(told, 'utf8').catch(() => '')).trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [wayland = '', x = '', bus = ''] = text.split(' ');
  const env = {
    ...process.env,
    DISPLAY: x,
    WAYLAND_DISPLAY: wayland,
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: bus,
  };
  const number = x.replace(/^:/, '');
  return {
    env,
    picture: async () => {
      const file = join(dir, 'picture.png');
      await run('grim', [file], env);
      const png = await readFile(file);
      const { stdout: rgb } = await run('convert', [file, '-depth', '8', 'rgb:-'], env);
      return { png, rgb, width: phoneOutput.width, height: phoneOutput.height };
    },
    keyboard: async (visible) => {
      const { code, stderr } = await run(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'sm.puri.OSK0',
          '--object-path',
          '/sm/puri/OSK0',
          '--method',
          'sm.puri.OSK0.SetVisible',
          String(visible),
        ],
        env,
      );
      if (code !== 0) throw new Error(`The on-screen keyboard did not answer: ${stderr}`);
    },
    close: async () => {
      if (phoc.pid) {
        try {
          process.kill(-phoc.pid, 'SIGTERM');
        } catch {
          // Ended already.
        }
      }
      if (phoc.exitCode === null && phoc.signalCode === null) {
        await new Promise((resolve) => phoc.once('exit', resolve));
      }
      // phoc leaves XWayland's socket and lock behind.
      await rm(`/tmp/.X11-unix/X${number}`, { force: true });
      await rm(`/tmp/.X${number}-lock`, { force: true });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
