// One Courivo per profile. The first to start holds a lock file with its pid and answers on a
// UNIX socket in the profile; a later start on that profile asks it to raise its window and ends,
// before it launches anything (Chromium's own hand-over would open a window in the first).
// node:fs/promises is loaded at its first use, not before Chromium's spawn (see private_file.ts).
import { existsSync, promises as fs, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { HostError } from '../chromium/chromium.ts';
import { readPrivateFile } from '../shared/private_file.ts';

export interface HeldProfile {
  readonly profileDir: string;
  /**
   * Resolves once a later start on the profile gets its answer (the socket listens), or fails
   * as taking the profile would have: the lock is this process's already, and a later start
   * waits for the answer meanwhile.
   */
  readonly ready: Promise<void>;
  /** What a later start's "raise" does (the running host sets it once its window is up). */
  onRaise: (() => Promise<void>) | undefined;
  release(): Promise<void>;
}

export type ProfileClaim = { held: HeldProfile } | { raised: { pid: number } };

const lockFile = (profileDir: string) => join(profileDir, 'courivo.lock');

/** The socket, always in the profile, and the address it is reached at. */
interface SocketPlace {
  /** Its path in the profile, to remove it by. */
  readonly file: string;
  /** What bind and connect are given: a socket's address holds at most 107 bytes. */
  readonly address: string;
  /** Lets go of what the address needed. */
  close(): Promise<void>;
}

/**
 * In the profile, where no other user can take it first (the profile is the user's alone). A path
 * too long for a socket's address is reached through the profile folder held open
 * (/proc/self/fd/N/courivo.sock), not through a name others could compute in a shared folder.
 */
async function socketPlace(profileDir: string): Promise<SocketPlace> {
  const file = join(profileDir, 'courivo.sock');
  if (Buffer.byteLength(file) < 100) return { file, address: file, close: async () => {} };
  const folder = await fs.open(profileDir, 'r');
  return {
    file,
    address: `/proc/self/fd/${folder.fd}/courivo.sock`,
    close: () => folder.close(),
  };
}

/**
 * Which process a pid is: its start time since boot, with the boot's id, so that a pid the
 * system gave to another program since (after a power loss, or a long time) is told apart.
 */
function processIdentity(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid …: comm may hold spaces and parentheses; the start time is field 22.
    const startTicks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return startTicks ? `${startTicks}@${boot}` : undefined;
  } catch {
    return undefined;
  }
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

interface LockHolder {
  pid: number;
  /** See processIdentity; undefined in a lock that names only a pid. */
  identity: string | undefined;
}

/** The lock's first word is the pid (as older versions wrote it), the second who that was. */
async function readLock(file: string): Promise<LockHolder | undefined> {
  try {
    const [pid, identity] = (await readPrivateFile(file)).text.trim().split(/\s+/);
    return { pid: Number.parseInt(pid ?? '', 10), identity };
  } catch {
    return undefined;
  }
}

/**
 * Whether the lock's holder is a Courivo still running: its pid alive (another user's too) and
 * still the process that took the lock. A pid the system has given to another program since is
 * no holder, nor is one a lock names without saying who it was.
 */
function holds(holder: LockHolder): boolean {
  if (!alive(holder.pid) || holder.identity === undefined) return false;
  const now = processIdentity(holder.pid);
  return now === undefined || now === holder.identity;
}

/**
 * Chromium ends once its host is gone, a moment later: a start right after a killed host waits
 * for it, or Chromium's own lock would hand this start's window to the dying one.
 */
async function waitForChromiumOf(profileDir: string, timeoutMs = 5_000): Promise<void> {
  let target: string;
  try {
    target = await fs.readlink(join(profileDir, 'SingletonLock'));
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
  const place = await socketPlace(profileDir);
  try {
    return await claim(profileDir, lock, place);
  } catch (error) {
    await place.close();
    throw error;
  }
}

async function claim(profileDir: string, lock: string, place: SocketPlace): Promise<ProfileClaim> {
  const socket = place.address;
  const me = `${process.pid} ${processIdentity(process.pid) ?? ''}`.trim();
  // The lock and the socket's file are made and looked for at once (sync): a start waits on
  // them before its launch screen shows, and nothing answers where no socket's file is.
  for (let attempt = 0; attempt < 20; attempt++) {
    const raisedBy = existsSync(place.file) ? await askToRaise(socket) : undefined;
    if (raisedBy !== undefined) {
      await place.close();
      return { raised: { pid: raisedBy } };
    }
    try {
      writeFileSync(lock, `${me}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new HostError(
          `The profile ${profileDir} cannot be locked (${(error as NodeJS.ErrnoException).code}): choose another with --profile DIR.`,
        );
      }
      const holder = await readLock(lock);
      if (holder !== undefined && holds(holder)) {
        // Starting up, its socket not open yet: ask again in a moment.
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      await fs.rm(lock, { force: true }); // left by a Courivo that was killed, or by another boot
      await waitForChromiumOf(profileDir);
      continue;
    }
    rmSync(place.file, { force: true });
    const server = createServer((client) => {
      client.setEncoding('utf8');
      client.on('error', () => {});
      client.once('data', () => {
        void (held.onRaise?.() ?? Promise.resolve())
          .catch(() => {}) // raising the window is a courtesy: the answer still goes
          .then(() => client.end(`raised ${process.pid}\n`));
      });
    });
    server.unref();
    const ready = listen(server, socket);
    ready.catch(() => {}); // told by whoever waits for it
    const held: HeldProfile = {
      profileDir,
      ready,
      onRaise: undefined,
      release: async () => {
        await new Promise((resolve) => server.close(resolve));
        await fs.rm(place.file, { force: true });
        await place.close();
        if ((await readLock(lock))?.pid === process.pid) await fs.rm(lock, { force: true });
      },
    };
    return { held };
  }
  const holder = await readLock(lock);
  throw new HostError(
    `The profile ${profileDir} is held by Courivo (pid ${holder?.pid}), which does not answer: end it, or choose another profile with --profile DIR.`,
  );
}
