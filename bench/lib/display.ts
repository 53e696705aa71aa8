// An X display of the benchmark's own (Xvfb with the icewm window manager), for the windowed
// figures; ended with the section that started it.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';

/**
 * `name` is the value for a client's DISPLAY, such as ":91".
 */
export interface Display {
  name: string;
  close(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  // A child killed by a signal keeps a null `exitCode`, so both are checked. Without this, a child
  // already gone would cost the full 5 s, as 'exit' doesn't fire twice.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timeout = new Promise((resolve) => setTimeout(resolve, 5000, 'timeout'));
  if ((await Promise.race([once(child, 'exit'), timeout])) === 'timeout') child.kill('SIGKILL');
}

export async function startDisplay(): Promise<Display> {
  let number = 91;
  // Either file marks a number as taken: with 91 in use and 92 free, the display is ":92".
  while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number++;
  const name = `:${number}`;
  const xvfb = spawn('Xvfb', [name, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    // An Xvfb that exits early ends the wait at once instead of using up the 10 s.
    if (Date.now() > deadline || xvfb.exitCode !== null) {
      await end(xvfb);
      throw new Error(`Xvfb ${name} did not start: is the xvfb package installed?`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const wm = spawn('icewm', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  await new Promise((resolve) => setTimeout(resolve, 1000)); // the window manager takes over
  return {
    name,
    async close() {
      // The window manager is a client of Xvfb, so it goes first, while its display still exists.
      await end(wm);
      await end(xvfb);
    },
  };
}
