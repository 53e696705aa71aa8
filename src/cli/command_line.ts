// What the command-line programs share: reading their options, and ending with one line and the
// right exit code (2 when the command line itself is wrong, 1 when the app could not start).
import { type ParseArgsConfig, parseArgs } from 'node:util';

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
