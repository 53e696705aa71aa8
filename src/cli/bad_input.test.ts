// Every bad input a person may give the command-line programs, or their environment, gets one
// line naming what is wrong and what to do, and its exit code: 2 for a wrong command line, 1 for
// a start that cannot happen. Run as people run them: each program in a process of its own.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../build/build_app.ts';
import { repositoryRoot } from '../build/start_app.ts';
import { makeCertificate } from '../portal/certificate.ts';

/**
 * Filled in by beforeAll and shared by all the cases, which is why the table below reaches these
 * values through functions: it is built before any of them is set.
 */
let scratch: string;
let appDir: string;
let takenPort: number;
let taker: Server;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-bad-input-'));
  appDir = join(scratch, 'app');
  // Built once for all the cases. The portal chosen here is the one the certificate cases with
  // --app expect to read in the error line.
  await buildApp({ portal: 'https://portal.example', outDir: appDir });
  // Used in three ways: as a profile, as the parent of a profile, and as a CHROMIUM_PATH without
  // execute permission.
  await writeFile(join(scratch, 'a-file'), 'not a folder\n');
  await writeFile(join(scratch, 'garbage.pem'), 'hello\n');
  // A well-formed PEM file of the wrong kind, where garbage.pem is no PEM at all; the two have to
  // be refused alike.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  await writeFile(join(scratch, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await mkdir(join(scratch, 'a-folder'));
  await mkdir(join(scratch, 'open-profile'));
  // mkdir's own mode would be cut down by the umask, so chmod sets it afterwards; the expected
  // line quotes exactly 0777.
  await chmod(join(scratch, 'open-profile'), 0o777);
  // A staging server's certificate, which names only its own host, and expired.
  const expired = { notBefore: new Date('2024-06-30Z'), notAfter: new Date('2025-06-30Z') };
  const staging = { dnsNames: ['staging.portal.example'], ipAddresses: [] };
  // Keeps the certificate and drops the rest of what makeCertificate returns, as the programs are
  // given only the certificate's path.
  const made = (options: Parameters<typeof makeCertificate>[0]) =>
    makeCertificate(options).then(({ certPem }) => certPem);
  // Three certificates separate the two faults: this one has the wrong name and the wrong dates,
  // the next only the wrong name, the last only the wrong dates.
  await writeFile(join(scratch, 'staging-expired.pem'), await made({ ...staging, ...expired }));
  await writeFile(join(scratch, 'staging.pem'), await made(staging));
  await writeFile(
    join(scratch, 'portal-expired.pem'),
    await made({ dnsNames: ['portal.example'], ...expired }),
  );
  // Port 0 lets the system choose a free port, and the server keeps it until afterAll. The number
  // is known only once the server listens, so the wait has to come before address().
  taker = createServer();
  await new Promise<void>((resolve) => taker.listen(0, '127.0.0.1', resolve));
  takenPort = (taker.address() as { port: number }).port;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was made, since afterAll
  // runs then too.
  taker?.close();
  await rm(scratch, { recursive: true, force: true });
});

interface Outcome {
  /**
   * Null when a signal ended the program, as the time limit does, so a program that hangs fails
   * the comparison with 1 or 2.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one program; killed after 5 s, which shows as a null exit code. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  // The data folder moves into the scratch folder, away from the user's own. DISPLAY and
  // CHROMIUM_PATH are removed so the outcome does not hang on the machine's settings; a case's
  // `env` is merged last and can put them back.
  const base: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(scratch, 'data') };
  delete base.DISPLAY;
  delete base.CHROMIUM_PATH;
  // Never rejects on a failing exit: execFile reports that as an error, but here it is the
  // expected outcome, so the error is ignored and the code read from the child.
  return new Promise((resolve) => {
    // The same Node binary that runs the tests, with tsx to load TypeScript directly. The
    // program's path is relative, hence the cwd. No shell is involved, so the arguments arrive as
    // written.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', `src/cli/${program}.ts`, ...args],
      { cwd: repositoryRoot, env: { ...base, ...env }, timeout: 5_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

type Case = {
  what: string;
  program?: 'start' | 'build' | 'courivo';
  /**
   * Called with the scratch folder when the test runs; test.each reads the table earlier, before
   * beforeAll has made that folder.
   */
  args: (s: string) => string[];
  env?: (s: string) => NodeJS.ProcessEnv;
  code: 1 | 2;
  /**
   * Matched against stderr from its first character; a pattern without a closing `$` pins only the
   * beginning of the line.
   */
  line: RegExp;
  /** Told only after the profile folder was made (and taken, then given up). */
  makesProfile?: true;
};

/**
 * A profile folder that does not exist yet. The test below looks for this same name to see whether
 * the program made it, so the two have to change together.
 */
const fresh = (s: string) => ['--profile', join(s, 'fresh-profile')];

const cases: Case[] = [
  {
    what: 'an option that does not exist',
    args: () => ['--prot', '1'],
    code: 2,
    line: /^courivo: Unknown option '--prot': see npm start -- --help\.$/,
  },
  {
    what: 'an option without its value',
    // Nothing follows the option, so the complaint comes from Node's parser and parseOptions adds
    // the pointer to the help.
    args: () => ['--profile'],
    code: 2,
    line: /^courivo: Option '--profile <value>' argument missing: see npm start -- --help\.$/,
  },
  {
    what: 'a port that is not a number',
    args: () => ['--port', 'abc'],
    code: 2,
    line: /^courivo: --port "abc" is not a port: give a number from 1 to 65535\.$/,
  },
  {
    what: 'a port out of range',
    // All digits, so it passes the pattern that stops "abc" and fails on the range instead.
    args: () => ['--port', '70000'],
    code: 2,
    line: /^courivo: --port "70000" is not a port/,
  },
  ...['360', '200x900', '360x720@9', '360x720@', 'big'].map(
    (screen): Case => ({
      what: `a screen "${screen}" that is not one`,
      // '360' has no height, '200x900' is narrower than 320, '360x720@9' has a scale above 5,
      // '360x720@' has no scale after the @, and 'big' has no numbers. The text goes into the
      // pattern unescaped, so a new one with special characters needs escaping.
      args: () => ['--screen', screen],
      code: 2,
      line: new RegExp(
        `^courivo: --screen "${screen}" is not a screen: give WIDTHxHEIGHT in CSS px, at least 320x480`,
      ),
    }),
  ),
  {
    what: 'a portal that is not https',
    args: () => ['--portal', 'http://portal.example'],
    code: 2,
    line: /^courivo: --portal: The portal "http:\/\/portal\.example" must use https/,
  },
  {
    what: '--app with --portal',
    // Both values are good by themselves, so only their combination can be what is refused.
    args: (s) => ['--app', join(s, 'app'), '--portal', 'https://portal.example'],
    code: 2,
    line: /^courivo: --app runs an app built for its own portal: leave out --portal\.$/,
  },
  {
    what: 'a certificate file that is not there',
    // None of the certificate cases sets makesProfile: the certificate has to be refused before
    // the profile folder is made.
    args: (s) => ['--trust-cert', join(s, 'missing.pem'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/missing\.pem names no file: give the path of the portal's PEM certificate\.$/,
  },
  {
    what: 'a certificate path that is a folder',
    args: (s) => ['--trust-cert', join(s, 'a-folder'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/a-folder is a folder, not a file: give the path/,
  },
  {
    what: 'a certificate file of garbage',
    args: (s) => ['--trust-cert', join(s, 'garbage.pem'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/garbage\.pem is not a PEM certificate \(.+\): give the portal's certificate/,
  },
  {
    what: 'a key file given as the certificate',
    args: (s) => ['--trust-cert', join(s, 'key.pem'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/key\.pem is not a PEM certificate .*not its key\.$/,
  },
  {
    what: "a staging server's expired certificate, for another portal",
    // Both faults have to appear in one line. The name is compared with the host alone, localhost,
    // while the advice at the end gives the port too.
    args: (s) => [
      '--portal',
      'https://localhost:47999',
      '--trust-cert',
      join(s, 'staging-expired.pem'),
      ...fresh(s),
    ],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/staging-expired\.pem names staging\.portal\.example, not the portal's host localhost and expired on 2025-06-30: give the certificate localhost:47999 serves now\.$/,
  },
  {
    what: "a certificate that does not name the demo portal's host",
    // No --portal here, so the line shows the default, the demo portal at portal.localhost:47443.
    args: (s) => ['--trust-cert', join(s, 'staging.pem'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/staging\.pem names staging\.portal\.example, not the portal's host portal\.localhost: give the certificate portal\.localhost:47443 serves now\.$/,
  },
  {
    what: "a certificate that does not name the built app's portal",
    // The portal is not on the command line: it has to come from the built app, which beforeAll
    // made for portal.example.
    args: (s) => ['--app', join(s, 'app'), '--trust-cert', join(s, 'staging.pem'), ...fresh(s)],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/staging\.pem names staging\.portal\.example, not the portal's host portal\.example: give the certificate portal\.example serves now\.$/,
  },
  {
    what: "the built app's portal's certificate, expired",
    // The name is right, so the line has only its expiry half.
    args: (s) => [
      '--app',
      join(s, 'app'),
      '--trust-cert',
      join(s, 'portal-expired.pem'),
      ...fresh(s),
    ],
    code: 1,
    line: /^courivo: --trust-cert \/\S+\/portal-expired\.pem expired on 2025-06-30: give the certificate/,
  },
  {
    what: 'a profile that is a file',
    args: (s) => ['--profile', join(s, 'a-file')],
    code: 1,
    line: /^courivo: The profile \/\S+\/a-file is a file, not a folder: choose another with --profile DIR\.$/,
  },
  {
    what: 'a profile under a file',
    // The line names two paths: the profile asked for and the file in its way, which is the one to
    // act on.
    args: (s) => ['--profile', join(s, 'a-file', 'profile')],
    code: 1,
    line: /^courivo: The profile \/\S+\/a-file\/profile cannot be made: \/\S+\/a-file is a file, not a folder; choose another/,
  },
  {
    what: 'a profile where the kernel answers ENOENT for ever',
    // The parent exists and yet making a folder in it gives ENOENT. Code that answers ENOENT by
    // making the parent and trying again would go round without end, and the time limit would turn
    // that into a null code.
    args: () => ['--profile', '/proc/courivo-profile'],
    code: 1,
    line: /^courivo: The profile folder \/proc\/courivo-profile cannot be made \(ENOENT at \/proc\/courivo-profile\): choose another/,
  },
  {
    what: 'a profile nobody may write',
    // Which error comes depends on the user and on how /sys is mounted, for instance read-only in
    // a container, so the pattern takes any of the three.
    args: () => ['--profile', '/sys/courivo-profile'],
    code: 1,
    line: /^courivo: The profile folder \/sys\/courivo-profile cannot be made \((EPERM|EACCES|EROFS) at \/sys\/courivo-profile\)/,
  },
  {
    what: 'a profile others can write',
    args: (s) => ['--profile', join(s, 'open-profile')],
    code: 1,
    line: /^courivo: The profile \/\S+\/open-profile can be written by other users \(mode 0777\): make it yours alone with "chmod 700 \/\S+\/open-profile", or choose another with --profile DIR\.$/,
  },
  {
    what: "the demo portal's port taken by another program",
    // The number differs from run to run, hence `\d+` in the pattern.
    args: (s) => ['--port', String(takenPort), ...fresh(s)],
    code: 1,
    line: /^courivo: The demo portal's port \d+ is taken by another program: choose another with --port N/,
    makesProfile: true,
  },
  {
    what: 'an app folder with no app',
    // Headless, so a missing display cannot be the reason for the failure; the folder exists but
    // is empty.
    args: (s) => ['--app', join(s, 'a-folder'), '--headless', ...fresh(s)],
    code: 1,
    line: /^courivo: \/\S+\/a-folder holds no built app: build it with "npm run build -- --portal https:\/\/…"\.$/,
    makesProfile: true,
  },
  {
    what: 'a DISPLAY with no X server',
    args: (s) => ['--app', join(s, 'app'), ...fresh(s)],
    // Puts back the variable that run() removes. The case counts on no X server being at display
    // 87.
    env: () => ({ DISPLAY: ':87' }),
    code: 1,
    line: /^courivo: DISPLAY is ":87", but no X server answers there: start one, fix DISPLAY, or run with --headless\.$/,
    makesProfile: true,
  },
  {
    what: 'a CHROMIUM_PATH that is not Chromium',
    args: (s) => ['--app', join(s, 'app'), '--headless', ...fresh(s)],
    // An executable that ends at once with code 0, so the start itself succeeds and the failure
    // shows only while waiting for it to be ready.
    env: () => ({ CHROMIUM_PATH: '/bin/true' }),
    code: 1,
    line: /^courivo: CHROMIUM_PATH is "\/bin\/true", which did not start as Chromium \(it ended before it was ready: exit code 0\): point it at Debian's chromium or unset it\.$/,
    makesProfile: true,
  },
  {
    what: 'a CHROMIUM_PATH that is not executable',
    args: (s) => ['--app', join(s, 'app'), '--headless', ...fresh(s)],
    // Unlike /bin/true this cannot be executed at all, and it gets a line of its own.
    env: (s) => ({ CHROMIUM_PATH: join(s, 'a-file') }),
    code: 1,
    line: /^courivo: CHROMIUM_PATH is "\/\S+\/a-file", which is not an executable file: fix or unset it\.$/,
    makesProfile: true,
  },
  {
    what: 'a build without its portal',
    program: 'build',
    args: () => [],
    code: 2,
    line: /^courivo build: Say which portal to build for: npm run build -- --portal https:\/\/portal\.example$/,
  },
  {
    what: 'a build with an unknown option',
    program: 'build',
    // The portal is valid, so the misspelt option is the only thing wrong.
    args: () => ['--portal', 'https://portal.example', '--ouut', 'x'],
    code: 2,
    line: /^courivo build: Unknown option '--ouut': see npm run build -- --help\.$/,
  },
  {
    what: 'the installed command given a portal',
    program: 'courivo',
    // The program reads its options before release.json, so this case needs no installed release
    // around it.
    args: () => ['--portal', 'https://other.example'],
    code: 2,
    line: /^courivo: Unknown option '--portal': the portal and its certificate are fixed in the package/,
  },
];

describe('bad input', () => {
  test.each(cases)('$what: one line, exit code $code', async (c) => {
    const { code, stdout, stderr } = await run(
      c.program ?? 'start',
      c.args(scratch),
      c.env?.(scratch),
    );
    // The case's closing `$` comes off because the line's newline has still to follow. Without the
    // m flag `^` is the start of the whole output, and `.` does not cross a newline, so any text
    // before or after the one line fails.
    expect(stderr).toMatch(new RegExp(`${c.line.source.replace(/\$$/, '')}.*\\n$`));
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stdout).toBe('');
    expect(code).toBe(c.code);
    // Nothing is made before its turn, and nothing is left holding the profile.
    const profile = join(scratch, 'fresh-profile');
    // Cases that name another profile, or none, expect no fresh-profile folder either.
    expect(existsSync(profile)).toBe(c.makesProfile ?? false);
    // Checked for the cases that made the profile as well: a failed start has to take its lock and
    // socket away again.
    expect(existsSync(join(profile, 'courivo.lock'))).toBe(false);
    expect(existsSync(join(profile, 'courivo.sock'))).toBe(false);
    // The cases share this folder name, so each removes it for the next, and they have to run one
    // after another.
    await rm(profile, { recursive: true, force: true });
  });

  // The installed command is not in the list because it reads release.json before it prints its
  // help.
  test.each(['start', 'build'] as const)(
    '%s --help says what each option does, with an example',
    async (program) => {
      const { code, stdout } = await run(program, ['--help']);
      expect(code).toBe(0);
      // Takes lines such as "  --port N  text": two spaces, the option, perhaps a value name in
      // capitals, then at least two spaces and a description. An option without a description is
      // not counted.
      const options = [...stdout.matchAll(/^ {2}(--[a-z-]+)(?: [A-Z]+)? {2,}(\S.*)$/gm)];
      expect(options.length).toBeGreaterThan(2);
      expect(stdout).toMatch(/^Examples?:\n {2}\S/m);
    },
  );
});
