// node:fs/promises is loaded at its first use rather than with the modules a start loads before
// Chromium's spawn (this one among them), none of which needs it then: under npm start's flags V8
// refuses Node's code cache for its own modules, and loading it cost that spawn 3-4 ms.
import {
  closeSync,
  constants,
  promises as fs,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from 'node:fs';

/** The temporary file is made new, never opened through a link or over another file. */
const newFileFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Never through a link (ELOOP), and never waiting on a pipe put in the file's place. */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const notAFile = (file: string) =>
  Object.assign(new Error(`${file} is not a file`), { code: 'EINVAL' });

/**
 * Replaces `file` with `text`, readable by the user alone, so that a crash or a power loss
 * leaves either the old content or the new. Never through a link: the temporary file is made
 * new beside it, and the rename replaces a link at `file` itself, not what it points to. A write
 * that fails (a full disk) leaves the old content and no temporary file.
 */
export async function writePrivateFile(
  file: string,
  text: string,
  options: { durable: boolean },
): Promise<void> {
  const temporary = `${file}.new`;
  await fs.rm(temporary, { force: true });
  const handle = await fs.open(temporary, newFileFlags, 0o600);
  try {
    try {
      await handle.writeFile(text);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/**
 * writePrivateFile on this thread, for the few small files Chromium's spawn waits on: each is a
 * handful of system calls of microseconds, where each trip through Node's thread pool would
 * cost the start a millisecond or more.
 */
export function writePrivateFileSync(
  file: string,
  text: string,
  options: { durable: boolean },
): void {
  const temporary = `${file}.new`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, newFileFlags, 0o600);
  try {
    try {
      writeFileSync(fd, text);
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Reads one of the profile's own files, never through a link (ELOOP) and never waiting on a pipe
 * put in its place; with its status, read from the file opened rather than from its name.
 */
export async function readPrivateFile(file: string): Promise<{ text: string; stats: Stats }> {
  const handle = await fs.open(file, readFlags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notAFile(file);
    return { text: await handle.readFile('utf8'), stats };
  } finally {
    await handle.close();
  }
}

/** readPrivateFile on this thread (see writePrivateFileSync). */
export function readPrivateFileSync(file: string): { text: string; stats: Stats } {
  const fd = openSync(file, readFlags);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notAFile(file);
    return { text: readFileSync(fd, 'utf8'), stats };
  } finally {
    closeSync(fd);
  }
}
