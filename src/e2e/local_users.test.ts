// Another user on the same machine, and the programs that come and go on it, cannot take the
// user's start: not through the profile, its lock or its socket. Run as root, with `nobody` as
// the other user; each start is a process of its own, as a person's would be.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { repositoryRoot } from '../build/start_app.ts';

/**
 * getuid does not exist on every platform; where it is missing the comparison is false and the
 * tests are skipped.
 */
const asRoot = process.getuid?.() === 0;
if (!asRoot)
  process.stderr.write('local_users.test.ts: skipped, as it needs root to act as a second user.\n');

const root = 0;
const nobody = 65534;
/**
 * Absolute, as the script that imports it is passed inline and has no file of its own to resolve a
 * path from.
 */
const runModule = join(repositoryRoot, 'src/host/run/run.ts');

const scratches: string[] = [];
const children: ChildProcess[] = [];
// splice(0) empties both lists as it reads them, so a later test does not clean up again.
// Processes are signalled before the folders they use are removed.
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  await Promise.all(scratches.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A folder for one test, that `uid` can make its own things in. */
async function scratchFor(uid: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-users-'));
  scratches.push(dir);
  // mkdtemp makes the folder with mode 0700 for root, so without this another uid could not even
  // enter it.
  await chown(dir, uid, uid);
  return dir;
}

/**
 * A start that holds the profile does not end by itself, so tests wait on `said` for it and on
 * `ended` for one that finishes. `said` rejects if the process exits before it has printed a line.
 */
interface Started {
  child: ChildProcess;
  /** Resolves with the first line the start prints: "held", or "raised PID". */
  said: Promise<string>;
  /**
   * The code is null when a signal ended the process, as it is for a holder that was killed.
   */
  ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * One start taking the profile, as the user `uid`: the host's own first step (run.ts). With
 * `hold` it keeps the profile until killed; with `silent` it also takes its socket away, as a
 * Courivo that no longer answers.
 */
function takeAs(uid: number, profile: string, mode: 'once' | 'hold' | 'silent' = 'once'): Started {
  // With -e there is no script path in argv, so the arguments begin at index 1. An undefined
  // runningPid means this process took the profile; otherwise it is the pid of the Courivo already
  // there. The idle interval keeps a holder alive, while the other starts release and end. An
  // error becomes its bare message on stderr and exit code 1, without the "courivo:" prefix of the
  // full program.
  const script = `
    const [profile, mode] = process.argv.slice(1);
    const { takeProfile } = await import(${JSON.stringify(runModule)});
    try {
      const run = await takeProfile(profile);
      process.stdout.write(run.runningPid === undefined ? 'held\\n' : 'raised ' + run.runningPid + '\\n');
      if (run.runningPid === undefined && mode !== 'once') {
        if (mode === 'silent') (await import('node:fs')).rmSync(profile + '/courivo.sock');
        setInterval(() => {}, 1000);
      } else await run.release();
    } catch (error) {
      process.stderr.write(error.message + '\\n');
      process.exitCode = 1;
    }`;
  // HOME is replaced because the inherited one belongs to the user running the tests, not to
  // `uid`.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, profile, mode],
    { cwd: repositoryRoot, uid, gid: uid, env: { ...process.env, HOME: tmpdir() } },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Output may come in pieces, so it is collected until it has a full line. Once that has resolved
  // the promise, the rejection on exit has no effect.
  const said = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0] ?? '');
    });
    child.once('exit', () => reject(new Error(`The start ended first: ${stderr}`)));
  });
  // Tests that wait on `ended` alone would leave this rejection unhandled, which fails the test
  // run. Callers that do await `said` still get it.
  said.catch(() => {});
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, said, ended };
}

/** A program that is not Courivo, running as `uid`. */
function otherProgram(uid: number): ChildProcess {
  // Two minutes outlast the tests that use it; afterEach ends it sooner.
  const child = spawn('sleep', ['120'], { uid, gid: uid, stdio: 'ignore' });
  children.push(child);
  return child;
}

describe.skipIf(!asRoot)('a profile folder another user made', () => {
  test("the README's own example, made by another user for anyone to write, is refused and nothing in it is used or written through", async () => {
    const victim = await scratchFor(root);
    const bashrc = join(victim, '.bashrc');
    await writeFile(bashrc, 'export PATH\n');
    // What another user leaves at the README's own example path before the victim's first try.
    const profile = `/tmp/courivo-try-${process.pid}`;
    // It lies outside the scratch folders, so it is listed for removal by itself, before anything
    // is made there.
    scratches.push(profile);
    await mkdir(profile);
    await chown(profile, nobody, nobody);
    // Set by chmod because the umask would take bits away from a mode given to mkdir.
    await chmod(profile, 0o777);
    const copy = join(profile, 'courivo-cookies.json');
    const planted = [
      {
        name: 'orvex_session',
        value: 'attacker',
        domain: 'portal.example',
        path: '/',
        expires: -1,
      },
    ];
    await writeFile(copy, JSON.stringify(planted));
    await chown(copy, nobody, nobody);
    // 86,400,000 ms is 24 hours, which makes the planted copy newer than a file written during the
    // test.
    const tomorrow = new Date(Date.now() + 86_400_000);
    await utimes(copy, tomorrow, tomorrow);
    // A write to the .new name that followed this link would land in .bashrc, which is why that
    // file is read again at the end.
    await symlink(bashrc, `${copy}.new`);

    // The whole program is run here, not just the step that takes the profile, so the check covers
    // all a person would see. Its data folder is moved into the scratch folder.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli/start.ts',
        '--portal',
        'https://portal.example',
        '--headless',
        '--profile',
        profile,
      ],
      { cwd: repositoryRoot, env: { ...process.env, XDG_DATA_HOME: join(victim, 'data') } },
    );
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const [code] = await new Promise<[number | null]>((resolve) =>
      child.once('exit', (c) => resolve([c])),
    );
    // Compared as a whole, so any further output would fail the test too.
    expect(stderr).toBe(
      `courivo: The profile ${profile} belongs to another user (uid ${nobody}), who could read and change what Courivo keeps there: choose another with --profile DIR of your own.\n`,
    );
    expect(code).toBe(1);
    expect(await readFile(bashrc, 'utf8')).toBe('export PATH\n');
  }, 60_000);

  // The first profile has the right mode and the wrong owner, the other two the reverse. Root
  // could open all three, so a refusal cannot come from a failed access. In the last, write
  // permission for the group is enough, with none for others.
  test.each([
    {
      what: 'belongs to another user',
      owner: nobody,
      mode: 0o700,
      line: /belongs to another user \(uid 65534\)/,
    },
    {
      what: 'is the user’s but others can write',
      owner: root,
      mode: 0o777,
      line: /can be written by other users \(mode 0777\): make it yours alone with "chmod 700 /,
    },
    {
      what: 'is the user’s, others may write into its group',
      owner: root,
      mode: 0o770,
      line: /can be written by other users \(mode 0770\)/,
    },
  ])(
    'a profile that $what is refused in one line',
    async ({ owner, mode, line }) => {
      const dir = await scratchFor(root);
      const profile = join(dir, 'profile');
      await mkdir(profile);
      await chown(profile, owner, owner);
      await chmod(profile, mode);
      const start = takeAs(root, profile);
      const { code, stderr } = await start.ended;
      expect(stderr).toMatch(line);
      // One line also means that no stack trace is printed.
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(code).toBe(1);
    },
    30_000,
  );

  test('a profile the start makes is the user’s alone', async () => {
    const dir = await scratchFor(nobody);
    // The parent folder "a" is missing as well, so the start has to make both levels.
    const profile = join(dir, 'a', 'profile');
    expect(await takeAs(nobody, profile).said).toBe('held');
    const { stat } = await import('node:fs/promises');
    const made = await stat(profile);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect({ uid: made.uid, mode: made.mode & 0o777 }).toEqual({ uid: nobody, mode: 0o700 });
  }, 30_000);
});

describe.skipIf(!asRoot)('a lock left behind', () => {
  /** The lock a Courivo leaves when it is killed (a power loss), as `uid`. */
  async function leftLock(uid: number): Promise<{ profile: string; lock: string }> {
    const profile = join(await scratchFor(uid), 'profile');
    const killed = takeAs(uid, profile, 'hold');
    expect(await killed.said).toBe('held');
    // SIGKILL cannot be caught, so the holder has no chance to release and its lock file stays.
    // Waiting for the end makes sure the process is gone before the lock is read.
    killed.child.kill('SIGKILL');
    await killed.ended;
    return { profile, lock: await readFile(join(profile, 'courivo.lock'), 'utf8') };
  }

  // Each pid is a function so that the other program starts inside its test, where afterEach will
  // end it, and not while the table is built. A process of nobody that signals one of root's gets
  // EPERM: the pid exists, but cannot be signalled.
  test.each([
    { holder: 'pid 1, as an older Courivo wrote it', uid: root, pid: () => 1, older: true },
    { holder: 'pid 1, the system’s own', uid: root, pid: () => 1 },
    { holder: 'pid 1, another user’s (EPERM)', uid: nobody, pid: () => 1 },
    { holder: 'another program’s pid', uid: root, pid: () => otherProgram(root).pid },
    {
      holder: 'another user’s program’s pid (EPERM)',
      uid: nobody,
      pid: () => otherProgram(root).pid,
    },
  ])(
    'a lock whose pid is now $holder is taken over',
    async ({ uid, pid, older }) => {
      const { profile, lock } = await leftLock(uid);
      // The older form is the pid alone on a line. In the present form only the leading digits are
      // swapped, and the rest stays as the killed holder wrote it.
      const reused = older ? `${pid()}\n` : lock.replace(/^\d+/, String(pid()));
      await writeFile(join(profile, 'courivo.lock'), reused);
      const start = takeAs(uid, profile);
      expect(await start.said).toBe('held');
      expect((await start.ended).code).toBe(0);
    },
    30_000,
  );

  // Unlike the locks above, this one has a live Courivo behind it: only its socket is gone. It
  // must not be taken over, so the start fails and gives the pid to end.
  test('a Courivo that holds the profile and no longer answers is named, and the start refused', async () => {
    const profile = join(await scratchFor(root), 'profile');
    const holder = takeAs(root, profile, 'silent');
    expect(await holder.said).toBe('held');
    const start = takeAs(root, profile);
    const { code, stderr } = await start.ended;
    expect(stderr).toBe(
      `The profile ${profile} is held by Courivo (pid ${holder.child.pid}), which does not answer: end it, or choose another profile with --profile DIR.\n`,
    );
    expect(code).toBe(1);
  }, 30_000);
});

describe.skipIf(!asRoot)(
  'the socket of a profile whose path is too long for a socket address',
  () => {
    /** A profile folder whose socket's path is longer than an address holds. */
    async function longProfile(): Promise<string> {
      // The name is 33 characters repeated 4 times, 132 in all: over the 108 bytes Linux has for a
      // socket address, yet under the 255 a file name may have.
      const profile = join(await scratchFor(root), 'a-profile-folder-with-a-long-name'.repeat(4));
      await mkdir(profile, { mode: 0o700 });
      return profile;
    }

    /** The shared name older versions gave the socket of a long profile path: anyone can compute it. */
    const sharedName = (profile: string) =>
      join(
        tmpdir(),
        `courivo-${createHash('sha256').update(profile).digest('hex').slice(0, 16)}.sock`,
      );

    // One occupant accepts connections and speaks the same reply format; the other is a folder,
    // where no socket can be bound.
    test.each([
      {
        what: 'a program answering there as a Courivo',
        take: (path: string) => {
          // It answers any connection with "raised 1", so a start that took it for a Courivo would
          // not say "held". "listening" is printed once the socket is bound, and take waits for
          // it, so the start cannot run too early.
          const script = `require('node:net').createServer((c) => c.end('raised 1\\n')).listen(${JSON.stringify(path)}, () => console.log('listening'))`;
          const child = spawn(process.execPath, ['-e', script], { uid: nobody, gid: nobody });
          children.push(child);
          return new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        },
      },
      {
        what: 'a folder',
        take: async (path: string) => {
          await mkdir(path);
          await chown(path, nobody, nobody);
        },
      },
    ])(
      "another user's $what at the name anyone can compute does not stop the start",
      async ({ take }) => {
        const profile = await longProfile();
        const shared = sharedName(profile);
        // It is in the temporary folder itself, outside the profile's scratch folder, so it needs
        // its own removal.
        scratches.push(shared);
        await take(shared);
        // Held, so that the second start below finds a running Courivo.
        const start = takeAs(root, profile, 'hold');
        expect(await start.said).toBe('held');
        // A second start on the same profile reaches the first through the socket.
        const second = takeAs(root, profile);
        // The pid has to be that of the first start; "raised 1" would mean the other user's
        // program had answered.
        expect(await second.said).toBe(`raised ${start.child.pid}`);
        expect((await second.ended).code).toBe(0);
      },
      30_000,
    );
  },
);
