// One Courivo per profile. The first to start holds a lock file with its pid and answers on a
// UNIX socket in the profile; a later start on that profile asks it to raise its window and ends,
// before it launches anything (Chromium's own hand-over would open a window in the first).
import { createHash } from 'node:crypto';
import { readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from './chromium.ts';

export interface HeldProfile {
  readonly profileDir: string;
  /** What a later start's "raise" does (the running host sets it once its window is up). */
  onRaise: (() => Promise<void>) | undefined;
  release(): Promise<void>;
}

export type ProfileClaim = { held: HeldProfile } | { raised: { pid: number } };

const lockFile = (profileDir: string) => join(profileDir, 'courivo.lock');

/** In the profile when the path fits a socket address (108 bytes), else named after it. */
function socketPath(profileDir: string): string {
  const inProfile = join(profileDir, 'courivo.sock');
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `courivo-${digest}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the instance on `socket` to raise its window; resolves with its pid, or undefined. */
function askToRaise(socket: string, timeoutMs = 1_500): Promise<number | undefined> {
  return new Promise((resolve) => {
    const client = connect(socket);
    let answer = '';
    const done = (pid: number | undefined) => {
      clearTimeout(timer);
      client.destroy();
      resolve(pid);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    client.on('connect', () => client.write('raise\n'));
    client.setEncoding('utf8');
    client.on('data', (text: string) => {
      answer += text;
      const match = /^raised (\d+)\n/.exec(answer);
      if (match) done(Number(match[1]));
    });
    client.on('error', () => done(undefined));
    client.on('close', () => done(undefined));
  });
}

async function readPid(file: string): Promise<number | undefined> {
  try {
    return Number.parseInt(await readFile(file, 'utf8'), 10);
  } catch {
    return undefined;
  }
}

/**
 * Chromium ends once its host is gone, a moment later: a start right after a killed host waits
 * for it, or Chromium's own lock would hand this start's window to the dying one.
 */
async function waitForChromiumOf(profileDir: string, timeoutMs = 5_000): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  for (let waited = 0; alive(pid) && waited < timeoutMs; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Takes the profile for this process, or has the Courivo that holds it raise its window. */
export async function claimProfile(profileDir: string): Promise<ProfileClaim> {
  const lock = lockFile(profileDir);
  const socket = socketPath(profileDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    const raisedBy = await askToRaise(socket);
    if (raisedBy !== undefined) return { raised: { pid: raisedBy } };
    try {
      await writeFile(lock, `${process.pid}\n`, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new HostError(
          `The profile ${profileDir} cannot be locked (${(error as NodeJS.ErrnoException).code}): choose another with --profile DIR.`,
        );
      }
      const holder = await readPid(lock);
      if (holder !== undefined && alive(holder)) {
        // Starting up, its socket not open yet: ask again in a moment.
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      await rm(lock, { force: true }); // left by a Courivo that was killed
      await waitForChromiumOf(profileDir);
      continue;
    }
    await rm(socket, { force: true });
    const held: HeldProfile = {
      profileDir,
      onRaise: undefined,
      release: async () => {
        await new Promise((resolve) => server.close(resolve));
        await rm(socket, { force: true });
        if ((await readPid(lock)) === process.pid) await rm(lock, { force: true });
      },
    };
    const server = createServer((client) => {
      client.setEncoding('utf8');
      client.on('error', () => {});
      client.once('data', () => {
        void (held.onRaise?.() ?? Promise.resolve())
          .catch(() => {})
          .then(() => client.end(`raised ${process.pid}\n`));
      });
    });
    await listen(server, socket);
    server.unref();
    return { held };
  }
  const holder = await readPid(lock);
  throw new HostError(
    `The profile ${profileDir} is held by Courivo (pid ${holder}), which does not answer: end it, or choose another profile with --profile DIR.`,
  );
}
