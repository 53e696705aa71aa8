// The Node.js the project says it needs (package.json's engines) is the Node every package it
// installs runs on: npm ci on that Node installs them all without an EBADENGINE warning.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');
const json = (name: string): unknown => JSON.parse(readFileSync(join(root, name), 'utf8'));

interface Locked {
  version?: string;
  engines?: { node?: unknown };
}

test("every locked package runs on the Node that package.json's engines gives as the floor", () => {
  const { engines } = json('package.json') as { engines: { node: string } };
  const floor = semver.minVersion(engines.node)?.version;
  expect(floor).toBe('20.19.0');
  const { packages } = json('package-lock.json') as { packages: Record<string, Locked> };
  const refusing = Object.entries(packages)
    .filter(([path, locked]) => {
      const wanted = locked.engines?.node;
      return path !== '' && typeof wanted === 'string' && !semver.satisfies(floor ?? '', wanted);
    })
    .map(
      ([path, locked]) =>
        `${path.replace(/^.*node_modules\//, '')}@${locked.version}: ${locked.engines?.node}`,
    );
  expect(refusing).toEqual([]);
});
