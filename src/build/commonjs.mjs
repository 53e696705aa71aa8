// The host's bundles are built as ES modules, split where the host loads a part later, and each
// file is then written as CommonJS: Node's ES module loader costs a start 25–35 ms (measured here)
// before its first line runs, which the launch screen waits on, while requiring the same files
// costs nearly nothing. A part loaded later is still required only then.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes esbuild's in-memory output (`write: false`) as CommonJS files at their paths.
 * @param {typeof import('esbuild')} esbuild
 * @param {readonly import('esbuild').OutputFile[]} outputFiles
 * @param {string} target esbuild's target, e.g. "node20"
 */
export async function writeAsCommonJs(esbuild, outputFiles, target) {
  for (const file of outputFiles) {
    const { code } = await esbuild.transform(file.text, {
      format: 'cjs',
      platform: 'node',
      target,
      // import() of a part becomes a require() when it is asked for, not the module loader.
      supported: { 'dynamic-import': false },
      // Each file's own address, as an ES module has it.
      define: { 'import.meta.url': '__moduleUrl' },
      banner: `'use strict';\nconst __moduleUrl = require('node:url').pathToFileURL(__filename).href;`,
      logLevel: 'warning',
    });
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, code);
  }
}
