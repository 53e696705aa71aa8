import { constants, type Stats } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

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
  await rm(temporary, { force: true });
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      await handle.writeFile(text);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Reads one of the profile's own files, never through a link (ELOOP) and never waiting on a pipe
 * put in its place; with its status, read from the file opened rather than from its name.
 */
export async function readPrivateFile(file: string): Promise<{ text: string; stats: Stats }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw Object.assign(new Error(`${file} is not a file`), { code: 'EINVAL' });
    }
    return { text: await handle.readFile('utf8'), stats };
  } finally {
    await handle.close();
  }
}
