// The host's own DevTools client against Playwright's, on the same Chromium build: the round trip
// of one command, the time to a launched and answering Chromium, and what loading each costs a
// Node process. Run: npx tsx bench/devtools_client.ts
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { chromium as playwright } from 'playwright-core';
import { findChromium } from '../src/host/chromium/chromium.ts';
import { chromiumBinary, launchChromium } from '../src/host/chromium/devtools/launch.ts';

/**
 * The bundle's entry point is found from here, and it is the working directory of the child
 * processes, which is how the bare name `playwright-core` resolves to the project's own
 * node_modules.
 */
const root = resolve(import.meta.dirname, '..');
const run = promisify(execFile);
const executablePath = chromiumBinary(findChromium());
const flags = ['--headless', '--no-first-run'];

/**
 * Sorts a copy, because sort works in place and callers keep their samples in the order taken. An
 * even count gives the upper of the two middle values: 200 samples read index 100, five read index
 * 2. An empty list gives NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
/**
 * `p` is a fraction: 200 samples at 0.9 read index 180, the 181st smallest. The clamp keeps p = 1
 * on the last sample instead of one past it, and an empty list ends at index -1, hence NaN.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Calls run strictly one after another, so each sample is a single round trip with nothing else
 * queued by this loop. A rejected call rejects the whole series.
 */
async function timed(evaluate: () => Promise<unknown>, times: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await evaluate();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Round trips of Runtime.evaluate('1') over both clients, in alternating blocks. */
async function roundTrips(): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'courivo-bench-'));
  const ours = await launchChromium({ executablePath, userDataDir: profile, args: flags });
  // The target is created over the browser-level connection; commands for the page itself need the
  // session that attach returns for its id.
  const { targetId } = await ours.connection.browser.send('Target.createTarget', {
    url: 'about:blank',
  });
  const page = await ours.connection.attach(targetId);
  const browser = await playwright.launch({ executablePath, args: flags });
  const theirPage = await browser.newPage();
  // This session drives the same page as `evaluateOnce`, so those two series differ in the
  // Playwright layer used and not in the page.
  const cdp = await theirPage.context().newCDPSession(theirPage);

  const oursOnce = () => page.send('Runtime.evaluate', { expression: '1' });
  const cdpOnce = () => cdp.send('Runtime.evaluate', { expression: '1' });
  const evaluateOnce = () => theirPage.evaluate('1');
  // These first 20 calls of each kind are thrown away, so first-use costs stay out of the figures.
  await timed(oursOnce, 20);
  await timed(cdpOnce, 20);
  await timed(evaluateOnce, 20);
  const samples = { ours: [] as number[], cdp: [] as number[], evaluate: [] as number[] };
  // Ten blocks of 20 give 200 samples for each kind. Taking turns spreads a slow spell of the
  // machine over all three instead of charging it to one.
  for (let block = 0; block < 10; block++) {
    samples.ours.push(...(await timed(oursOnce, 20)));
    samples.cdp.push(...(await timed(cdpOnce, 20)));
    samples.evaluate.push(...(await timed(evaluateOnce, 20)));
  }
  console.log(`Runtime.evaluate('1') round trip, ${samples.ours.length} each (median / p90):`);
  console.log(
    `  host client (pipe):      ${ms(median(samples.ours))} / ${ms(percentile(samples.ours, 0.9))}`,
  );
  console.log(
    `  Playwright CDPSession:   ${ms(median(samples.cdp))} / ${ms(percentile(samples.cdp, 0.9))}`,
  );
  console.log(
    `  Playwright page.evaluate: ${ms(median(samples.evaluate))} / ${ms(percentile(samples.evaluate, 0.9))}`,
  );
  await browser.close();
  await ours.close();
  // The folder goes last, once the Chromium that was using it has been closed.
  await rm(profile, { recursive: true, force: true });
}

/**
 * Launch until Chromium answers, five times each: without a startup window (as Playwright's
 * launch()), and with a profile folder and its startup page (as the host, and Playwright's
 * launchPersistentContext()).
 */
async function launches(): Promise<void> {
  const times = {
    oursBare: [] as number[],
    theirsBare: [] as number[],
    oursProfile: [] as number[],
    theirsProfile: [] as number[],
  };
  // The clock stops before the started browser is handed back, so closing it is never part of the
  // sample. A failed start adds no sample.
  const time = async <T>(into: number[], start: () => Promise<T>): Promise<T> => {
    const began = performance.now();
    const started = await start();
    into.push(performance.now() - began);
    return started;
  };
  for (let i = 0; i < 5; i++) {
    for (const startupWindow of [false, true]) {
      const profile = await mkdtemp(join(tmpdir(), 'courivo-bench-'));
      const args = startupWindow ? flags : [...flags, '--no-startup-window'];
      const ours = await time(startupWindow ? times.oursProfile : times.oursBare, () =>
        launchChromium({ executablePath, userDataDir: profile, args }),
      );
      await ours.close();
      // The same path serves Playwright's persistent launch next. Emptying it first makes that
      // launch begin with a new profile too, not one the host's launch has already filled.
      await rm(profile, { recursive: true, force: true });
      if (startupWindow) {
        const context = await time(times.theirsProfile, () =>
          playwright.launchPersistentContext(profile, { executablePath, args: flags }),
        );
        await context.close();
        await rm(profile, { recursive: true, force: true });
      } else {
        const browser = await time(times.theirsBare, () =>
          playwright.launch({ executablePath, args: flags }),
        );
        await browser.close();
      }
    }
  }
  console.log('Launch until Chromium answers (median of 5):');
  console.log(
    `  no startup window:  host client ${ms(median(times.oursBare))}, Playwright launch() ${ms(median(times.theirsBare))}`,
  );
  console.log(
    `  profile and page:   host client ${ms(median(times.oursProfile))}, Playwright launchPersistentContext() ${ms(median(times.theirsProfile))}`,
  );
}

/**
 * A fresh Node process that loads one module and reports its load time and memory: RSS, and PSS
 * (shared pages counted proportionally) from smaps_rollup, after a full collection.
 */
const probe = (specifier: string) => `
  const start = performance.now();
  ${specifier ? `await import(${JSON.stringify(specifier)});` : ''}
  const loadMs = performance.now() - start;
  globalThis.gc();
  const { readFileSync } = await import('node:fs');
  const kb = (text, key) => Number(new RegExp('^' + key + ':\\\\s+(\\\\d+)', 'm').exec(text)[1]);
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  console.log(JSON.stringify({ loadMs, rssKb: kb(rollup, 'Rss'), pssKb: kb(rollup, 'Pss') }));
`;

async function loadCost(): Promise<void> {
  // The client as the host build would carry it: bundled to plain JavaScript.
  const outDir = await mkdtemp(join(tmpdir(), 'courivo-bench-client-'));
  // The .mjs ending makes Node load the bundle as an ES module, with no package.json beside it in
  // the temporary folder.
  const bundle = join(outDir, 'client.mjs');
  await esbuild.build({
    entryPoints: [join(root, 'src/host/chromium/devtools/launch.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  // An empty specifier makes the probe leave out its import, so that row is the baseline to
  // subtract from the other two.
  const cases = { 'bare Node': '', 'host client': bundle, 'playwright-core': 'playwright-core' };
  console.log(
    'A Node process that only loads it (median of 5; node --expose-gc --max-semi-space-size=1):',
  );
  for (const [name, specifier] of Object.entries(cases)) {
    const results: { loadMs: number; rssKb: number; pssKb: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // Each sample needs its own process, since a second import in the same one would come from
      // the module cache. `--expose-gc` provides the `globalThis.gc` the probe calls, and
      // `--input-type=module` allows its top-level await.
      const { stdout } = await run(
        process.execPath,
        ['--expose-gc', '--max-semi-space-size=1', '--input-type=module', '-e', probe(specifier)],
        { cwd: root },
      );
      // The probe's JSON must be all that reaches stdout; a module printing while it loads would
      // make this parse throw.
      results.push(JSON.parse(stdout));
    }
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
    // Each median is taken on its own, so the three numbers in a row may come from different runs.
    console.log(
      `  ${name.padEnd(16)} load ${ms(median(results.map((r) => r.loadMs)))}, RSS ${mb(median(results.map((r) => r.rssKb)))}, PSS ${mb(median(results.map((r) => r.pssKb)))}`,
    );
  }
  await rm(outDir, { recursive: true, force: true });
}

console.log(`Chromium: ${executablePath}`);
// The parts run in turn, so none competes with another for the processor while it is being timed.
await roundTrips();
await launches();
await loadCost();
