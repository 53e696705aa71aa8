import { closeSync, constants, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The programs Chromium hands an address to that it cannot show itself (mailto:, tel:, sms:, a
 * desktop app's scheme): a page may send one with no tap (mailto: even without a prompt), and
 * the app hands nothing to another program.
 */
const handoffPrograms: Record<string, string> = {
  'xdg-open': 'exit 1',
  'xdg-email': 'exit 1',
  // Asked first whether Chromium is itself the scheme's handler: "yes" means Chromium neither
  // hands the address on nor asks the user whether to ("Open xdg-open?"), a dialog that, in an
  // app window, would hold every tap until answered.
  'xdg-settings': 'echo yes',
};

/**
 * Chromium's environment: the host's, with a folder first on its PATH in which each hand-off
 * program does nothing. Made afresh in the profile at each start, on this thread: Chromium's
 * spawn waits on it, and it is a few system calls of microseconds.
 */
export function chromiumEnv(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const folder = join(profileDir, 'no-handoff');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700 });
  for (const [name, body] of Object.entries(handoffPrograms)) {
    const fd = openSync(
      join(folder, name),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o700,
    );
    try {
      writeFileSync(fd, `#!/bin/sh\n# Courivo hands no address to another program.\n${body}\n`);
    } finally {
      closeSync(fd);
    }
  }
  return { ...env, PATH: [folder, env.PATH].filter(Boolean).join(delimiter) };
}
