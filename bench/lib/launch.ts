// One launch of the app as the user starts it, clocked from the spawn of the host program to
// the web view on screen, from outside: stderr lines, DevTools probes, /proc.
import { chromiumProcesses } from '../../src/host/chromium/devtools/chromium_processes.ts';
import { type AppOptions, AppProcess } from './app_process.ts';
import { RendererCpuSampler } from './cpu_sampler.ts';
import { attachToPage, type Connection, connectDevTools, disconnect } from './devtools.ts';
import { frameTimes, paintTimes, tickTimes, watchFrames, watchTicks } from './probes.ts';
import { processStartedAt } from './processes.ts';
import { renderersByUrl } from './renderer.ts';
import { type VisibilityWatch, watchWebViewWindow } from './x_visibility.ts';

export interface Launch {
  /** Spawn → the splash's first contentful frame (its logo). */
  firstFrameMs: number;
  /** Spawn → the web view's first frame after the hand-over. */
  portalOnScreenMs: number;
  /** The 100th tick → the web view's first frame after it. */
  handOverMs: number;
  /** The 100th tick → the host's "screen: WebViewPage" line (the app's requests have reached it). */
  handOverToHostMs: number;
  /** The 100th tick less the login page's load event end: > 0 when it loaded first. */
  loginMarginMs: number;
  /** The app page's main thread, its navigation start → the 100th tick: busy share. */
  mainThreadShare: number;
  /** Of that, ms of main-thread CPU before the first splash frame (load, mount) and after it. */
  mainThreadBeforeFirstFrameMs: number;
  mainThreadSplashMs: number;
  /** The app page's renderer, all threads, over the splash (first frame → 100th tick): cores. */
  rendererSplashShare: number;
  /** Where the time to the first frame goes: ms from the spawn to each step. */
  phases: {
    demoPortalLine?: number;
    chromiumStarted: number;
    appNavigationStart: number;
    firstPaint: number;
    firstContentfulPaint: number;
  };
  /** The app's Chromium command line, for a bare Chromium with the same flags. */
  chromiumCommand: string[];
}

export async function observeLaunch(
  options: AppOptions,
  chromiumCommandOf: (app: AppProcess) => Promise<string[]>,
): Promise<Launch> {
  const app = await AppProcess.spawn(options);
  const sampler = new RendererCpuSampler(app.pid);
  let devtools: Connection | undefined;
  let raised: VisibilityWatch | undefined;
  try {
    const chromiumCommand = chromiumCommandOf(app);
    devtools = await connectDevTools(await app.inspection());
    const appPage = await attachToPage(devtools, (url) => url.startsWith('http://courivo-app.'));
    const webView = await attachToPage(devtools, (url) => !url.startsWith('http://courivo-app.'));
    await watchTicks(appPage);
    await watchFrames(webView);
    if (options.display) raised = await watchWebViewWindow(options.display);
    const shown = await app.waitForLine(/screen: WebViewPage/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ticks = await tickTimes(appPage);
    const tick100 = ticks['100'] ?? Number.NaN;
    const frames = await frameTimes(webView);
    // The web view draws frames all along, on screen or not. With a display, it is on screen
    // once its window is raised over the app's; headless there is no screen, and the first
    // frame after the host reported the change is the first that can be seen.
    const visibleFrom = options.display
      ? (raised?.unobscuredAt.filter((at) => at > tick100)[0] ?? Number.NaN)
      : shown.at;
    const frameAt = frames.find((at) => at >= visibleFrom && at > tick100) ?? Number.NaN;
    const appTimes = await paintTimes(appPage);
    const webTimes = await paintTimes(webView);
    const firstFrame = appTimes.firstContentfulPaint ?? Number.NaN;
    const renderers = await renderersByUrl(appPage);
    await sampler.stop();
    const renderer =
      [...renderers].find(([url]) => url.startsWith('http://courivo-app.'))?.[1] ?? -1;
    const navigationStart = appTimes.timeOrigin;
    const browser = chromiumProcesses(app.profileDir).find((p) => p.type === 'browser');
    const since = (at: number | undefined) => (at ?? Number.NaN) - app.spawnedAt;
    const demoLine = app.lines.find((line) => line.text.startsWith('Demo portal:'));
    const main = (at: number) => sampler.at(renderer, at, 'mainMs');
    const whole = (at: number) => sampler.at(renderer, at, 'processMs');
    return {
      firstFrameMs: firstFrame - app.spawnedAt,
      portalOnScreenMs: frameAt - app.spawnedAt,
      handOverMs: frameAt - tick100,
      handOverToHostMs: shown.at - tick100,
      loginMarginMs:
        webTimes.url.includes('delivery_login') && webTimes.loadEnd
          ? tick100 - webTimes.loadEnd
          : Number.NEGATIVE_INFINITY,
      mainThreadShare: (main(tick100) - main(navigationStart)) / (tick100 - navigationStart),
      mainThreadBeforeFirstFrameMs: main(firstFrame) - main(navigationStart),
      mainThreadSplashMs: main(tick100) - main(firstFrame),
      rendererSplashShare: (whole(tick100) - whole(firstFrame)) / (tick100 - firstFrame),
      phases: {
        demoPortalLine: demoLine && since(demoLine.at),
        chromiumStarted: since(browser ? await processStartedAt(browser.pid) : undefined),
        appNavigationStart: since(navigationStart),
        firstPaint: since(appTimes.firstPaint),
        firstContentfulPaint: since(firstFrame),
      },
      chromiumCommand: await chromiumCommand,
    };
  } finally {
    raised?.stop();
    await sampler.stop();
    if (devtools) await disconnect(devtools);
    await app.stop();
  }
}
