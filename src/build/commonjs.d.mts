/*
 * Types the plain JavaScript CommonJS writer for its TypeScript callers.
 */
import type { OutputFile } from 'esbuild';

export function writeAsCommonJs(
  esbuild: typeof import('esbuild'),
  outputFiles: readonly OutputFile[],
  target: string,
): Promise<void>;
