import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { Connection, DevToolsClosedError } from './connection.ts';
import { type DevToolsTransport, PipeTransport } from './pipe_transport.ts';

/** Chromium did not start, or ended before it answered over its pipe. */
export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

export interface LaunchOptions {
  /** Chromium's executable (see findChromium); Debian's launcher script is read through. */
  executablePath: string;
  /** Chromium's profile folder. */
  userDataDir: string;
  /** The host's own flags, each for its own reason; the launcher adds only those below. */
  args: readonly string[];
  /** Chromium's standard output: ignored unless the caller reads it. */
  stdout?: 'ignore' | 'pipe';
  env?: NodeJS.ProcessEnv;
  /**
   * How long Chromium may take to answer its first command: generous, as the one limit that
   * cannot follow the device's pace, which this answer measures.
   */
  timeoutMs?: number;
  /** Told Chromium's process id as soon as it runs, before it opens any window. */
  onSpawn?: (pid: number) => void;
}

/** How Chromium's process ended. */
export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** "exit code 21" or "killed by SIGKILL", then Chromium's last words on stderr if any. */
  description: string;
}

export interface LaunchedChromium {
  readonly connection: Connection;
  readonly process: ChildProcess;
  /** The binary that runs (Debian's launcher script resolved). */
  readonly executable: string;
  /** The whole command line Chromium was given. */
  readonly args: readonly string[];
  /** False when running as root, where Chromium runs only without its renderer sandbox. */
  readonly sandboxed: boolean;
  readonly version: Protocol.Browser.GetVersionResponse;
  /** How long Chromium took from its spawn to its first answer: how fast this device is. */
  readonly firstAnswerMs: number;
  /** Resolves once Chromium's process has ended, however it ended. */
  readonly exited: Promise<ChromiumExit>;
  /** Closes Chromium cleanly (the profile is written out); kills it after `timeoutMs`. */
  close(timeoutMs?: number): Promise<ChromiumExit>;
}

/**
 * Debian's `chromium` is a shell script that adds flags of its own (extensions, GPU
 * rasterization, pings, …) before running the binary. The host runs the binary itself, so its
 * command line is exactly the host's list.
 */
export function chromiumBinary(executablePath: string): string {
  let head = '';
  try {
    // The first bytes only: the binary itself is some hundred megabytes.
    const file = openSync(executablePath, 'r');
    try {
      const buffer = Buffer.alloc(4096);
      head = buffer.toString('latin1', 0, readSync(file, buffer, 0, buffer.length, 0));
    } finally {
      closeSync(file);
    }
  } catch {
    return executablePath;
  }
  if (!head.startsWith('#!')) return executablePath;
  const libdir = /^LIBDIR=(\S+)$/m.exec(head)?.[1];
  const appname = /^APPNAME=(\S+)$/m.exec(head)?.[1];
  if (!libdir || !appname) return executablePath;
  const binary = `${libdir.replace('$APPNAME', appname)}/${appname}`;
  try {
    accessSync(binary, constants.X_OK);
    return binary;
  } catch {
    return executablePath;
  }
}

/** Chromium's log prefix, `[pid:tid:date:LEVEL:file:line] `: only the words after it tell. */
const logPrefix = /^\[[^\]]*\]\s*/;
/** Chromium reports each missing D-Bus service; never why it ended. */
const noise = /dbus|D-Bus/;

/** The last lines Chromium wrote to stderr, kept for the report of an unexpected end. */
class StderrTail {
  private lines: string[] = [];
  private partial = '';

  constructor(
    stream: Readable,
    private readonly keep = 3,
  ) {
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      const lines = (this.partial + text).split('\n');
      this.partial = lines.pop() ?? '';
      this.lines.push(...lines.filter((line) => line.trim() && !noise.test(line)));
      this.lines = this.lines.slice(-this.keep);
    });
  }

  text(): string {
    return [...this.lines, this.partial]
      .map((line) => line.replace(logPrefix, '').trim())
      .filter((line) => line && !noise.test(line))
      .slice(-this.keep)
      .map((line) => (line.length > 300 ? `${line.slice(0, 300)}…` : line))
      .join(' | ');
  }
}

/** Chromium's exit code when another Chromium holds the profile. */
const profileInUse = 21;

function describeExit(code: number | null, signal: NodeJS.Signals | null, tail: string): string {
  const how = signal ? `killed by ${signal}` : `exit code ${code}`;
  return tail ? `${how}; its last output: ${tail}` : how;
}

/**
 * The pipe closes a moment before Chromium's process is reported ended; its end is told with how
 * the process ended, when that follows soon.
 */
function toldWithExit(pipe: DevToolsTransport, exited: Promise<ChromiumExit>): DevToolsTransport {
  return {
    send: (message) => pipe.send(message),
    close: (reason) => pipe.close(reason),
    listen: ({ message, closed }) =>
      pipe.listen({
        message,
        closed: (reason) => {
          let timer: NodeJS.Timeout | undefined;
          const waited = new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve(reason), 1_000);
          });
          void Promise.race([exited.then((exit) => `Chromium ended: ${exit.description}`), waited])
            .then(closed)
            .finally(() => clearTimeout(timer));
        },
      }),
  };
}

/** Chromium just spawned: its connection, and its launch once it answers. */
export interface SpawnedChromium {
  /**
   * Commands sent now wait in the pipe and go with the first: Chromium handles them in order as
   * soon as it reads it, a round trip sooner than after its first answer.
   */
  readonly connection: Connection;
  /** Resolves once Chromium has answered; fails as launchChromium does. */
  readonly launched: Promise<LaunchedChromium>;
}

/**
 * Starts Chromium with its DevTools pipe and resolves once it answers `Browser.getVersion`.
 * Its own additions to `args`: the profile, the pipe, what undoes the pipe's automation tell, and
 * `--no-sandbox` when running as root.
 */
export function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  return spawnChromium(options).launched;
}

/** launchChromium, with the connection at hand before Chromium answers (see SpawnedChromium). */
export function spawnChromium(options: LaunchOptions): SpawnedChromium {
  const executable = chromiumBinary(options.executablePath);
  // Chromium refuses to run as root with its sandbox on.
  const sandboxed = process.getuid?.() !== 0;
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    // The pipe alone makes pages see navigator.webdriver === true (headed and headless alike);
    // a phone's web view says false. Headed, this flag brings Chromium's "unsupported
    // command-line flag" bar unless the caller's flags include --test-type.
    '--disable-blink-features=AutomationControlled',
    ...(sandboxed ? [] : ['--no-sandbox']),
    ...options.args,
  ];
  const spawnedAt = performance.now();
  const child = spawn(executable, args, {
    stdio: ['ignore', options.stdout ?? 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    // A process group of its own: Ctrl+C in a terminal reaches the host alone, which then closes
    // Chromium cleanly. Chromium still ends with the host, since it quits when its pipe closes.
    detached: true,
  });
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  const stderr = new StderrTail(child.stdio[2] as Readable);
  const pipe = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('exit', (code, signal) => {
      // Its stderr may still hold its last words for a moment.
      setImmediate(() => {
        const description = describeExit(code, signal, stderr.text());
        resolve({ code, signal, description });
        // Over, even if a process Chromium left behind still holds the pipe open.
        pipe.close(`Chromium ended: ${description}`);
      });
    });
  });
  const connection = new Connection(toldWithExit(pipe, exited));
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new ChromiumLaunchError(`Chromium (${executable}) did not start: ${error.message}`)),
    );
  });
  const endedEarly = exited.then((exit) => {
    throw new ChromiumLaunchError(
      exit.code === profileInUse
        ? `The profile ${options.userDataDir} is in use by another Chromium: close that one first.`
        : `Chromium (${executable}) ended before it was ready: ${exit.description}`,
    );
  });
  // Handled here; the race below still sees them.
  spawnFailed.catch(() => {});
  endedEarly.catch(() => {});
  const timeoutMs = options.timeoutMs ?? 120_000;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ChromiumLaunchError(
            `Chromium (${executable}) did not answer within ${timeoutMs} ms: ${stderr.text() || 'it printed nothing'}`,
          ),
        ),
      timeoutMs,
    );
  });

  const close = async (closeTimeoutMs = 5_000): Promise<ChromiumExit> => {
    if (child.exitCode === null && child.signalCode === null) {
      connection.browser.send('Browser.close').catch(() => {}); // the pipe closes as it ends
      const kill = setTimeout(() => child.kill('SIGKILL'), closeTimeoutMs);
      try {
        return await exited;
      } finally {
        clearTimeout(kill);
      }
    }
    return exited;
  };

  const answered = connection.browser.send('Browser.getVersion').catch((error: unknown) => {
    // The pipe closed first: the process's end says why.
    if (error instanceof DevToolsClosedError) return endedEarly;
    throw error;
  });
  const launched = Promise.race([answered, spawnFailed, endedEarly, timedOut]).then(
    (version): LaunchedChromium => ({
      connection,
      process: child,
      executable,
      args,
      sandboxed,
      version,
      firstAnswerMs: performance.now() - spawnedAt,
      exited,
      close,
    }),
    (error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    },
  );
  void launched.finally(() => clearTimeout(timer)).catch(() => {}); // told to the caller
  return { connection, launched };
}
