// npm run bench: the shell as its users feel it, beside bare Chromium doing the same in the same
// run. Prints each figure's median, spread, sample count and target, and writes the samples to
// bench/results.json. `--quick` is a short version for development (bench/results.quick.json); `--soak` runs the soak alone
// (bench/soak.json); `--only start,back,…` runs some sections.
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { measureBack } from './figures/back.ts';
import { measureSlowLogin, measureWindowed } from './figures/hand_over.ts';
import { measureInProcess } from './figures/in_process.ts';
import { measureInstallSize } from './figures/install_size.ts';
import { type LaunchScreenRun, measureLaunchScreen } from './figures/launch_screen.ts';
import { measureMemory } from './figures/memory.ts';
import { measureRounds, type RoundsSample } from './figures/rounds.ts';
import { soak } from './figures/soak.ts';
import { measureSplashMainThread, splashRows } from './figures/splash_main_thread.ts';
import { measureStart } from './figures/start.ts';
import { measureUse } from './figures/use.ts';
import { root } from './lib/app_process.ts';
import { fairPageLabel } from './lib/fair_page.ts';
import { type NeighbourReport, watchNeighbours } from './lib/neighbours.ts';
import { startBenchPortal } from './lib/portal.ts';
import { median, summarize } from './lib/stats.ts';
import {
  independentSections,
  neighbourLines,
  type Row,
  ratioRow,
  table,
  valueRow,
  writeLatestRun,
} from './report.ts';

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here, while the
 * module loads and before main runs. Such an error therefore does not pass through the one-line
 * "bench:" message at the end of the module.
 */
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    soak: { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});

/** How many samples each section takes. */
const plan = values.quick
  ? {
      startPairs: 1,
      windowed: 1,
      launchScreenPairs: 1,
      slowLogin: 1,
      backPairs: 10,
      memoryPairs: 1,
      pairsAtOnce: 1,
      idleSeconds: 3,
      quietAfterSpawnSeconds: 10,
      useSeconds: 10,
      usePairs: 1,
      roundsPairs: 1,
      rounds: 20,
      inProcessRuns: 1,
      choosers: 5,
      splashRuns: 1,
    }
  : {
      startPairs: 20,
      windowed: 5,
      launchScreenPairs: 10,
      slowLogin: 5,
      backPairs: 100,
      memoryPairs: 30,
      pairsAtOnce: 5,
      idleSeconds: 60,
      quietAfterSpawnSeconds: 45,
      useSeconds: 300,
      usePairs: 3,
      roundsPairs: 3,
      rounds: 400,
      inProcessRuns: 5,
      choosers: 5,
      splashRuns: 10,
    };
/**
 * `--quick` shortens the soak as well, by the same factor of ten for each count. Only runSoak
 * reads these counts, and it takes nothing from plan.
 */
const soakCounts = values.quick
  ? { rounds: 40, fileChoosers: 10, alerts: 100 }
  : { rounds: 400, fileChoosers: 100, alerts: 1000 };

/**
 * The names `--only` accepts, and the default set when it is absent. Each must match the string
 * main passes to section(), because a name that differs there is never found in chosen and its
 * section is skipped without a word. The order here shows only in the error message: main's own
 * sequence of calls decides what runs first.
 */
const sections = [
  'start',
  'window',
  'launch-screen',
  'slow-login',
  'back',
  'in-process',
  'splash',
  'memory',
  'use',
  'rounds',
  'install',
];
/**
 * The list is split on commas without trimming, so `--only "start, back"` yields " back" with its
 * leading space and is rejected by the check that follows. A name given twice counts once, as this
 * is a Set.
 */
const chosen = new Set(values.only ? values.only.split(',') : sections);
// A misspelt section stops the benchmark before anything is started, instead of leaving a long run
// that ends with no rows.
for (const name of chosen) {
  if (!sections.includes(name))
    throw new Error(`--only: no section "${name}"; the sections are ${sections.join(', ')}`);
}

/**
 * Progress goes to stderr so that stdout carries the report alone and can be redirected to a file.
 */
const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
/**
 * Filled by section() as each one ends, keyed by section name. It therefore holds entries only for
 * sections that ran, and main reads it once all of them are over.
 */
const neighbours: Record<string, NeighbourReport> = {};

/** Runs a section, noting which other Chromium and Node processes ran meanwhile. */
async function section<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  // Callers get undefined for a section that was not chosen, which is why main reads results with
  // `?.` and `?? []`: their rows then have no samples.
  if (!chosen.has(name)) return undefined;
  // The watch starts before the work and is private to this section, so what it reports is not
  // mixed with what ran during another one.
  const watch = watchNeighbours();
  try {
    // The await matters: returning the bare promise would let the finally block stop the watch as
    // soon as the measurement had begun.
    return await run();
  } finally {
    // Stopped on failure too, after which the section's error carries on to main. The key must
    // stay the plain section name, since neighbourLines looks it up in independentSections to
    // choose its wording.
    neighbours[name] = await watch.stop();
  }
}

/**
 * Whole megabytes for the use row's text: 212.6 becomes "213 MB". The row's own value keeps its
 * full precision.
 */
const mb = (x: number) => `${x.toFixed(0)} MB`;

/**
 * The soak is a path of its own: it takes the counts from soakCounts, ignores the sections and
 * plan, prints one table of app against bare Chromium, saves the raw result and turns events left
 * pending into a failing exit code. It touches neither bench/results.json nor the docs.
 */
async function runSoak(): Promise<void> {
  const portal = await startBenchPortal();
  const watch = watchNeighbours();
  try {
    const result = await soak(portal, soakCounts, progress);
    // Stopped before the table is built, so the report covers the soak itself, and because both
    // the printed note and the saved JSON need it.
    const report = await watch.stop();
    const { app, bare } = result;
    // The second value may be undefined for figures that exist only on the app's side, such as the
    // host's heap; the cell is then left empty, not shown as 0.
    const row = (what: string, a: number, b: number | undefined) =>
      `| ${what} | ${a.toFixed(1)} | ${b === undefined ? '' : b.toFixed(1)} |`;
    // The page's heap takes two rows, the one without a label holding the values at the end. The
    // neighbour line is given no independent sections, so if there is one it says the times and
    // ratios may be skewed; with nothing to note, the spread adds no line at all.
    process.stdout.write(
      [
        `Soak (${new Date().toISOString()}): ${soakCounts.rounds} rounds (link onwards, back gesture, forward), ${soakCounts.fileChoosers} file choosers, ${soakCounts.alerts} alerts; app ${app.seconds.toFixed(0)} s, bare ${bare.seconds.toFixed(0)} s.`,
        '',
        '| | app | bare Chromium |',
        '|---|---|---|',
        row(
          'web view renderer private memory at start, MB',
          app.start.rendererUssMb,
          bare.start.rendererUssMb,
        ),
        row(
          '… after the rounds, MB',
          app.afterRounds.rendererUssMb,
          bare.afterRounds.rendererUssMb,
        ),
        row(
          '… after the file choosers, MB',
          app.afterFileChoosers.rendererUssMb,
          bare.afterFileChoosers.rendererUssMb,
        ),
        row('… at the end (after the alerts), MB', app.end.rendererUssMb, bare.end.rendererUssMb),
        row('page JS heap after GC, start → end, MB', app.start.jsHeapMb, bare.start.jsHeapMb),
        row('', app.end.jsHeapMb, bare.end.jsHeapMb),
        row('DOM nodes at the end', app.end.nodes, bare.end.nodes),
        row('history length at the end', app.historyLength, bare.historyLength),
        row('host heap after GC at start, MB', app.hostHeapStartMb, undefined),
        row('host heap after GC at the end, MB', app.hostHeapEndMb, undefined),
        row(
          'host heap after GC at the end, its request log and console lines emptied, MB',
          app.hostHeapEndWithoutLogsMb,
          undefined,
        ),
        row(
          'requests the host logged / debug console lines it kept',
          app.requestsLogged,
          app.consoleLines,
        ),
        row('alerts dismissed and logged', app.alertLines, undefined),
        `| pending events at the end (must be 0) | ${app.pendingEvents} ${app.pendingEvents === 0 ? '(holds)' : '(NO)'} | |`,
        '',
        ...neighbourLines({ soak: report }, []),
        '',
      ].join('\n'),
    );
    // The whole result is kept, which is more than the table prints. A quick soak has its own
    // file, so it cannot overwrite the long one.
    await writeFile(
      join(root, values.quick ? 'bench/soak.quick.json' : 'bench/soak.json'),
      `${JSON.stringify({ date: new Date().toISOString(), neighbours: report, ...result }, null, 2)}\n`,
    );
    // Checked last and set as an exit code instead of thrown, so a soak that fails this rule still
    // leaves its table and its JSON behind to look into.
    if (app.pendingEvents !== 0) process.exitCode = 1;
  } finally {
    await portal.close();
  }
}

/**
 * Runs the chosen sections one after another, turns their samples into rows, prints the report
 * with its detail lines, and saves a run that covered every section. Sections are awaited in turn
 * so that two of them do not compete for the CPU and distort each other's times. The preconditions
 * come first, while there is nothing yet to clean up.
 */
async function main(): Promise<void> {
  // The sections need the built host, so a missing build is reported at once. The catch replaces
  // the file system's own error with one that says which command to use.
  await access(join(root, 'dist/host/start.cjs')).catch(() => {
    throw new Error('dist/host/start.cjs is missing: run the benchmark with npm run bench.');
  });
  // Where the platform has no getuid the optional call gives undefined, which is not 0, so the
  // benchmark refuses to run there as well. The check also applies to the soak, which branches off
  // after it.
  if (process.getuid?.() !== 0) {
    throw new Error(
      'the benchmark reads /proc/PID/pagemap to count memory, which needs root: run it as root.',
    );
  }
  // Leaves before the data directory and the two portals are created, as runSoak opens and closes
  // its own portal.
  if (values.soak) return runSoak();
  // Taken before any section, and used for the report's heading, the saved results and the docs
  // alike, so all three name the same run by the same time.
  const started = new Date();
  // A fresh directory under the system's temporary one, shared by the sections that are handed
  // dataDir and removed in the finally block.
  const dataDir = await mkdtemp(join(tmpdir(), 'courivo-bench-data-'));
  const portal = await startBenchPortal();
  // A second portal whose login is held back by 3000 ms, used by the slow-login section alone. The
  // other sections keep the undelayed one, so the delay cannot enter their figures.
  const slowPortal = await startBenchPortal(3000);
  try {
    // Comes first because its result also supplies command, which the back, splash, memory and use
    // sections pass on. When start is not chosen, measureStart is called with zero pairs just to
    // read that command line; that call is outside section(), so it leaves no samples and no entry
    // in neighbours.
    const start = await section('start', () => measureStart(plan.startPairs, dataDir, progress));
    // Bare Chromium takes the app's command line, read from a running app.
    const command =
      start?.chromiumCommand ?? (await measureStart(0, dataDir, progress)).chromiumCommand;
    const windowed = await section('window', () =>
      measureWindowed(plan.windowed, dataDir, progress),
    );
    const launchScreen = await section('launch-screen', () =>
      measureLaunchScreen(plan.launchScreenPairs, dataDir, progress),
    );
    const slow = await section('slow-login', () =>
      measureSlowLogin(plan.slowLogin, slowPortal, progress),
    );
    const back = await section('back', () =>
      measureBack(plan.backPairs, portal, command, progress),
    );
    const inProcess = await section('in-process', () =>
      measureInProcess(plan.inProcessRuns, plan.choosers, portal, progress),
    );
    const splash = await section('splash', () =>
      measureSplashMainThread(plan.splashRuns, dataDir, command, progress),
    );
    const memory = await section('memory', () =>
      measureMemory(
        plan.memoryPairs,
        plan.pairsAtOnce,
        { idleSeconds: plan.idleSeconds, quietAfterSpawnSeconds: plan.quietAfterSpawnSeconds },
        portal,
        command,
        progress,
      ),
    );
    const use = await section('use', () =>
      measureUse(plan.usePairs, plan.useSeconds, portal, command, progress),
    );
    const rounds = await section('rounds', () =>
      measureRounds(plan.roundsPairs, plan.rounds, portal, progress),
    );
    const install = await section('install', () => measureInstallSize());

    // Empty when start was not chosen. Every row built from launches then has no samples and is
    // dropped by the filter at the end of rows.
    const launches = start?.launches ?? [];
    // Two decimals under a minute, none from there on: 300 s gives "5", while the quick plan's 10
    // s gives "0.17", which would otherwise round to "0".
    const useMinutes = (plan.useSeconds / 60).toFixed(plan.useSeconds < 60 ? 2 : 0);
    // A row's figure text is also its key when this run is compared with the previous one, so
    // rewording it, or changing a plan value written into it, loses that comparison once. Rows
    // that start from `...valueRow(…)` override some fields, and the overrides must follow the
    // spread to win. With `--only`, rows without samples are dropped; in a run of all sections
    // they stay, so that a figure with a target that measured nothing shows as NO.
    const rows: Row[] = [
      ratioRow(
        `spawn → first splash frame, vs bare Chromium spawn → first frame of ${fairPageLabel}`,
        launches.map((l) => l.firstFrameMs),
        start?.bareFirstFrameMs ?? [],
        { unit: 'ms', digits: 0, limit: 1.1 },
      ),
      // The splash's 5 s are the app's own wait, by design: what is left is start-up and
      // hand-over, against the same bare first frame.
      ratioRow(
        'spawn → portal on screen minus the 5.0 s splash, vs bare Chromium spawn → first frame',
        launches.map((l) => l.portalOnScreenMs - 5_000),
        start?.bareFirstFrameMs ?? [],
        { unit: 'ms', digits: 0, limit: 1.15 },
      ),
      valueRow(
        'splash (100 ticks, timer start → 100th tick)',
        (inProcess?.splashMs ?? []).map((ms) => ms / 1000),
        { unit: 's', digits: 3, atLeast: 5.0, atMost: 5.1, target: '5.00–5.10 s' },
      ),
      {
        ...valueRow(
          'login loaded before the 100th tick, login delayed 3 s: margin',
          (slow ?? []).map((l) => l.loginMarginMs),
          { unit: 'ms', digits: 0 },
        ),
        target: '100 % of runs, margin reported',
        holds:
          slow && slow.length > 0 && slow.every((l) => l.loginMarginMs > 0)
            ? ('yes' as const)
            : ('NO' as const),
        measured: `${slow ? ((100 * slow.filter((l) => l.loginMarginMs > 0).length) / Math.max(1, slow.length)).toFixed(0) : '–'} % of runs; margin ${summarize((slow ?? []).map((l) => l.loginMarginMs)).median.toFixed(0)} ms`,
      },
      // Nobody sees a headless frame: the window's hand-over below is the one with a target.
      valueRow(
        '100th tick → web view first frame, headless',
        launches.map((l) => l.handOverMs),
        { unit: 'ms', digits: 1 },
      ),
      valueRow(
        '100th tick → web view first frame, window (Xvfb, icewm)',
        (windowed ?? []).map((l) => l.handOverMs),
        { unit: 'ms', digits: 1, atMost: 34 },
      ),
      ratioRow(
        `spawn → the app's first pixels on the screen (its launch screen), window (Xvfb, icewm), vs bare Chromium spawn → its first pixels (${launchScreen?.barePage ?? "the app's page without its script"}); read off the screen every few ms`,
        (launchScreen?.app ?? []).map((run) => run.firstPixelsMs),
        launchScreen?.bareFirstPixelsMs ?? [],
        { unit: 'ms', digits: 0, limit: 0.3 },
      ),
      launchScreenRow(launchScreen?.app ?? []),
      // Traced (docs/benchmark.md): the navigation guard's interception of document requests
      // costs every commit, which bare Chromium does not pay.
      ratioRow(
        "back key → previous page committed, vs bare history.back() on the key; above bare: the navigation guard's interception of each document request",
        back?.appMs ?? [],
        back?.bareMs ?? [],
        { unit: 'ms', digits: 1, bareName: 'bare' },
      ),
      valueRow(
        'file chooser, click → change event, scripted picker',
        inProcess?.fileChooserMs ?? [],
        { unit: 'ms', digits: 1, atMost: 20 },
      ),
      valueRow(
        'app page main thread, navigation start → hand-over, all tasks (CPU)',
        launches.map((l) => l.mainThreadShare),
        { unit: '%', digits: 2, atMost: 3, scale: 100 },
      ),
      ...splashRows(splash),
      valueRow(
        'app page renderer, all threads, over the splash (CPU)',
        launches.map((l) => l.rendererSplashShare),
        { unit: '% of a core', digits: 1, scale: 100 },
      ),
      ratioRow(
        'memory, whole app vs bare Chromium on the login page, as if alone',
        (memory?.app ?? []).map((s) => s.memoryMb),
        (memory?.bare ?? []).map((s) => s.memoryMb),
        { unit: 'MB', digits: 0, limit: 1.2, difference: true },
      ),
      valueRow(
        "the host's Node, as if alone (every page it maps counted whole)",
        (memory?.app ?? []).flatMap((s) => (s.hostAloneMb === undefined ? [] : [s.hostAloneMb])),
        { unit: 'MB', digits: 1, atMost: 55 },
      ),
      ratioRow(
        `idle CPU on the web view screen (${plan.idleSeconds} s from ${plan.quietAfterSpawnSeconds} s after the spawn), vs bare Chromium`,
        (memory?.app ?? []).map((s) => s.idleCpuMsPerS),
        (memory?.bare ?? []).map((s) => s.idleCpuMsPerS),
        { unit: 'ms/s', digits: 2, limit: 1.1 },
      ),
      // Against its own start, a report: bare Chromium grows as much with its history, so the
      // row against bare's after the same use is the one with a target.
      {
        ...valueRow(
          `memory after ${useMinutes} min of use vs at start`,
          (use ?? []).map((u) => (100 * (u.endMb - u.startMb)) / u.startMb),
          { unit: '%', digits: 1 },
        ),
        measured: use?.length
          ? `${mb(median(use.map((u) => u.startMb)))} → ${mb(median(use.map((u) => u.endMb)))} = ${median(use.map((u) => (100 * (u.endMb - u.startMb)) / u.startMb)).toFixed(1)} % (${median(use.map((u) => u.rounds))} rounds)`
          : '–',
      },
      ratioRow(
        `memory after ${useMinutes} min of use, whole app vs bare Chromium after the same rounds at the same time, as if alone`,
        (use ?? []).map((u) => u.endMb),
        (use ?? []).map((u) => u.bare.endMb),
        { unit: 'MB', digits: 0, limit: 1.2, difference: true },
      ),
      valueRow(
        `the host's Node, RSS growth over ${plan.rounds} rounds (a tap on the link onwards, the back key on the display, forward), window (Xvfb, icewm)`,
        (rounds ?? []).map((r) => r.app.hostRssEndMb - r.app.hostRssStartMb),
        { unit: 'MB', digits: 1, atMost: 5 },
      ),
      ratioRow(
        `memory growth over the same ${plan.rounds} rounds, whole app vs bare Chromium doing them at the same time on a display of its own, as if alone`,
        (rounds ?? []).map((r) => r.app.end.totalMb - r.app.start.totalMb),
        (rounds ?? []).map((r) => r.bare.end.totalMb - r.bare.start.totalMb),
        { unit: 'MB', digits: 1, limit: 1.3, difference: true },
      ),
      {
        ...valueRow(
          'installed size npm start needs at run time',
          install ? [install.packagesMb + install.distMb] : [],
          { unit: 'MB', digits: 1 },
        ),
        measured: install
          ? `${(install.packagesMb + install.distMb).toFixed(1)} MB (npm packages ${install.packagesMb.toFixed(1)} + dist ${install.distMb.toFixed(1)}); files opened ${install.openedMb.toFixed(1)} MB; + Debian's Chromium ${install.chromiumMb.toFixed(0)} MB and Node ${install.nodeMb.toFixed(0)} MB`
          : '–',
      },
    ].filter((row) => row.n > 0 || !values.only);

    // The report is collected here and printed in one go, each block adding an empty line after
    // itself so the next one starts a new paragraph. The duration counts everything since started,
    // in minutes.
    const lines = [
      `${values.quick ? 'Quick run' : 'Full run'} (${started.toISOString()}, ${((Date.now() - started.getTime()) / 60_000).toFixed(1)} min):`,
      '',
      table(rows),
      '',
      ...neighbourLines(neighbours, independentSections),
      '',
    ];
    if (memory && memory.app.length > 0) {
      // The process roles seen in any of the app's samples, each once, in the order they first
      // appear.
      const roles = [...new Set(memory.app.flatMap((s) => Object.keys(s.idleCpuByRole)))];
      const role = (samples: typeof memory.app, name: string) => {
        // A role absent from a sample counts as 0 ms, not as a missing value: readings of 2, none
        // and 1 give "1.00 (0.00–2.00)". The destructured median hides the imported function of
        // that name inside this helper.
        const { median, min, max } = summarize(samples.map((s) => s.idleCpuByRole[name] ?? 0));
        return `${median.toFixed(2)} (${min.toFixed(2)}–${max.toFixed(2)})`;
      };
      lines.push(
        `Idle CPU by process (ms per second; median (min–max) of ${memory.app.length}), app vs bare:`,
        '',
        ...roles.map(
          (name) => `- ${name}: ${role(memory.app, name)} vs ${role(memory.bare, name)}`,
        ),
        '',
      );
    }
    // The mapped arrays carry each role's own memory; the samples themselves are passed as well
    // because breakdownLines also needs their sharedMb, which belongs to no single role.
    if (memory && memory.app.length > 0)
      lines.push(
        ...breakdownLines(
          memory.app.map((s) => s.ownMb),
          memory.bare.map((s) => s.ownMb),
          memory.app,
          memory.bare,
        ),
      );
    // Each sample becomes a pair of start and end, the shape growthLines expects, with bare's
    // pairs taken from the same samples as the app's.
    if (use?.length) {
      lines.push(
        ...growthLines(
          `Memory after use, by process (pages only it maps; medians of ${use.length}), start → end, app | bare:`,
          use.map((u) => [u.startOwnMb, u.endOwnMb]),
          use.map((u) => [u.bare.startOwnMb, u.bare.endOwnMb]),
        ),
      );
    }
    if (rounds?.length) {
      lines.push(
        ...growthLines(
          `Memory over the rounds, by process (pages only it maps; medians of ${rounds.length}), start → end, app | bare:`,
          rounds.map((r) => [r.app.start.ownMb, r.app.end.ownMb]),
          rounds.map((r) => [r.bare.start.ownMb, r.bare.end.ownMb]),
        ),
        roundsLine(rounds),
        '',
      );
    }
    if (launches.length > 0) {
      // A phase a launch did not record becomes NaN and not 0, since 0 ms would read as a phase
      // reached at the very moment of the spawn.
      const phase = (key: keyof (typeof launches)[number]['phases']) =>
        summarize(launches.map((l) => l.phases[key] ?? Number.NaN)).median.toFixed(0);
      lines.push(
        `Spawn → first splash frame, medians: the host's "Demo portal" line ${phase('demoPortalLine')} ms, Chromium's browser process started ${phase('chromiumStarted')} ms, the app page's navigation start ${phase('appNavigationStart')} ms, first paint ${phase('firstPaint')} ms, first contentful paint (the logo) ${phase('firstContentfulPaint')} ms.`,
        '',
      );
    }
    // Differs from phase in taking plain numbers, with one decimal unless told otherwise. The
    // remaining detail lines in main share it.
    const med = (xs: readonly number[], digits = 1) => summarize(xs).median.toFixed(digits);
    // The sentence about the window is added only if the window section ran too, as start and
    // window can be chosen separately.
    if (launches.length > 0) {
      lines.push(
        `Hand-over, headless, medians: the 100th tick → the host's "screen: WebViewPage" line ${med(launches.map((l) => l.handOverToHostMs))} ms, → the web view's next frame ${med(launches.map((l) => l.handOverMs))} ms.${windowed?.length ? ` In a window: → the line ${med(windowed.map((l) => l.handOverToHostMs))} ms, → the web view's window raised and its next frame ${med(windowed.map((l) => l.handOverMs))} ms.` : ''}`,
        '',
        `App page main thread, medians: ${med(
          launches.map((l) => l.mainThreadBeforeFirstFrameMs),
          0,
        )} ms of CPU from its navigation start to the first splash frame (loading and mounting the app), ${med(
          launches.map((l) => l.mainThreadSplashMs),
          0,
        )} ms over the splash.`,
        '',
      );
    }
    if (splash && splash.app.length > 0) {
      // One median in whole units for the app's samples or the floor's, so both sides of each "vs"
      // are computed the same way.
      const of = (samples: typeof splash.app, key: 'busyMs' | 'ticksMs' | 'otherMs' | 'tasks') =>
        med(
          samples.map((s) => s[key]),
          0,
        );
      // The length of time given after "over" is the median of the app's splashes alone; the
      // floor's is not printed.
      lines.push(
        `Splash main thread, medians, app vs floor: busy ${of(splash.app, 'busyMs')} vs ${of(splash.floor, 'busyMs')} ms over ${med(
          splash.app.map((s) => s.splashMs / 1000),
          2,
        )} s; in the ticks' tasks ${of(splash.app, 'ticksMs')} vs ${of(splash.floor, 'ticksMs')} ms, in the rest (the frames each tick brings, the compositor's notes of the pulse's frames) ${of(splash.app, 'otherMs')} vs ${of(splash.floor, 'otherMs')} ms; ${of(splash.app, 'tasks')} vs ${of(splash.floor, 'tasks')} tasks.`,
        '',
      );
    }
    if (back && back.appMs.length > 0) {
      lines.push(
        `Back, medians: the key → the history move's navigation start ${med(back.appStartMs)} ms (app) vs ${med(back.bareStartMs)} ms (bare); → the commit ${med(back.appMs)} vs ${med(back.bareMs)} ms.`,
        '',
      );
    }
    if (install) lines.push(`Run-time npm packages: ${install.packages.join(', ')}.`, '');

    // A quick run keeps its own file, so development leaves the full run's samples alone.
    const resultsFile = join(
      root,
      values.quick ? 'bench/results.quick.json' : 'bench/results.json',
    );
    // Must be read before the new results are written, as both use the same path. A file that is
    // absent or does not parse gives undefined, and the comparison is left out instead of failing
    // a finished run.
    const previous = await readFile(resultsFile, 'utf8')
      .then((text) => JSON.parse(text) as { mode?: string; date?: string; rows?: Row[] })
      .catch(() => undefined);
    // Quick and full runs take very different numbers of samples, so only runs of the same mode
    // are compared. A run with `--only` is left out because it covers part of the figures.
    if (previous?.rows && previous.mode === (values.quick ? 'quick' : 'full') && !values.only) {
      lines.push(
        `Against the previous ${previous.mode} run (${previous.date}), figure by figure:`,
        '',
      );
      for (const row of rows) {
        const before = previous.rows.find((r) => r.figure === row.figure);
        // Rows that are new, have no finite value or start from 0 are skipped, the last because
        // the percentage divides by the old value. JSON stores NaN as null, which Number.isFinite
        // also rejects, so an old row without a value is caught here.
        if (
          !before ||
          !Number.isFinite(before.value) ||
          !Number.isFinite(row.value) ||
          before.value === 0
        )
          continue;
        // From 20 to 26.3 this is 100 × 6.3 / 20 = +31.5 %. Dividing by the absolute value keeps
        // the sign meaning "went up" for negative figures: from −10 to −5 is +50 %, not −50 %.
        const change = (100 * (row.value - before.value)) / Math.abs(before.value);
        lines.push(
          `- ${row.figure}: ${before.value.toFixed(3)} → ${row.value.toFixed(3)} (${change >= 0 ? '+' : ''}${change.toFixed(1)} %)`,
        );
      }
      lines.push('');
    }
    // Printed before anything is saved, so a failed write does not cost the reader the report of a
    // long run.
    process.stdout.write(lines.join('\n'));
    // A partial run is printed but not saved; otherwise it would replace the samples the next
    // comparison relies on with a file lacking most sections.
    if (!values.only) {
      const mode = values.quick ? 'quick' : 'full';
      // plan is stored beside the samples so that the file tells how many of each were asked for.
      // This write comes before the one to the docs, so the results are on disk even if the
      // section in the docs cannot be replaced.
      await writeFile(
        resultsFile,
        `${JSON.stringify({ date: started.toISOString(), mode, plan, rows, neighbours, samples: { start, windowed, launchScreen, slow, back, inProcess, splash, memory, use, rounds, install } }, null, 2)}\n`,
      );
      // The docs show the latest full run, as written here: never a table pasted by hand.
      if (mode === 'full')
        await writeLatestRun({ date: started.toISOString(), mode, rows, neighbours });
    }
  } finally {
    // Reached after a failed section as well, so neither a listening portal nor the temporary
    // directory outlives the run.
    await portal.close();
    await slowPortal.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The app's window from the launch screen's first whole reading to the splash's first frame,
 * read off the screen: how many readings were neither the launch screen nor the splash, in each
 * run. Readings before it (the window manager's new frame before it has drawn its title bar)
 * are told apart: they come before the launch screen, not between it and the splash.
 */
function launchScreenRow(runs: readonly LaunchScreenRun[]): Row {
  // Each run's readings from the first "launch screen" onwards. If none was seen, findIndex gives
  // −1 and all readings are kept, so every "neither" of such a run counts against the target and
  // none is excused as coming earlier.
  const between = runs.map((run) => {
    const from = run.seen.findIndex((s) => s.seen === 'launch screen');
    return from < 0 ? run.seen : run.seen.slice(from);
  });
  const neither = between.map((seen) => seen.filter((s) => s.seen === 'neither').length);
  // The part cut off above is as long as the difference between the two lengths. For neither,
  // launch screen, neither, launch screen, between keeps three of four readings, so one "neither"
  // counts here and one in neither.
  const before = runs.map(
    (run, i) =>
      run.seen
        .slice(0, run.seen.length - (between[i]?.length ?? 0))
        .filter((s) => s.seen === 'neither').length,
  );
  // A "neither" reading is taken to last until the next reading, or until the splash's first frame
  // if it is the last one: read at 100 ms with the next at 112 ms, it gives 12. A run without such
  // readings gives 0.
  const longest = runs.map((run, r) =>
    (between[r] ?? []).reduce((most, s, i, seen) => {
      if (s.seen !== 'neither') return most;
      const next = seen[i + 1]?.at ?? run.splashMs;
      return Math.max(most, next - s.at);
    }, 0),
  );
  // The largest gap between readings over all runs bounds what this row can show: a change shorter
  // than it may fall between two readings and go unseen, so it is printed with the count.
  const steps = summarize(runs.map((run) => run.longestStepMs));
  // A run whose splash never came has no finite splashMs. It is counted apart, because it could
  // otherwise show no "neither" reading and pass.
  const reached = runs.filter((run) => Number.isFinite(run.splashMs)).length;
  // valueRow gets no limit and so answers "report"; the fields after the spread replace that with
  // a strict rule. It needs at least one run, since every() is true for an empty list, and one
  // "neither" reading or one run without its splash is enough for NO.
  return {
    ...valueRow(
      'launch screen → splash first frame, window: readings that are neither (title bar gone, another colour, no logo)',
      neither,
      { unit: 'readings', digits: 0 },
    ),
    measured: `${neither.reduce((a, b) => a + b, 0)} in ${runs.length} runs (${neither.join(', ')}); longest such spell ${summarize(longest).max.toFixed(0)} ms; ${reached}/${runs.length} reached the splash; screen read every ≤ ${steps.max.toFixed(0)} ms; before the launch screen's first whole reading (its frame not drawn yet), ${before.reduce((a, b) => a + b, 0)} (${before.join(', ')})`,
    target: 'none in every run',
    holds:
      runs.length > 0 && reached === runs.length && neither.every((n) => n === 0)
        ? ('yes' as const)
        : ('NO' as const),
  };
}

/** Each process role's own memory at the start and the end, medians over the pairs, app | bare. */
function growthLines(
  title: string,
  app: readonly (readonly [Record<string, number>, Record<string, number>])[],
  bare: readonly (readonly [Record<string, number>, Record<string, number>])[],
): string[] {
  // Labels come from both sides and both moments, so a process that had gone by the end, or that
  // only one side has, still gets its line.
  const labels = [
    ...new Set(
      [...app, ...bare].flatMap(([from, to]) => [...Object.keys(from), ...Object.keys(to)]),
    ),
  ];
  // A label missing from a sample counts as 0 MB. The start and the end are each a median of their
  // own, so the difference between the two numbers need not equal the median growth of the pairs.
  const side = (samples: typeof app, label: string) => {
    const from = summarize(samples.map(([f]) => f[label] ?? 0)).median;
    const to = summarize(samples.map(([, t]) => t[label] ?? 0)).median;
    return `${from.toFixed(1)} → ${to.toFixed(1)}`;
  };
  return [
    title,
    '',
    ...labels.map((label) => `- ${label}: ${side(app, label)} | ${side(bare, label)} MB`),
    '',
  ];
}

/** The rounds' totals and pace, medians over the pairs. */
function roundsLine(rounds: readonly RoundsSample[]): string {
  const med = (xs: number[]) => summarize(xs).median.toFixed(1);
  // Every number is a separate median over the pairs, so subtracting two of them may not give the
  // growth shown in the table's rows, which is computed within each pair first.
  return `Rounds, medians of ${rounds.length}: whole app ${med(rounds.map((r) => r.app.start.totalMb))} → ${med(rounds.map((r) => r.app.end.totalMb))} MB, bare ${med(rounds.map((r) => r.bare.start.totalMb))} → ${med(rounds.map((r) => r.bare.end.totalMb))} MB; the host's RSS ${med(rounds.map((r) => r.app.hostRssStartMb))} → ${med(rounds.map((r) => r.app.hostRssEndMb))} MB; ${med(rounds.map((r) => r.app.seconds))} s of rounds on the app's side, ${med(rounds.map((r) => r.bare.seconds))} s on bare's.`;
}

/** Each process role's own memory, median over the samples, app beside bare. */
function breakdownLines(
  app: Record<string, number>[],
  bare: Record<string, number>[],
  appSamples: { sharedMb: number }[],
  bareSamples: { sharedMb: number }[],
): string[] {
  // The union of both sides' roles, so one that only the app or only bare has is still listed.
  // Object.keys can be passed directly because it ignores the index and array that flatMap adds.
  const labels = [...new Set([...app.flatMap(Object.keys), ...bare.flatMap(Object.keys)])];
  // A role missing from a sample is 0 MB, which keeps every sample in the median. Shared pages are
  // in none of these numbers and get their own closing line.
  const med = (samples: Record<string, number>[], label: string) =>
    summarize(samples.map((s) => s[label] ?? 0)).median;
  return [
    'Memory by process (pages only it maps; medians), app vs bare:',
    '',
    ...labels.map(
      (label) => `- ${label}: ${med(app, label).toFixed(1)} vs ${med(bare, label).toFixed(1)} MB`,
    ),
    `- shared between the group's processes, counted once: ${summarize(appSamples.map((s) => s.sharedMb)).median.toFixed(1)} vs ${summarize(bareSamples.map((s) => s.sharedMb)).median.toFixed(1)} MB`,
    '',
  ];
}

// Only the first line of the message is printed, without a stack, under the same prefix as the
// progress lines. Setting exitCode instead of calling process.exit lets pending output be written
// before Node ends.
main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`bench: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
