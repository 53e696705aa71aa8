// npm run bench: the shell as its users feel it, side by side with bare Chromium doing the same
// work in the same run. Prints a table with each target beside its figure and writes
// bench/results.json. `--runs N` sets how many runs each figure's median is taken over.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from '../src/build/build_app.ts';
import { pickedFiles, type RunningApp, startApp } from '../src/harness/index.ts';
import { spkiHash } from '../src/host/certificates.ts';
import { chromiumArgs, findChromium, phone } from '../src/host/chromium.ts';
import { type DemoPortal, portalPaths, startDemoPortal } from '../src/portal/index.ts';
import {
  fileChooserRoundTrip,
  firstContentfulPaintAt,
  handOverMs,
  mainThreadMeter,
  peakPssMb,
  processTree,
  processTreeFrom,
  splashWatch,
  timeToCommit,
  watchSplash,
} from './measure.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Math.max(1, Number(values.runs));

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** A figure's unit, the decimals it is shown with, and its upper limit. */
interface Limit {
  unit: string;
  digits: number;
  limit: number;
}

interface Samples {
  startToFirstFrame: number[];
  bareStartToFirstFrame: number[];
  splashMs: number[];
  loginReadyAtHandOver: boolean[];
  handOverMs: number[];
  backMs: number[];
  bareBackMs: number[];
  fileChooserMs: number[];
  mainThreadShare: number[];
  memoryMb: number[];
  bareMemoryMb: number[];
}

/** Bare Chromium with the same flags and phone size, on a fresh profile. */
async function launchBare(
  portal: DemoPortal,
  profile?: string,
): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  profile ??= await mkdtemp(join(tmpdir(), 'courivo-bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({
      headed: false,
      trustedSpkiHashes: [spkiHash(portal.certificatePem)],
      remoteInspection: false,
    }),
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, profile };
}

async function oneRun(portal: DemoPortal, logo: string, samples: Samples): Promise<void> {
  // Bare Chromium: start → first frame of a static page with the logo; the login page's memory;
  // history.back() between the same portal pages.
  {
    const started = Date.now();
    const bare = await launchBare(portal);
    await bare.page.goto(
      `data:text/html,${encodeURIComponent(`<body style="margin:0;background:#fff7ed"><img id="logo" src="${logo}" width="200" height="200"></body>`)}`,
    );
    samples.bareStartToFirstFrame.push((await firstContentfulPaintAt(bare.page)) - started);
    await bare.page.goto(`${portal.origin}${portalPaths.deliveries}`);
    for (let i = 0; i < 3; i++) {
      await bare.page.goto(`${portal.origin}${portalPaths.delivery}?id=${i + 1}`);
      samples.bareBackMs.push(
        await timeToCommit(bare.page, () => bare.page.evaluate(() => history.back())),
      );
    }
    await bare.context.close();
    await rm(bare.profile, { recursive: true, force: true });
  }

  // The app.
  const started = Date.now();
  const app: RunningApp = await startApp({
    portal: portal.origin,
    trustCertificate: portal.certificatePem,
    beforeAppLoads: watchSplash,
    filePicker: () => pickedFiles([logoPath]),
  });
  try {
    let loginLoadedAt = Number.POSITIVE_INFINITY;
    app.webViewPage.once('load', () => {
      loginLoadedAt = Date.now();
    });
    await app.waitForScreen('SplashPage');
    const mainThread = await mainThreadMeter(app.appPage);
    await app.waitForScreen('WebViewPage', 30_000);
    await app.appPage.waitForFunction(
      () =>
        (window as unknown as { benchWatch: { tickTimes: number[] } }).benchWatch.tickTimes
          .length >= 100,
    );
    const watch = await splashWatch(app.appPage);
    const lastTick = watch.tickTimes[99] ?? Number.NaN;
    samples.startToFirstFrame.push((await firstContentfulPaintAt(app.appPage)) - started);
    samples.splashMs.push(lastTick - watch.timerStartedAt);
    samples.mainThreadShare.push((await mainThread()) / (lastTick - watch.timerStartedAt));
    samples.loginReadyAtHandOver.push(loginLoadedAt < lastTick);
    await new Promise((settle) => setTimeout(settle, 100));
    samples.handOverMs.push(handOverMs(app, watch));

    const page = app.webViewPage;
    await page.waitForLoadState('load');
    await page.goto(`${portal.origin}${portalPaths.deliveries}`);
    for (let i = 0; i < 3; i++) {
      await page.goto(`${portal.origin}${portalPaths.delivery}?id=${i + 1}`);
      samples.backMs.push(await timeToCommit(page, () => app.back()));
    }
    await page.goto(`${portal.origin}${portalPaths.documents}`);
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => {
        (document.querySelector('#single-document') as HTMLInputElement).value = '';
      });
      samples.fileChooserMs.push(await fileChooserRoundTrip(page, '#single-document'));
    }
  } finally {
    await app.stop();
  }

  samples.bareMemoryMb.push(await bareMemoryMb(portal));
  samples.memoryMb.push(await hostMemoryMb(portal));
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Peak PSS of bare Chromium from its launch until a second after the login page loaded. */
async function bareMemoryMb(portal: DemoPortal): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'courivo-bench-bare-'));
  const run = (async () => {
    const bare = await launchBare(portal, profile);
    await bare.page.goto(`${portal.origin}${portalPaths.login}`);
    await settle(1000);
    return bare;
  })();
  const peak = await peakPssMb(() => processTree(profile), run);
  await (await run).context.close();
  await rm(profile, { recursive: true, force: true });
  return peak;
}

/**
 * Peak PSS of the app as `npm start` runs it, the host in a process of its own, from its start
 * until a second after the login page is on screen.
 */
async function hostMemoryMb(portal: DemoPortal): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-bench-host-'));
  const certificate = join(dir, 'portal.pem');
  await writeFile(certificate, portal.certificatePem);
  const host = spawn(
    process.execPath,
    [...hostCommand, '--portal', portal.origin, '--trust-cert', certificate, '--headless'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_DATA_HOME: dir } },
  );
  const ended = once(host, 'exit');
  const shown = new Promise<void>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('screen: WebViewPage')) resolve();
    };
    host.stdout.on('data', read);
    host.stderr.on('data', read);
    void ended.then(() =>
      reject(
        new Error(`The host ended before the login page: ${output.trim().split('\n').at(-1)}`),
      ),
    );
  });
  try {
    const pid = host.pid ?? Number.NaN;
    return await peakPssMb(
      () => processTreeFrom(pid),
      shown.then(() => settle(1000)),
    );
  } finally {
    host.kill('SIGTERM');
    await ended;
    await rm(dir, { recursive: true, force: true });
  }
}

const logoPath = resolve(import.meta.dirname, '../assets/logo.png');
// The host exactly as `npm start` runs it: the last command of that script, with its Node flags
// (`npm run bench` compiles the program first).
const root = resolve(import.meta.dirname, '..');
const startScript: string = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).scripts
  .start;
const [, ...hostCommand] = (startScript.split('&&').at(-1) ?? '').trim().split(/\s+/);
const hostProgram = resolve(root, hostCommand.at(-1) ?? '');

async function main(): Promise<void> {
  await access(hostProgram).catch(() => {
    throw new Error(`${hostProgram} is missing: run the benchmark with npm run bench.`);
  });
  const portal = await startDemoPortal();
  const logo = `data:image/png;base64,${(await readFile(logoPath)).toString('base64')}`;
  const samples: Samples = {
    startToFirstFrame: [],
    bareStartToFirstFrame: [],
    splashMs: [],
    loginReadyAtHandOver: [],
    handOverMs: [],
    backMs: [],
    bareBackMs: [],
    fileChooserMs: [],
    mainThreadShare: [],
    memoryMb: [],
    bareMemoryMb: [],
  };
  try {
    // A warm-up run, not counted: the first launch pays for cold caches.
    await oneRun(portal, logo, { ...structuredClone(samples) });
    for (let run = 1; run <= runs; run++) {
      process.stderr.write(`run ${run} of ${runs}…\n`);
      await oneRun(portal, logo, samples);
    }
  } finally {
    await portal.close();
  }

  const outDir = await mkdtemp(join(tmpdir(), 'courivo-bench-app-'));
  const built = await buildApp({ portal: 'https://portal.example', outDir, release: true });
  const bundleKb = gzipSync(await readFile(join(built.dir, 'app.js'))).length / 1024;
  await rm(outDir, { recursive: true, force: true });

  const spread = (xs: number[], digits = 0) =>
    `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  /** The app's median against bare Chromium's, as a ratio with an upper limit. */
  const ratioFigure = (
    figure: string,
    app: number[],
    bare: number[],
    { unit, digits, limit, bareName = 'bare' }: Limit & { bareName?: string },
  ) => {
    const ratio = median(app) / median(bare);
    return {
      figure,
      measured: `${median(app).toFixed(digits)} ${unit} vs ${bareName} ${median(bare).toFixed(digits)} ${unit} = ${ratio.toFixed(2)}×`,
      spread: `${spread(app, digits)} ${unit}`,
      target: `≤ ${limit}×`,
      holds: ratio <= limit,
    };
  };
  /** A median with an upper limit in its own unit. */
  const atMostFigure = (figure: string, xs: number[], { unit, digits, limit }: Limit) => ({
    figure,
    measured: `${median(xs).toFixed(digits)} ${unit}`,
    spread: `${spread(xs, digits)} ${unit}`,
    target: `≤ ${limit} ${unit}`,
    holds: median(xs) <= limit,
  });
  const figures = [
    ratioFigure(
      'start to first splash frame',
      samples.startToFirstFrame,
      samples.bareStartToFirstFrame,
      {
        unit: 'ms',
        digits: 0,
        limit: 1.3,
      },
    ),
    {
      figure: 'splash length (100 ticks)',
      measured: `${(median(samples.splashMs) / 1000).toFixed(3)} s`,
      spread: `${spread(samples.splashMs)} ms`,
      target: '5.00–5.10 s',
      holds: median(samples.splashMs) >= 5000 && median(samples.splashMs) <= 5100,
    },
    {
      figure: 'login page loaded before the 100th tick',
      measured: `${((100 * samples.loginReadyAtHandOver.filter(Boolean).length) / samples.loginReadyAtHandOver.length).toFixed(0)} % of runs`,
      spread: '',
      target: '100 %',
      holds: samples.loginReadyAtHandOver.every(Boolean),
    },
    atMostFigure('hand-over (100th tick → web view on screen)', samples.handOverMs, {
      unit: 'ms',
      digits: 1,
      limit: 17,
    }),
    ratioFigure('back action → previous page committed', samples.backMs, samples.bareBackMs, {
      unit: 'ms',
      digits: 1,
      limit: 1.2,
      bareName: 'history.back()',
    }),
    atMostFigure('file chooser round trip (click → files set)', samples.fileChooserMs, {
      unit: 'ms',
      digits: 1,
      limit: 30,
    }),
    atMostFigure(
      'app page main thread during the splash',
      samples.mainThreadShare.map((share) => 100 * share),
      { unit: '%', digits: 2, limit: 2 },
    ),
    ratioFigure('memory (peak PSS, host + Chromium)', samples.memoryMb, samples.bareMemoryMb, {
      unit: 'MB',
      digits: 0,
      limit: 1.3,
    }),
    {
      figure: 'app bundle (JS + CSS, gzipped)',
      measured: `${bundleKb.toFixed(1)} KiB`,
      spread: '',
      target: 'report',
      holds: true,
    },
  ];

  const rows = figures.map(
    (f) =>
      `| ${f.figure} | ${f.measured} | ${f.spread} | ${f.target} | ${f.holds ? 'yes' : 'NO'} |`,
  );
  process.stdout.write(
    [
      `Median of ${runs} runs (${new Date().toISOString()}):`,
      '',
      '| figure | measured | spread | target | holds |',
      '|---|---|---|---|---|',
      ...rows,
      '',
    ].join('\n'),
  );
  await writeFile(
    resolve(import.meta.dirname, 'results.json'),
    `${JSON.stringify({ runs, figures, samples }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`bench: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
