// Launches Chromium as the user running this script, opens a page, and prints as JSON what
// /proc says of it: the browser's command line and each renderer's confinement. Tests run it
// as a normal user (see launch.test.ts).
import { readFileSync, readlinkSync } from 'node:fs';
import { findChromium } from '../../chromium.ts';
import { chromiumProcesses } from '../chromium_processes.ts';
import { launchChromium } from '../launch.ts';

const [profileDir = '', ...hostFlags] = process.argv.slice(2);
const chromium = await launchChromium({
  executablePath: findChromium(),
  userDataDir: profileDir,
  args: hostFlags,
});
try {
  const { targetId } = await chromium.connection.browser.send('Target.createTarget', {
    url: 'about:blank',
  });
  const page = await chromium.connection.attach(targetId);
  await page.send('Runtime.evaluate', { expression: '1' }); // its renderer is up
  const read = (pid: number | string, file: string) => readFileSync(`/proc/${pid}/${file}`, 'utf8');
  const browserUserNamespace = readlinkSync(`/proc/${chromium.process.pid}/ns/user`);
  const renderers = chromiumProcesses(profileDir)
    .filter((p) => p.type === 'renderer')
    .flatMap(({ pid }) => {
      try {
        return [
          {
            seccomp: Number(/^Seccomp:\s+(\d)/m.exec(read(pid, 'status'))?.[1]),
            ownUserNamespace: readlinkSync(`/proc/${pid}/ns/user`) !== browserUserNamespace,
          },
        ];
      } catch {
        return []; // ended meanwhile
      }
    });
  process.stdout.write(
    JSON.stringify({
      uid: process.getuid?.(),
      sandboxed: chromium.sandboxed,
      launchedWith: [chromium.executable, ...chromium.args],
      commandLine: read(chromium.process.pid ?? 0, 'cmdline')
        .split('\0')
        .slice(0, -1),
      renderers,
    }),
  );
} finally {
  await chromium.close();
}
