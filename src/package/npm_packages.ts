// The npm packages a release ships: those the bundles name, and the folders of those left unbundled
// with everything they depend on at run time (never a development dependency).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The packages that files under node_modules/ belong to, from a bundle's input paths. */
export function packagesIn(inputs: readonly string[]): string[] {
  const names = new Set<string>();
  for (const input of inputs) {
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match?.[1]) names.add(match[1]);
  }
  return [...names].sort();
}

export interface NpmPackage {
  name: string;
  version: string;
  license: string;
  /** Its folder in node_modules. */
  dir: string;
}

interface Manifest {
  version?: unknown;
  license?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

async function manifest(dir: string): Promise<Manifest | undefined> {
  try {
    return JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

const namesOf = (dependencies: unknown) =>
  dependencies && typeof dependencies === 'object' ? Object.keys(dependencies) : [];

/** Describes each package in `names` from its installed folder. */
export async function describe(
  nodeModules: string,
  names: readonly string[],
): Promise<NpmPackage[]> {
  const found: NpmPackage[] = [];
  for (const name of names) {
    const dir = join(nodeModules, name);
    const info = await manifest(dir);
    if (!info) throw new Error(`${dir} is missing: run "npm ci" first.`);
    found.push({
      name,
      version: String(info.version ?? ''),
      license: String(info.license ?? 'UNKNOWN'),
      dir,
    });
  }
  return found;
}

/**
 * `names` and every package they depend on at run time, as installed in `nodeModules` (which is
 * flat, as npm lays it out). Optional dependencies that are not installed are left out.
 */
export async function runTimeClosure(
  nodeModules: string,
  names: readonly string[],
): Promise<NpmPackage[]> {
  const seen = new Set<string>();
  const queue = [...names];
  const optional = new Set<string>();
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (seen.has(name)) continue;
    const info = await manifest(join(nodeModules, name));
    if (!info) {
      if (optional.has(name)) continue;
      throw new Error(`${join(nodeModules, name)} is missing: run "npm ci" first.`);
    }
    seen.add(name);
    queue.push(...namesOf(info.dependencies));
    for (const dependency of namesOf(info.optionalDependencies)) {
      optional.add(dependency);
      queue.push(dependency);
    }
  }
  return describe(nodeModules, [...seen].sort());
}
