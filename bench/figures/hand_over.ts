// The hand-over in a window (Xvfb with a window manager), and the login page's readiness at the
// hand-over when the portal is slow: launches observed like the start figure's.
import { startDisplay } from '../../src/e2e/x_display.ts';
import { chromiumCommandOf } from '../lib/bare_chromium.ts';
import { type Launch, observeLaunch } from '../lib/launch.ts';
import { type BenchPortal, freePort } from '../lib/portal.ts';

/** Launches with a display, as `npm start` runs on a desktop. */
export async function measureWindowed(
  runs: number,
  dataDir: string,
  progress: (line: string) => void,
): Promise<Launch[]> {
  const display = await startDisplay();
  const launches: Launch[] = [];
  const demoPort = await freePort(); // one for every launch: the app is built for it once
  try {
    for (let run = -1; run < runs; run++) {
      if (run >= 0) progress(`windowed ${run + 1}/${runs}`);
      const launch = await observeLaunch(
        { demoPort, dataDir, display: display.name },
        chromiumCommandOf,
      );
      if (run >= 0) launches.push({ ...launch, chromiumCommand: [] }); // the first only warms up
    }
  } finally {
    await display.close();
  }
  return launches;
}

/** Launches on a portal whose login page answers late (`slowPortal`). */
export async function measureSlowLogin(
  runs: number,
  slowPortal: BenchPortal,
  progress: (line: string) => void,
): Promise<Launch[]> {
  const launches: Launch[] = [];
  for (let run = 0; run < runs; run++) {
    progress(`slow login ${run + 1}/${runs}`);
    const launch = await observeLaunch({ portal: slowPortal }, chromiumCommandOf);
    launches.push({ ...launch, chromiumCommand: [] });
  }
  return launches;
}
