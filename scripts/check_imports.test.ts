// The import check on small sources of its own, one per way a module can name another: each
// escape from a room is refused with the place and the rule, and text that only looks like an
// import is not taken for one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { checkSource, checkTree, rooms } from './check_imports.ts';

/**
 * Builds the exact text checkSource gives for a problem that has a place. Line and column count
 * from one, because checkSource adds one to the compiler's zero-based position. The tests compare
 * whole strings, so a change of wording there has to be made here too. The complaint about a file
 * that no room holds has no place in it, so its case spells the string out.
 */
const refused = (path: string, line: number, column: number, what: string) =>
  `${path}:${line}:${column}: ${what}`;

// Except in the last test, sources are passed as text under an invented path and nothing is read
// from disk. The path still matters: its folder picks the room whose rule applies, and its
// extension decides the syntax, so the case containing `<div />` has to be named .tsx.
describe('the import check', () => {
  test.each([
    [
      'a dynamic import of the test tool',
      'src/host/late.ts',
      `export const tool = () => import('playwright-core');`,
      [refused('src/host/late.ts', 1, 27, 'src/host may not import the package "playwright-core"')],
    ],
    [
      "a dynamic import of the app's code",
      'src/host/late.ts',
      `export const app = () => import('../app/main.tsx');`,
      [refused('src/host/late.ts', 1, 26, 'src/host may not import src/app (../app/main.tsx)')],
    ],
    [
      'a require made by createRequire and called at once',
      'src/host/late.ts',
      `import { createRequire } from 'node:module';
export const tool = createRequire(import.meta.url)('playwright-core');`,
      [refused('src/host/late.ts', 2, 21, 'src/host may not import the package "playwright-core"')],
    ],
  ])('refuses %s added to a host file', (_, path, source, problems) => {
    // The whole list is compared, so a second report for the same import would fail as well. In
    // the createRequire case the outer call is reported, at column 21 after the 20 characters of
    // `export const tool = `; the inner createRequire call names no module and must add nothing.
    expect(checkSource(path, source)).toEqual(problems);
  });

  // These cases cover forms that need more than one look at the syntax, and rooms with special
  // rules. For the kept require, the name `load` is collected in a first pass, which lets both
  // `load(…)` and `load.resolve(…)` count as references. The computed imports are reported at
  // column 7, where the import call starts after `await `.
  test.each([
    [
      'a kept require, and its resolve',
      'src/host/late.ts',
      `import { createRequire } from 'node:module';
const load = createRequire(import.meta.url);
load('esbuild');
load.resolve('playwright-core');`,
      [
        refused('src/host/late.ts', 3, 1, 'src/host may not import the package "esbuild"'),
        refused('src/host/late.ts', 4, 1, 'src/host may not import the package "playwright-core"'),
      ],
    ],
    [
      're-exports and import-equals',
      'src/host/late.ts',
      `export * from '../harness/index.ts';
export { build } from 'esbuild';
import pw = require('playwright-core');`,
      [
        refused(
          'src/host/late.ts',
          1,
          1,
          'src/host may not import src/harness (../harness/index.ts)',
        ),
        refused('src/host/late.ts', 2, 1, 'src/host may not import the package "esbuild"'),
        refused('src/host/late.ts', 3, 1, 'src/host may not import the package "playwright-core"'),
      ],
    ],
    [
      'a module named by a computed value',
      'src/host/late.ts',
      `const name = 'playwright-core';
await import(name);
await import(\`../\${name}\`);`,
      [2, 3].map((line) =>
        refused(
          'src/host/late.ts',
          line,
          7,
          'a module named by a computed value cannot be checked: name it with a string literal',
        ),
      ),
    ],
    [
      "the host's type in the app",
      'src/app/late.tsx',
      `export type Host = typeof import('../host/host.ts');
export const shown = <div />;`,
      [refused('src/app/late.tsx', 1, 20, 'src/app may not import src/host (../host/host.ts)')],
    ],
    [
      "a value of the channel's in a plug-in client (its types are welcome)",
      'src/plugins/late.ts',
      `import { requests } from '../channel/protocol.ts';
import type { RequestName } from '../channel/protocol.ts';`,
      [
        refused(
          'src/plugins/late.ts',
          1,
          1,
          'src/plugins may not import src/channel except as types (../channel/protocol.ts)',
        ),
      ],
    ],
    [
      'the rest of the host in the DevTools client',
      'src/host/chromium/devtools/late.ts',
      `import { appHost } from '../chromium.ts';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { Connection } from './connection.ts';`,
      [
        refused(
          'src/host/chromium/devtools/late.ts',
          1,
          1,
          'src/host/chromium/devtools may not import src/host/chromium (../chromium.ts)',
        ),
      ],
    ],
    [
      "the host's composition root in one of its parts, and the desktop in Chromium's",
      'src/host/chromium/late.ts',
      `import { startHost } from '../run/host.ts';
import { XConnection } from '../desktop/x_connection.ts';
import { DebugConsole } from '../shared/debug_console.ts';`,
      [
        refused(
          'src/host/chromium/late.ts',
          1,
          1,
          'src/host/chromium may not import src/host/run (../run/host.ts)',
        ),
        refused(
          'src/host/chromium/late.ts',
          2,
          1,
          'src/host/chromium may not import src/host/desktop (../desktop/x_connection.ts)',
        ),
      ],
    ],
    [
      "the app's code in the benchmark",
      'bench/figures/late.ts',
      `import { startApp } from '../../src/harness/index.ts';
import { main } from '../../src/app/main.tsx';`,
      [
        refused(
          'bench/figures/late.ts',
          2,
          1,
          'bench may not import src/app (../../src/app/main.tsx)',
        ),
      ],
    ],
    [
      'a file of a folder with no rule',
      'src/newroom/late.ts',
      'export {};',
      [
        'src/newroom/late.ts: no room holds this file: give its folder a rule in scripts/check_imports.ts',
      ],
    ],
  ])('refuses %s', (_, path, source, problems) => {
    // Several sources mix a refused import with permitted ones, so the expected list also proves
    // that the permitted ones stay silent. In the DevTools case `../chromium.ts` resolves to
    // src/host/chromium/chromium.ts, whose deepest room is src/host/chromium, and that is the room
    // the message names.
    expect(checkSource(path, source)).toEqual(problems);
  });

  // The first source pairs real imports that the host's rule permits with a comment, a string and
  // a template that merely spell out forbidden ones. The second belongs to a room marked
  // 'anything', for which checkSource returns before it parses the text.
  test.each([
    [
      'text that only reads like an import, in a host file',
      'src/host/late.ts',
      `import { readFile } from 'node:fs/promises';
import * as v from 'valibot';
import type { HostMessage } from '../channel/bridge.ts';
// import('esbuild')
const text = "import('playwright-core')";
const code = \`await import('../app/main.tsx')\`;`,
    ],
    [
      "the end-to-end tests' helpers, which may use anything",
      'src/e2e/late.ts',
      `import { chromium } from 'playwright-core';`,
    ],
  ])('accepts %s', (_, path, source) => {
    expect(checkSource(path, source)).toEqual([]);
  });

  // Covers what checkTree adds to checkSource: walking the three top folders, skipping test files
  // and reporting rooms without a folder.
  test('reads every room of a tree, and names a room whose folder is gone', () => {
    // A fresh folder with a unique name keeps parallel runs apart and the real repository out of
    // the result.
    const root = mkdtempSync(join(tmpdir(), 'import-check-'));
    try {
      // Every room but the DevTools client's, as after a move that forgot its rule.
      for (const folder of Object.keys(rooms)) {
        // The prefix leaves out two rooms, the client's and the test_fixtures room inside it.
        // Skipping just the exact name would not do, since creating test_fixtures recursively
        // would bring its parent back. The remaining rooms also supply src, bench and scripts,
        // which checkTree must be able to list.
        if (!folder.startsWith('src/host/chromium/devtools'))
          mkdirSync(join(root, folder), { recursive: true });
      }
      // One file for each outcome: a permitted import in a tool, a refused one in the benchmark,
      // and one that src/host would refuse were the file not a test.
      const files: Record<string, string> = {
        'scripts/tool.mjs': `const esbuild = await import('esbuild');`,
        'bench/lib/late.ts': `import { App } from '../../src/toolkit/index.ts';`,
        'src/host/late.test.ts': `import { chromium } from 'playwright-core';`,
      };
      for (const [path, text] of Object.entries(files)) {
        // A file's folder need not be a room: bench/lib does not exist until it is made here.
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // checkTree lists missing rooms before import problems, so sorting puts the bench line first
      // and frees the expectation from the order in which folders are read.
      expect(checkTree(root).sort()).toEqual([
        'bench/lib/late.ts:1:1: bench may not import src/toolkit (../../src/toolkit/index.ts)',
        'scripts/check_imports.ts: the room src/host/chromium/devtools names no folder: move its rule',
        'scripts/check_imports.ts: the room src/host/chromium/devtools/test_fixtures names no folder: move its rule',
      ]);
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no folder behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
