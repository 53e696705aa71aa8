// What the command-line programs share: reading their options, and ending with one line and the
// right exit code (2 when the command line itself is wrong, 1 when the app could not start).
import { type ParseArgsConfig, parseArgs } from 'node:util';
import type { Screen } from '../host/chromium/chromium.ts';

/** The command line is wrong: told in one line, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Node's own parser, its complaint cut to its first sentence and pointed at the help. */
export function parseOptions<O extends Options>(
  options: O,
  helpCommand: string,
  args: string[] = process.argv.slice(2),
) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const reason = (error as Error).message.split('. ')[0]?.replace(/\.$/, '') ?? '';
    throw new UsageError(`${reason}: see ${helpCommand}.`);
  }
}

/** A TCP port given on the command line. */
export function parsePort(value: string, option = '--port'): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65_535) {
    throw new UsageError(`${option} "${value}" is not a port: give a number from 1 to 65535.`);
  }
  return port;
}

/** A screen as `--screen` gives it: "WxH" or "WxH@scale" (CSS px, device pixel ratio). */
export function parseScreen(text: string): Screen {
  const match = /^(\d{3,5})x(\d{3,5})(?:@(\d+(?:\.\d+)?))?$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const deviceScaleFactor = Number(match?.[3] ?? 1);
  const fits = width >= 320 && height >= 480 && width <= 10_000 && height <= 10_000;
  if (!match || !fits || !(deviceScaleFactor >= 0.5 && deviceScaleFactor <= 5)) {
    throw new UsageError(
      `--screen "${text}" is not a screen: give WIDTHxHEIGHT in CSS px, at least 320x480, and a scale from 0.5 to 5 if not 1 (e.g. 360x720@2).`,
    );
  }
  return { width, height, deviceScaleFactor };
}

/** Runs a program's main routine and exits with its code; a failure is one line on stderr. */
export function runProgram(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      process.stderr.write(`${name}: ${message.split('\n')[0]}\n`);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
