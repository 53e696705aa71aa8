#!/usr/bin/env node
// Compiles the host program to plain JavaScript in dist/host/start.mjs, which `npm start` runs
// with Node alone: a running host then carries no TypeScript loader (a second Node process and
// a compiler service, about 60 MB together). Playwright, esbuild and the demo portal's web
// framework (CommonJS that requires Node's modules, which an ESM bundle cannot) stay in
// node_modules; the small packages are bundled, which also keeps their load order as the sources have it. The
// output sits two folders below the root, as the sources do, so the paths the host finds from
// its own file hold in both. `npm start` gives it a small young generation
// (--max-semi-space-size=1): the host allocates little, and V8's default nursery would add
// about 15 MB to it.
import { rmSync } from 'node:fs';
import * as esbuild from 'esbuild';

rmSync('dist/host', { recursive: true, force: true }); // chunks are named by content

await esbuild.build({
  entryPoints: ['src/cli/start.ts'],
  outdir: 'dist/host',
  entryNames: '[name]',
  outExtension: { '.js': '.mjs' },
  // The demo portal in a chunk of its own, loaded only when the host runs it.
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core', 'esbuild', 'fastify', '@fastify/*'],
  logLevel: 'warning',
});
