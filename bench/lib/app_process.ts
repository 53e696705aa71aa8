// The app as `npm start` runs it: the host program spawned with the Node flags of that script,
// watched only from outside, through its stderr lines, the development build's remote
// inspection endpoint and /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { processTree, stopTree } from './processes.ts';

export const root = resolve(import.meta.dirname, '../..');

/**
 * The last command of `npm start`: Node's arguments, and the variables it runs without (an
 * `env -u NAME …` before `node`). An `exec` before it only replaces npm's shell.
 */
async function startCommand(): Promise<{ args: string[]; unset: string[] }> {
  const scripts = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).scripts as {
    start: string;
  };
  const command = (scripts.start.split('&&').at(-1) ?? '').trim().replace(/^exec\s+/, '');
  const prefix = /^env((?: -u \S+)+) /.exec(command);
  const unset = (prefix?.[1] ?? '').split(' -u ').filter(Boolean);
  const [program, ...args] = command.slice(prefix?.[0].length ?? 0).split(/\s+/);
  if (program !== 'node') throw new Error(`npm start's last command is not node: ${program}`);
  return { args, unset };
}

export interface Line {
  /** Date.now() when the line arrived. */
  at: number;
  text: string;
}

export interface AppOptions {
  /** Another portal (the benchmark's own) with the certificate file to trust; else the demo portal. */
  portal?: { origin: string; certificateFile: string };
  /** The demo portal's port, when it is the host's own. */
  demoPort?: number;
  /** An X display to run in; else headless. */
  display?: string;
  /** Where the host keeps its data (the demo portal's certificate); a fresh folder by default. */
  dataDir?: string;
  /** A program the host runs under (e.g. strace and its options), Node's path following it. */
  wrapper?: string[];
}

export class AppProcess {
  readonly lines: Line[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    /** Date.now() just before the spawn. */
    readonly spawnedAt: number,
    readonly profileDir: string,
    private readonly ownDir: string | undefined,
  ) {
    this.exited = once(child, 'exit').then(([code]) => code as number | null);
    let partial = '';
    const read = (chunk: Buffer) => {
      const at = Date.now();
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const text of parts) this.lines.push({ at, text });
      for (const wake of this.waiters) wake();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void this.exited.then(() => {
      for (const wake of this.waiters) wake();
    });
  }

  get pid(): number {
    return this.child.pid ?? Number.NaN;
  }

  static async spawn(options: AppOptions = {}): Promise<AppProcess> {
    const { args, unset } = await startCommand();
    const work = await mkdtemp(join(tmpdir(), 'courivo-bench-app-'));
    const profileDir = join(work, 'profile');
    args.push('--profile', profileDir);
    if (options.portal) {
      args.push('--portal', options.portal.origin, '--trust-cert', options.portal.certificateFile);
    } else if (options.demoPort) {
      args.push('--port', String(options.demoPort));
    }
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: options.dataDir ?? work };
    for (const name of unset) delete env[name];
    if (options.display) env.DISPLAY = options.display;
    else {
      delete env.DISPLAY;
      args.push('--headless');
    }
    const spawnedAt = Date.now();
    const [program, ...wrapperArgs] = [...(options.wrapper ?? []), process.execPath];
    const child = spawn(program as string, [...wrapperArgs, ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child, spawnedAt, profileDir, work);
  }

  /** The first line matching `pattern`, waiting for it. */
  async waitForLine(
    pattern: RegExp,
    timeoutMs = 30_000,
  ): Promise<Line & { match: RegExpExecArray }> {
    const deadline = Date.now() + timeoutMs;
    for (let seen = 0; ; ) {
      for (; seen < this.lines.length; seen++) {
        const line = this.lines[seen] as Line;
        const match = pattern.exec(line.text);
        if (match) return { ...line, match };
      }
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the host ended before printing ${pattern}: ${this.tail()}`);
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`the host printed no ${pattern} in ${timeoutMs} ms: ${this.tail()}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          wake();
        }
        const waiters = this.waiters;
        waiters.add(done);
      });
    }
  }

  private tail(): string {
    return this.lines.at(-1)?.text ?? '(no output)';
  }

  /** The remote inspection endpoint the development build prints. */
  async inspection(timeoutMs?: number): Promise<string> {
    const line = await this.waitForLine(
      /Remote inspection of web contents: (http:\/\/[\d.:]+)/,
      timeoutMs,
    );
    return line.match[1] as string;
  }

  /** The host and every process it started (Chromium's). */
  tree() {
    return processTree(this.pid);
  }

  /** Ends the app as SIGTERM would; kills what is left of its processes after 10 s. */
  async stop(): Promise<void> {
    await stopTree(this.child, this.exited, this.profileDir);
    if (this.ownDir) await rm(this.ownDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
