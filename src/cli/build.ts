// npm run build -- --portal https://portal.example [--release] [--out dist/app]
import { parseArgs } from 'node:util';
import { buildApp } from '../build/build_app.ts';

try {
  const { values } = parseArgs({
    options: {
      portal: { type: 'string' },
      release: { type: 'boolean', default: false },
      out: { type: 'string', default: 'dist/app' },
    },
  });
  if (!values.portal)
    throw new Error(
      'Say which portal to build for: npm run build -- --portal https://portal.example',
    );
  const app = await buildApp({
    portal: values.portal,
    outDir: values.out,
    release: values.release,
  });
  process.stdout.write(
    `Built the ${app.release ? 'release' : 'development'} app for ${app.portalOrigin} in ${app.dir}\n`,
  );
} catch (error) {
  process.stderr.write(
    `courivo build: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
}
