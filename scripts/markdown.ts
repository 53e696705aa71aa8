// Markdown that programs write into the docs: a table laid out as the project's formatter lays it
// out (so `npm run check` passes on what was written), and the part of a file between two markers.

/** A table with its columns padded to their widest cell. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]) {
  const widths = header.map((cell, i) =>
    Math.max(3, [...cell].length, ...rows.map((row) => [...(row[i] ?? '')].length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${widths.map((width, i) => pad(cells[i] ?? '', width)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

const pad = (cell: string, width: number) => cell + ' '.repeat(width - [...cell].length);

/** The markers around a generated part: an HTML comment each, which Markdown does not show. */
export const markers = (name: string) => ({
  start: `<!-- ${name}: generated, do not edit -->`,
  end: `<!-- /${name} -->`,
});

/** `text` with what lies between the markers `name` replaced by `content`. */
export function replaceBetween(text: string, name: string, content: string, file: string) {
  const { start, end } = markers(name);
  const from = text.indexOf(start);
  const to = text.indexOf(end, from);
  if (from < 0 || to < 0) {
    throw new Error(`${file} has no "${start}" … "${end}" pair: put the two lines where it goes.`);
  }
  return `${text.slice(0, from + start.length)}\n\n${content.trim()}\n\n${text.slice(to)}`;
}

/** What lies between the markers `name`, trimmed; undefined when the file has none. */
export function between(text: string, name: string): string | undefined {
  const { start, end } = markers(name);
  const from = text.indexOf(start);
  const to = text.indexOf(end, from);
  return from < 0 || to < 0 ? undefined : text.slice(from + start.length, to).trim();
}
