// Start: spawn → the splash's first frame against bare Chromium's spawn → the first frame of a
// static page with the logo; and spawn → the portal on screen. The app runs exactly as
// `npm start` runs it, on its own demo portal; each launch has a fresh profile, the data folder
// (the demo portal's certificate) is kept between launches as a user's would be.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { root } from '../lib/app_process.ts';
import { BareChromium, chromiumCommandOf } from '../lib/bare_chromium.ts';
import { attachToPage, type Connection, connectDevTools, disconnect } from '../lib/devtools.ts';
import { type Launch, observeLaunch } from '../lib/launch.ts';
import { freePort } from '../lib/portal.ts';
import { paintTimes } from '../lib/probes.ts';

export async function logoPage(): Promise<string> {
  const logo = (await readFile(join(root, 'assets/logo.png'))).toString('base64');
  return `data:text/html,${encodeURIComponent(
    `<body style="margin:0;background:#fff7ed;display:flex;align-items:center;justify-content:center;height:100vh"><img src="data:image/png;base64,${logo}" width="200" height="200"></body>`,
  )}`;
}

/** Bare Chromium's spawn → the first contentful frame of `url`, in ms. */
export async function bareFirstFrameMs(command: readonly string[], url: string): Promise<number> {
  const bare = await BareChromium.spawn(command, url);
  let devtools: Connection | undefined;
  try {
    devtools = await connectDevTools(await bare.endpoint);
    const page = await attachToPage(devtools, (u) => u.startsWith('data:'));
    const times = await paintTimes(page);
    return (times.firstContentfulPaint ?? Number.NaN) - bare.spawnedAt;
  } finally {
    if (devtools) await disconnect(devtools);
    await bare.stop();
  }
}

export interface StartSamples {
  launches: Launch[];
  bareFirstFrameMs: number[];
}

export async function measureStart(
  pairs: number,
  dataDir: string,
  progress: (line: string) => void,
): Promise<StartSamples & { chromiumCommand: string[] }> {
  const url = await logoPage();
  // One port for every launch, as a user's `npm start` has: the app is built for it once, by the
  // launch not counted, and not again.
  const demoPort = await freePort();
  const launch = () => observeLaunch({ demoPort, dataDir }, chromiumCommandOf);
  // A launch not counted: the first makes the demo portal's certificate and warms the caches.
  const warm = await launch();
  const samples: StartSamples = { launches: [], bareFirstFrameMs: [] };
  await bareFirstFrameMs(warm.chromiumCommand, url);
  for (let pair = 0; pair < pairs; pair++) {
    progress(`start ${pair + 1}/${pairs}`);
    // Which side goes first alternates, so neither always follows the other's warm caches.
    const bare = async () =>
      samples.bareFirstFrameMs.push(await bareFirstFrameMs(warm.chromiumCommand, url));
    if (pair % 2 === 1) await bare();
    samples.launches.push({ ...(await launch()), chromiumCommand: [] });
    if (pair % 2 === 0) await bare();
  }
  return { ...samples, chromiumCommand: warm.chromiumCommand };
}
