// Takes the README's picture of each screen from a real (headless) run on the demo portal.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startApp } from '../src/harness/index.ts';
import { startDemoPortal } from '../src/portal/index.ts';

const outDir = resolve(import.meta.dirname, '../docs/screenshots');
await mkdir(outDir, { recursive: true });
const portal = await startDemoPortal();
const app = await startApp({ portal: portal.origin, trustCertificate: portal.certificatePem });
try {
  // The host's own capture: a test tool's would see the page without the phone's screen.
  const shoot = async (name: string) => {
    await writeFile(join(outDir, `${name}.png`), await app.screenshot());
    process.stdout.write(`docs/screenshots/${name}.png\n`);
  };
  // Half-way through the splash, so the bar shows its progress.
  await app.appPage.waitForFunction(
    () => Number(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')) >= 50,
  );
  await shoot('splash');
  await app.waitForScreen('WebViewPage');
  await app.webViewPage.waitForLoadState('load');
  await new Promise((done) => setTimeout(done, 400)); // the page transition
  await shoot('login');
  await Promise.all([app.webViewPage.waitForEvent('load'), app.webViewPage.click('#today')]);
  await shoot('deliveries');
} finally {
  await app.stop();
  await portal.close();
}
