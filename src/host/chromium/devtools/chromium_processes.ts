import { readdirSync, readFileSync } from 'node:fs';

/** One of the processes a Chromium runs on its profile. */
export interface ChromiumProcess {
  pid: number;
  /** Chromium's `--type` (renderer, zygote, gpu-process, utility, …); `browser` for its own. */
  type: string;
  /** The command line as /proc shows it, arguments joined by spaces. */
  commandLine: string;
  /** Its arguments, program first: the browser's each apart; a child rewrites its own as one. */
  argv: string[];
}

/**
 * The processes running on `profileDir` now: the browser and every process it started (zygotes,
 * renderers, utilities), each of which carries the profile on its command line. For what a
 * launch leaves behind and what it runs, as tests and the benchmark read them from /proc.
 */
export function chromiumProcesses(profileDir: string): ChromiumProcess[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: ChromiumProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The whole flag, so that /tmp/a is not taken for /tmp/ab.
    const at = commandLine.indexOf(flag);
    const after = commandLine[at + flag.length];
    if (at === -1 || (after !== undefined && after !== '\0' && after !== ' ')) continue;
    const type = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(commandLine)?.[1] ?? 'browser';
    const argv = commandLine.split('\0').filter(Boolean);
    found.push({ pid: Number(name), type, commandLine: argv.join(' '), argv });
  }
  return found;
}
