#!/usr/bin/env node
// Compiles the host program to plain JavaScript in dist/host/start.cjs, which `npm start` runs
// with Node alone: a running host then carries no TypeScript loader (a second Node process and
// a compiler service, about 60 MB together). It is written as CommonJS, split where the host
// loads a part later (see src/build/commonjs.mjs). The demo portal's web framework (CommonJS that
// requires Node's modules, which an ESM bundle cannot) stays in node_modules; the small packages
// are bundled, which also keeps their load order as the sources have it. The output sits two
// folders below the root, as the sources do, so the paths the host finds from its own file hold
// in both. `npm start` runs it with the installed command's Node flags (hostNodeFlags in
// src/build/host_flags.ts: a small young generation, no optimizing compiler). And it runs without
// NODE_EXTRA_CA_CERTS: the host opens no TLS connection of its own, and Node parses that file's
// certificates before running anything (about 150 ms of every start on a machine that sets it).
// Nothing is compiled while the sources are unchanged; the bundler loads only when something is.
import { rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAsCommonJs } from '../src/build/commonjs.mjs';
import { isCurrent, writeStamp } from '../src/build/stamp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = resolve(root, 'dist/host/sources.json');
const settings = { program: 'src/cli/start.ts', form: 'commonjs' };

if (!(await isCurrent(stamp, root, settings))) {
  const esbuild = await import('esbuild');
  rmSync(resolve(root, 'dist/host'), { recursive: true, force: true }); // chunks are named by content
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/cli/start.ts'],
    outdir: 'dist/host',
    entryNames: '[name]',
    outExtension: { '.js': '.cjs' },
    // The demo portal in a chunk of its own, loaded only when the host runs it.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['esbuild', 'fastify', '@fastify/*'],
    metafile: true,
    logLevel: 'warning',
    write: false,
  });
  // The app is built by a program of its own; the host must not load the bundler at run time.
  const bundler = Object.entries(result.metafile.inputs).find(([, input]) =>
    input.imports.some((imported) => imported.path === 'esbuild'),
  );
  if (bundler) {
    rmSync(resolve(root, 'dist/host'), { recursive: true, force: true });
    process.stderr.write(
      `build_host: ${bundler[0]} imports esbuild, which the running host must not load: build in a separate process (see src/cli/start_build.ts).\n`,
    );
    process.exit(1);
  }
  await writeAsCommonJs(esbuild, result.outputFiles, 'node20');
  await writeStamp(stamp, root, settings, [
    ...Object.keys(result.metafile.inputs),
    'scripts/build_host.mjs',
    'src/build/commonjs.mjs',
  ]);
}
