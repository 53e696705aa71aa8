// Fails when a module imports across the architecture's lines: the app sees only the toolkit and
// the plug-in clients; plug-ins see only the channel's types; the host never sees the app.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Folder → what its modules may import: other folders of src/, or packages. */
const allowed: Record<string, { folders: string[]; packages: string[]; typeOnly?: string[] }> = {
  app: { folders: ['app', 'toolkit', 'plugins'], packages: ['react'] },
  toolkit: { folders: ['toolkit', 'channel'], packages: ['react', 'react-dom'] },
  plugins: { folders: ['plugins'], packages: ['react'], typeOnly: ['channel'] },
  channel: { folders: ['channel'], packages: ['valibot'] },
  // The running app drives Chromium itself: no test tool and no bundler at run time.
  host: { folders: ['host', 'channel'], packages: ['devtools-protocol', 'valibot', 'node:'] },
  portal: {
    folders: ['portal'],
    packages: [
      '@peculiar/x509',
      'fastify',
      '@fastify/cookie',
      '@fastify/formbody',
      '@fastify/multipart',
      '@fastify/static',
      'node:',
    ],
  },
  build: { folders: ['build'], packages: ['esbuild', 'node:'] },
  harness: {
    folders: ['harness', 'host', 'build', 'channel'],
    packages: ['playwright-core', 'node:'],
  },
  // The manual page lists the installed command's options from the programs' own table.
  package: { folders: ['package', 'build', 'cli'], packages: ['esbuild', 'node:'] },
  cli: { folders: ['cli', 'host', 'build', 'portal', 'package'], packages: ['node:'] },
};

const importPattern = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

const problems: string[] = [];
for (const file of sources(join(root, 'src'))) {
  const folder = relative(join(root, 'src'), file).split('/')[0] ?? '';
  const rule = allowed[folder];
  if (!rule) continue; // tests' own folders (e2e) may use anything
  for (const [, , typeOnly, specifier = ''] of readFileSync(file, 'utf8').matchAll(importPattern)) {
    const where = relative(root, file);
    if (specifier.startsWith('.')) {
      const target =
        relative(join(root, 'src'), resolve(dirname(file), specifier)).split('/')[0] ?? '';
      if (rule.folders.includes(target)) continue;
      if (typeOnly && rule.typeOnly?.includes(target)) continue;
      problems.push(
        `${where}: src/${folder} may not import src/${target}${rule.typeOnly?.includes(target) ? ' except as types' : ''} (${specifier})`,
      );
    } else if (
      !rule.packages.some(
        (name) =>
          specifier === name || specifier.startsWith(name.endsWith(':') ? name : `${name}/`),
      )
    ) {
      problems.push(`${where}: src/${folder} may not import the package "${specifier}"`);
    }
  }
}

if (problems.length > 0) {
  process.stderr.write(
    `${problems.join('\n')}\n${problems.length} import(s) cross the architecture's lines.\n`,
  );
  process.exit(1);
}
