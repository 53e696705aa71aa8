import { execFile } from 'node:child_process';
// node:fs/promises is loaded at its first use, not before Chromium's spawn (see private_file.ts).
import { promises as fs, type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { readPrivateFileSync, writePrivateFile } from '../shared/private_file.ts';

interface Remembered {
  binary: string;
  size: number;
  mtimeMs: number;
  version: string;
}

const versionPattern = /\b(\d+\.\d+\.\d+\.\d+)\b/;

/**
 * Chromium's version ("156.0.8078.149"), known before it starts, so that its command line can
 * name it. Asking the binary takes it about 80 ms; the answer is kept in `cacheFile` for as long
 * as the binary is the same file (an upgrade asks again). Undefined if it cannot be told.
 */
export async function chromiumVersion(
  binary: string,
  cacheFile: string,
): Promise<string | undefined> {
  // Known already at almost every start: told from the file's status and the kept answer, on this
  // thread, as Chromium's spawn waits on it.
  let file: Stats;
  try {
    file = statSync(binary);
  } catch {
    return undefined; // no binary to ask: Chromium's start tells
  }
  const same = (r: Partial<Remembered>) =>
    r.binary === binary && r.size === file.size && r.mtimeMs === file.mtimeMs;
  let remembered: Partial<Remembered> = {};
  try {
    remembered = JSON.parse(readPrivateFileSync(cacheFile).text);
  } catch {
    // Never asked, or a damaged answer: asked again below.
  }
  if (same(remembered) && typeof remembered.version === 'string') return remembered.version;

  const answer = await new Promise<string>((resolve) =>
    execFile(binary, ['--version'], { timeout: 5_000 }, (error, stdout) =>
      resolve(error ? '' : stdout),
    ),
  );
  const version = versionPattern.exec(answer)?.[1];
  if (!version) return undefined;
  const entry: Remembered = { binary, size: file.size, mtimeMs: file.mtimeMs, version };
  await fs
    .mkdir(dirname(cacheFile), { recursive: true })
    .then(() => writePrivateFile(cacheFile, `${JSON.stringify(entry)}\n`, { durable: false }))
    .catch(() => {}); // asked again next time
  return version;
}
