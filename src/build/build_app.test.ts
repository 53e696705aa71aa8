/*
 * Runs real builds into temporary folders and checks what they leave on disk and which inputs they
 * report. Each test records its folder in `dirs`, which is emptied from disk after the last test.
 */
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildApp } from './build_app.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

test('a development build links its source map; a release build in the same folder leaves none', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-build-'));
  dirs.push(dir);
  // `access` rejects for a missing file; both outcomes become a boolean.
  const exists = (name: string) =>
    access(join(dir, name)).then(
      () => true,
      () => false,
    );

  await buildApp({ portal: 'https://portal.example', outDir: dir });
  const development = await readFile(join(dir, 'app.js'), 'utf8');
  expect(development.trimEnd().endsWith('//# sourceMappingURL=app.js.map')).toBe(true);
  // An inline map would put the whole source map inside the script.
  expect(development).not.toContain('sourceMappingURL=data:');
  expect(await exists('app.js.map')).toBe(true);

  // The same folder on purpose: the earlier build's map is still there, and the release build must
  // remove it.
  await buildApp({ portal: 'https://portal.example', outDir: dir, release: true });
  expect(await readFile(join(dir, 'app.js'), 'utf8')).not.toContain('sourceMappingURL');
  expect(await exists('app.js.map')).toBe(false);
});

test('a build names every file it read, so a change to any of them rebuilds the app', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'courivo-build-'));
  dirs.push(dir);
  const { inputs } = await buildApp({ portal: 'https://portal.example', outDir: dir });
  // Some inputs come from esbuild's metafile, others, such as the logo, from the list `buildApp`
  // adds by hand.
  expect(inputs).toEqual(
    expect.arrayContaining([
      'src/app/main.tsx',
      'src/toolkit/navigator.tsx',
      'src/plugins/web_view.ts',
      'assets/logo.png',
      'src/host/desktop/launch_logo.ts',
      'src/build/build_app.ts',
    ]),
  );
  expect(inputs.some((input) => input.startsWith('node_modules/react-dom/'))).toBe(true);
});
