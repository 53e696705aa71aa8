// Start: spawn → the splash's first frame against bare Chromium's spawn → the first frame of the
// app's own page without its script (the fair page); and spawn → the portal on screen. The app runs exactly as
// `npm start` runs it, on its own demo portal; each launch has a fresh profile, the data folder
// (the demo portal's certificate) is kept between launches as a user's would be.
import { BareChromium, chromiumCommandOf } from '../lib/bare_chromium.ts';
import { attachToPage, type Connection, connectDevTools, disconnect } from '../lib/devtools.ts';
import { builtAppDir, fairPage } from '../lib/fair_page.ts';
import { type Launch, observeLaunch } from '../lib/launch.ts';
import { freePort } from '../lib/portal.ts';
import { paintTimes } from '../lib/probes.ts';

/** Bare Chromium's spawn → the first contentful frame of `url`, in ms. */
export async function bareFirstFrameMs(command: readonly string[], url: string): Promise<number> {
  const bare = await BareChromium.spawn(command, url);
  let devtools: Connection | undefined;
  try {
    devtools = await connectDevTools(await bare.endpoint);
    const page = await attachToPage(devtools, (u) => u === url);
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
  // One port for every launch, as a user's `npm start` has: the app is built for it once, by the
  // launch not counted, and not again.
  const demoPort = await freePort();
  const launch = () => observeLaunch({ demoPort, dataDir }, chromiumCommandOf);
  // A launch not counted: the first builds the app, makes the demo portal's certificate and warms
  // the caches.
  const warm = await launch();
  const page = await fairPage(builtAppDir(demoPort));
  try {
    const samples: StartSamples = { launches: [], bareFirstFrameMs: [] };
    await bareFirstFrameMs(warm.chromiumCommand, page.url);
    for (let pair = 0; pair < pairs; pair++) {
      progress(`start ${pair + 1}/${pairs}`);
      // Which side goes first alternates, so neither always follows the other's warm caches.
      const bare = async () =>
        samples.bareFirstFrameMs.push(await bareFirstFrameMs(warm.chromiumCommand, page.url));
      if (pair % 2 === 1) await bare();
      samples.launches.push({ ...(await launch()), chromiumCommand: [] });
      if (pair % 2 === 0) await bare();
    }
    return { ...samples, chromiumCommand: warm.chromiumCommand };
  } finally {
    await page.remove();
  }
}
