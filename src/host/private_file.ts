import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

/**
 * Replaces `file` with `text`, readable by the user alone, so that a crash or a power loss
 * leaves either the old content or the new. Never through a link: the temporary file is made
 * new beside it, and the rename replaces a link at `file` itself, not what it points to.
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
    await handle.writeFile(text);
    if (options.durable) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}
