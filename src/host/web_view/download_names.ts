import { basename, extname } from 'node:path';

/** The longest file name Linux file systems take (ext4, btrfs, tmpfs): 255 bytes of UTF-8. */
export const maxNameBytes = 255;

/** Longer than this, what follows the last dot is no extension a program would know the file by. */
const maxExtensionBytes = 32;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `text` cut to at most `limit` bytes of UTF-8, at the end of a whole character. */
function cutTo(text: string, limit: number): string {
  let kept = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    used += bytes(segment);
    if (used > limit) break;
    kept += segment;
  }
  return kept;
}

/** A download's name as a file name of its own folder: no path, never "." or "..". */
export function downloadName(suggested: string): string {
  const name = basename(suggested.replaceAll('\0', '')).trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/**
 * The `n`th name tried for a file called `name`: manifest.csv, manifest (2).csv, … Each fits in
 * 255 bytes: a longer stem is cut (between characters, never inside one) and the extension and
 * the number are kept, so the file still opens with the right program and names stay distinct.
 */
export function numberedName(name: string, n: number): string {
  let extension = extname(name);
  if (bytes(extension) > maxExtensionBytes) extension = '';
  const stem = name.slice(0, name.length - extension.length);
  const number = n === 1 ? '' : ` (${n})`;
  const room = maxNameBytes - bytes(number) - bytes(extension);
  const fitted = bytes(stem) > room ? cutTo(stem, room).trimEnd() : stem;
  return `${fitted || 'download'}${number}${extension}`;
}
