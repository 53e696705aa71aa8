// `npm run docs`: writes the options tables of README.md and docs/packaging.md from the table the
// programs' --help and the manual page are made from (src/cli/options.ts).
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { optionTexts, programOptions } from '../src/cli/options.ts';
import { markdownTable, replaceBetween } from './markdown.ts';

const root = resolve(import.meta.dirname, '..');

export type Program = keyof typeof programOptions;

/** Where each program's table stands, by file; its markers are named `options: PROGRAM`. */
export const optionTables: Record<string, readonly Program[]> = {
  'README.md': ['npm start'],
  'docs/packaging.md': ['npm run package', 'npm run build', 'courivo'],
};

export const optionsMarkdown = (program: Program) =>
  markdownTable(
    ['option', 'what it does'],
    optionTexts(programOptions[program]).map(({ term, does }) => [`\`${term}\``, does]),
  );

/** A file's text with each of its options tables as the table in the code has it. */
export async function withOptionTables(file: string): Promise<string> {
  let text = await readFile(join(root, file), 'utf8');
  for (const program of optionTables[file] ?? []) {
    text = replaceBetween(text, `options: ${program}`, optionsMarkdown(program), file);
  }
  return text;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const file of Object.keys(optionTables)) {
    await writeFile(join(root, file), await withOptionTables(file));
    process.stdout.write(`Wrote the options tables of ${file}\n`);
  }
}
