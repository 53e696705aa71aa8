// Each program's options say the same wherever a person reads them: its --help (the program run as
// people run it), the options table in README.md or docs/, and, for the installed command, its
// manual page. Each is read back from what is printed and compared with the table in the code.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { optionTables, type Program } from '../../scripts/docs.ts';
import { between } from '../../scripts/markdown.ts';
import { repositoryRoot } from '../build/start_app.ts';
import { bundleHost, HOST_ENTRY } from '../package/host_bundle.ts';
import { manPage } from '../package/texts.ts';
import { optionTexts, plain, programOptions } from './options.ts';

const run = promisify(execFile);

type Entry = [term: string, does: string];

/** The options block of a --help: `  --term  text`, wrapped lines joined again. */
function helpEntries(help: string): Entry[] {
  const entries: Entry[] = [];
  for (const line of help.split('\n')) {
    const start = /^ {2}(--[a-z-]+(?: \S+)?) {2,}(\S.*)$/.exec(line);
    const last = entries.at(-1);
    if (start) entries.push([start[1] ?? '', start[2] ?? '']);
    else if (last && /^ {4,}\S/.test(line)) last[1] += ` ${line.trim()}`;
    else if (last) break;
  }
  return entries;
}

/** The rows of a Markdown options table, code marks dropped. */
const markdownEntries = (table: string): Entry[] =>
  table
    .split('\n')
    .slice(2)
    .map((row) => {
      const [term = '', does = ''] = row.slice(1, -1).split(' | ');
      return [plain(term.trim()), plain(does.trim())];
    });

/** The OPTIONS section of a manual page, its escapes undone and each sentence back to a phrase. */
function manEntries(page: string): Entry[] {
  const fromRoff = (text: string) => text.replaceAll('\\-', '-').replaceAll('\\e', '\\');
  const section = page.slice(page.indexOf('.SH OPTIONS\n'), page.indexOf('\n.SH ENVIRONMENT'));
  return section
    .split('.TP\n')
    .slice(1)
    .map((entry) => {
      const [heading = '', ...text] = entry.trim().split('\n');
      const term = fromRoff(heading.replace(/^\.BI? /, '').replace(/ " (.*)"$/, ' $1'));
      const sentence = fromRoff(text.join(' '));
      return [term, `${sentence[0]?.toLowerCase()}${sentence.slice(1, -1)}`];
    });
}

const asTheTableHasThem = (program: Program): Entry[] =>
  optionTexts(programOptions[program]).map(({ term, does }) => [term, plain(does)]);

let scratch: string;
const helpOf: Partial<Record<Program, string>> = {};

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'courivo-options-'));
  // The installed command reads its release beside it: bundled as the package has it.
  await bundleHost(repositoryRoot, join(scratch, 'host'));
  await writeFile(
    join(scratch, 'release.json'),
    JSON.stringify({ version: '1.2.3', portal: 'https://portal.example' }),
  );
  const help = async (args: string[]) =>
    (await run(process.execPath, [...args, '--help'], { cwd: repositoryRoot })).stdout;
  const sources = ['start', 'build', 'package'].map((name) => [
    '--import',
    'tsx',
    `src/cli/${name}.ts`,
  ]);
  [helpOf['npm start'], helpOf['npm run build'], helpOf['npm run package'], helpOf.courivo] =
    await Promise.all([...sources.map(help), help([join(scratch, 'host', HOST_ENTRY)])]);
}, 30_000);
afterAll(() => rm(scratch, { recursive: true, force: true }));

const docOf = Object.fromEntries(
  Object.entries(optionTables).flatMap(([file, programs]) => programs.map((p) => [p, file])),
) as Record<Program, string>;

describe.each(Object.keys(programOptions) as Program[])('%s', (program) => {
  test('--help lists the options as the table has them', () => {
    expect(helpEntries(helpOf[program] ?? '')).toEqual(asTheTableHasThem(program));
  });

  test(`its table in the docs is the table's`, async () => {
    const file = docOf[program];
    const text = await readFile(join(repositoryRoot, file), 'utf8');
    const table = between(text, `options: ${program}`);
    expect(table, `${file} has no options table for ${program}`).toBeDefined();
    expect(
      markdownEntries(table ?? ''),
      `${file} differs from src/cli/options.ts: run npm run docs`,
    ).toEqual(asTheTableHasThem(program));
  });
});

test('the manual page lists the installed command its options as the table has them', () => {
  const page = manPage({
    version: '1.2.3',
    portal: 'https://portal.example',
    release: true,
    maintainer: 'Courivo developers <courivo@portal.example>',
    epoch: 0,
  });
  expect(manEntries(page)).toEqual(asTheTableHasThem('courivo'));
  expect(page).toMatch(
    /^\.SH SYNOPSIS\n\.B courivo\n\.RB \[ \\-\\-headless \]\n\.RB \[ \\-\\-screen\n\.IR WxH\[@S\] \]\n\.RB \[ \\-\\-profile\n\.IR DIR \]\n\.br\n/m,
  );
});
