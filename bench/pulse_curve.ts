// The splash logo's pulse as the running app shows it: its scale every 20 ms over 2 s, read in
// Chromium from the app as `npm start` runs it (headless), against the time of the pulse's own
// animation. Two such samples (two builds) are compared with each other and with the curve
// (1.0 → 1.1 over 1 s, ease-in-out, and back).
//
//   npx tsx bench/pulse_curve.ts sample bench/pulse_curve.after.json [LABEL]   (after the host's
//   build: node scripts/build_host.mjs; LABEL says what was built, else git describe)
//   npx tsx bench/pulse_curve.ts compare bench/pulse_curve.before.json bench/pulse_curve.after.json
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess, root } from './lib/app_process.ts';
import {
  attachToPage,
  type Connection,
  connectDevTools,
  disconnect,
  evaluate,
} from './lib/devtools.ts';

interface Sample {
  /** The pulse animation's own time, ms from its start. */
  ms: number;
  /** The logo's scale at that moment (its computed transform). */
  scale: number;
}

interface Recording {
  commit: string;
  date: string;
  samples: Sample[];
}

// In the app's page: a sample every 20 ms, each read in one task so its time and scale agree.
const sampler = `new Promise((resolve) => {
  const logo = document.querySelector('[data-scale-transition]');
  const pulse = logo && logo.getAnimations()[0];
  if (!pulse) throw new Error('no pulse running on the splash logo');
  const samples = [];
  const timer = setInterval(() => {
    samples.push({ ms: Number(pulse.currentTime), scale: new DOMMatrix(getComputedStyle(logo).transform).a });
    if (samples.length === 100) { clearInterval(timer); resolve(samples); }
  }, 20);
})`;

async function sample(file: string, label?: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'courivo-pulse-'));
  const app = await AppProcess.spawn({ dataDir });
  let connection: Connection | undefined;
  try {
    connection = await connectDevTools(await app.inspection());
    const page = await attachToPage(connection, (url) => url.startsWith('http://courivo-app.'));
    // The splash is on screen once its bar is.
    await evaluate(
      page,
      `new Promise((resolve) => {
      const poll = () => document.querySelector('[role=progressbar]') ? resolve() : setTimeout(poll, 10);
      poll();
    })`,
    );
    const samples = await evaluate<Sample[]>(page, sampler);
    const commit =
      label ??
      execFileSync('git', ['describe', '--always', '--dirty'], { cwd: root }).toString().trim();
    const recording: Recording = { commit, date: new Date().toISOString(), samples };
    await writeFile(file, `${JSON.stringify(recording, null, 1)}\n`);
    process.stdout.write(`${samples.length} samples of ${commit} → ${file}\n`);
  } finally {
    if (connection) await disconnect(connection);
    await app.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** CSS's ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), at x in [0, 1]. */
function easeInOut(x: number): number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let [low, high] = [0, 1];
  for (let i = 0; i < 50; i++) {
    const mid = (low + high) / 2;
    if (at(0.42, 0.58, mid) < x) low = mid;
    else high = mid;
  }
  return at(0, 1, (low + high) / 2);
}

/** The pulse's scale at `ms`: forwards over the first second, back over the next. */
function curve(ms: number): number {
  const phase = (ms / 1000) % 2;
  return 1 + 0.1 * easeInOut(phase <= 1 ? phase : 2 - phase);
}

/** A recording's scale at `ms`, between its samples either side in the pulse's 2 s period. */
function interpolate(samples: readonly Sample[], ms: number): number {
  const period = 2000;
  const byPhase = samples
    .map((s) => ({ phase: s.ms % period, scale: s.scale }))
    .sort((a, b) => a.phase - b.phase);
  const phase = ms % period;
  const first = byPhase[0] as { phase: number; scale: number };
  const last = byPhase.at(-1) as { phase: number; scale: number };
  const after = byPhase.findIndex((s) => s.phase >= phase);
  const [a, b] =
    after <= 0
      ? [
          { ...last, phase: last.phase - period },
          after === 0 ? first : { ...first, phase: first.phase + period },
        ]
      : [byPhase[after - 1] as typeof first, byPhase[after] as typeof first];
  const span = b.phase - a.phase;
  return span === 0 ? a.scale : a.scale + ((b.scale - a.scale) * (phase - a.phase)) / span;
}

const percent = (x: number) => `${(100 * x).toFixed(3)} %`;

async function compare(beforeFile: string, afterFile: string): Promise<void> {
  const read = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Recording;
  const [before, after] = await Promise.all([read(beforeFile), read(afterFile)]);
  const off = (samples: readonly Sample[], value: (s: Sample) => number) =>
    Math.max(...samples.map((s) => Math.abs(s.scale - value(s)) / value(s)));
  const span = (r: Recording) =>
    `${r.samples.length} samples, ${r.samples[0]?.ms.toFixed(0)}–${r.samples.at(-1)?.ms.toFixed(0)} ms of the pulse`;
  const lines = [
    `before: ${before.commit} (${before.date}), ${span(before)}`,
    `after:  ${after.commit} (${after.date}), ${span(after)}`,
    '',
    '| pulse time, ms | before: scale | after: scale | curve |',
    '|---|---|---|---|',
  ];
  // Every 5th sample of each, side by side at the after's moments.
  for (const s of after.samples.filter((_, i) => i % 5 === 0)) {
    lines.push(
      `| ${s.ms.toFixed(1)} | ${interpolate(before.samples, s.ms).toFixed(5)} | ${s.scale.toFixed(5)} | ${curve(s.ms).toFixed(5)} |`,
    );
  }
  const apart = off(after.samples, (s) => interpolate(before.samples, s.ms));
  lines.push(
    '',
    `largest difference, after vs before at the same moment of the pulse: ${percent(apart)} of the scale`,
    `largest difference from the curve: before ${percent(off(before.samples, (s) => curve(s.ms)))}, after ${percent(off(after.samples, (s) => curve(s.ms)))}`,
    `the same values within 1 %: ${apart <= 0.01 ? 'yes' : 'NO'}`,
    '',
  );
  process.stdout.write(lines.join('\n'));
  if (apart > 0.01) process.exitCode = 1;
}

const [command, ...files] = process.argv.slice(2);
const usage =
  'usage: tsx bench/pulse_curve.ts sample OUT.json [LABEL] | compare BEFORE.json AFTER.json';
const run =
  command === 'sample' && (files.length === 1 || files.length === 2)
    ? sample(files[0] as string, files[1])
    : command === 'compare' && files.length === 2
      ? compare(files[0] as string, files[1] as string)
      : Promise.reject(new Error(usage));
run.catch((error: unknown) => {
  process.stderr.write(`pulse_curve: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
