// Fails when a module reaches across the architecture's lines: the app sees only the toolkit and
// the plug-in clients; plug-ins see only the channel's types; the host never sees the app, the
// harness, the test tool or the bundler; the DevTools client sees only itself. Every way a module
// can name another is read from its syntax tree, not its text: `import`, `export … from`,
// `import()`, `require` and `createRequire(…)` (called at once or kept), `import.meta.resolve`,
// `import x = require(…)` and types written as `import('…')`. Test files are not checked: a test
// may reach what it tests from anywhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** What the modules of one room may import: folders or files (from the repository's root), or packages. */
export interface Room {
  folders: readonly string[];
  /** Package names; `node:` stands for every built-in module. */
  packages: readonly string[];
  /** Folders whose types only may be imported (`import type`, `export type`, `import('…')` types). */
  typeOnly?: readonly string[];
}

/** The rooms, by folder; a file belongs to the deepest room that holds it. */
export const rooms: Readonly<Record<string, Room | 'anything'>> = {
  // The app's page: what runs in the toolkit's Chromium page, and could run on another host.
  'src/app': { folders: ['src/app', 'src/toolkit', 'src/plugins'], packages: ['react'] },
  'src/toolkit': { folders: ['src/toolkit', 'src/channel'], packages: ['react', 'react-dom'] },
  'src/plugins': { folders: ['src/plugins'], packages: ['react'], typeOnly: ['src/channel'] },
  'src/channel': { folders: ['src/channel'], packages: ['valibot'] },
  // The running app drives Chromium itself: no test tool and no bundler at run time.
  'src/host': {
    folders: ['src/host', 'src/channel'],
    packages: ['devtools-protocol', 'valibot', 'node:'],
  },
  // The composition root wires the host's parts together; the parts never reach it.
  'src/host/run': {
    folders: ['src/host', 'src/channel'],
    packages: ['devtools-protocol', 'valibot', 'node:'],
  },
  // What every part uses (the debug console, the device's pace, a few small tools) uses none.
  'src/host/shared': { folders: ['src/host/shared'], packages: ['node:'] },
  // Chromium as the host drives it: it knows nothing of the desktop it shows on.
  'src/host/chromium': {
    folders: ['src/host/chromium', 'src/host/shared', 'src/channel'],
    packages: ['devtools-protocol', 'node:'],
  },
  'src/host/desktop': {
    folders: ['src/host/desktop', 'src/host/chromium', 'src/host/shared', 'src/channel'],
    packages: ['devtools-protocol', 'node:'],
  },
  'src/host/web_view': {
    folders: [
      'src/host/web_view',
      'src/host/plugins/plugin.ts',
      'src/host/chromium',
      'src/host/desktop',
      'src/host/shared',
      'src/channel',
    ],
    packages: ['devtools-protocol', 'valibot', 'node:'],
  },
  'src/host/plugins': {
    folders: [
      'src/host/plugins',
      'src/host/web_view',
      'src/host/chromium',
      'src/host/desktop',
      'src/host/shared',
      'src/channel',
    ],
    packages: ['devtools-protocol', 'node:'],
  },
  // The DevTools client is a library of its own: the protocol's types and a pipe, nothing of the host.
  'src/host/chromium/devtools': {
    folders: ['src/host/chromium/devtools'],
    packages: ['devtools-protocol', 'node:'],
  },
  // The program the client's launch test runs finds Chromium as the host does.
  'src/host/chromium/devtools/test_fixtures': {
    folders: ['src/host/chromium/devtools', 'src/host/chromium/chromium.ts'],
    packages: ['devtools-protocol', 'node:'],
  },
  'src/portal': {
    folders: ['src/portal'],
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
  // The build prepares the launch screen's logo as the host shows it.
  'src/build': {
    folders: ['src/build', 'src/host/desktop/launch_logo.ts', 'src/host/desktop/png.ts'],
    packages: ['esbuild', 'node:'],
  },
  'src/harness': {
    folders: ['src/harness', 'src/host', 'src/build', 'src/channel'],
    packages: ['playwright-core', 'node:'],
  },
  // The manual page lists the installed command's options from the programs' own table.
  'src/package': {
    folders: ['src/package', 'src/build', 'src/cli'],
    packages: ['esbuild', 'node:'],
  },
  'src/cli': {
    folders: ['src/cli', 'src/host', 'src/build', 'src/portal', 'src/package'],
    packages: ['node:'],
  },
  // The end-to-end tests' own helpers drive everything there is.
  'src/e2e': 'anything',
  // The benchmark measures the product from outside, as its user meets it: it starts the host
  // or the harness against the demo portal, and never loads the app's page code itself. It
  // bundles the DevTools clients it weighs, shares the tests' X display, and writes its latest
  // run into the docs as the project's tools write tables.
  bench: {
    folders: ['bench', 'src/harness', 'src/host', 'src/portal', 'src/build', 'src/e2e', 'scripts'],
    packages: ['playwright-core', 'ws', 'esbuild', 'devtools-protocol', 'node:'],
  },
  // The project's tools: building, checking, pictures; never the app's page code either.
  scripts: {
    folders: [
      'scripts',
      'src/host',
      'src/harness',
      'src/portal',
      'src/build',
      'src/channel',
      'src/cli',
    ],
    packages: [
      'esbuild',
      'playwright-core',
      'typescript',
      'valibot',
      '@valibot/to-json-schema',
      'node:',
    ],
  },
};

const sourceFile = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const testFile = /\.test\.[cm]?[jt]sx?$/;
const declarations = /\.d\.[cm]?ts$/;

/** A place where a module names another. */
interface Reference {
  /** The module named, or undefined where it is computed. */
  specifier: string | undefined;
  typeOnly: boolean;
  node: ts.Node;
}

const literal = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;

const isCreateRequire = (node: ts.Expression): boolean =>
  ts.isCallExpression(node) &&
  ((ts.isIdentifier(node.expression) && node.expression.text === 'createRequire') ||
    (ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'createRequire'));

/** Every module `source` names, wherever in its syntax it does. */
function references(source: ts.SourceFile): Reference[] {
  const found: Reference[] = [];
  // Names bound to a require function: `require`, and what `createRequire(…)` returned.
  const requires = new Set(['require']);
  const collectRequires = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      isCreateRequire(node.initializer)
    ) {
      requires.add(node.name.text);
    }
    ts.forEachChild(node, collectRequires);
  };
  collectRequires(source);
  const isRequire = (node: ts.Expression): boolean =>
    (ts.isIdentifier(node) && requires.has(node.text)) || isCreateRequire(node);
  const call = (node: ts.CallExpression) =>
    found.push({ specifier: literal(node.arguments[0]), typeOnly: false, node });

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const typeOnly = node.importClause?.isTypeOnly ?? false;
      found.push({ specifier: literal(node.moduleSpecifier), typeOnly, node });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      found.push({ specifier: literal(node.moduleSpecifier), typeOnly: node.isTypeOnly, node });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      const specifier = literal(node.moduleReference.expression);
      found.push({ specifier, typeOnly: node.isTypeOnly, node });
    } else if (ts.isImportTypeNode(node)) {
      const argument = ts.isLiteralTypeNode(node.argument) ? node.argument.literal : undefined;
      found.push({ specifier: literal(argument), typeOnly: true, node });
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || isRequire(callee)) call(node);
      // `require.resolve('x')` and `import.meta.resolve('x')` depend on the module being there.
      else if (
        ts.isPropertyAccessExpression(callee) &&
        callee.name.text === 'resolve' &&
        (isRequire(callee.expression) ||
          (ts.isMetaProperty(callee.expression) &&
            callee.expression.keywordToken === ts.SyntaxKind.ImportKeyword))
      ) {
        call(node);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The room of a path from the root: the deepest room folder that holds it. */
function roomOf(path: string): string | undefined {
  return Object.keys(rooms)
    .filter((folder) => path === folder || path.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length)[0];
}

const within = (path: string, folder: string): boolean =>
  path === folder || path.startsWith(`${folder}/`);
const isPackage = (specifier: string, name: string): boolean =>
  name.endsWith(':')
    ? specifier.startsWith(name)
    : specifier === name || specifier.startsWith(`${name}/`);

/**
 * What is wrong with the imports of one file, given by its path from the root: one line each,
 * `path:line:column: what`, empty when all is well.
 */
export function checkSource(path: string, text: string): string[] {
  const folder = roomOf(path);
  if (folder === undefined) {
    return [`${path}: no room holds this file: give its folder a rule in scripts/check_imports.ts`];
  }
  const room = rooms[folder];
  if (room === undefined || room === 'anything') return [];
  // The kind of source (TSX, JavaScript) follows from the file's name.
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const problems: string[] = [];
  for (const { specifier, typeOnly, node } of references(source)) {
    const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
    const at = `${path}:${line + 1}:${character + 1}`;
    if (specifier === undefined) {
      problems.push(
        `${at}: a module named by a computed value cannot be checked: name it with a string literal`,
      );
    } else if (specifier.startsWith('.')) {
      const target = join(dirname(path), specifier);
      const targetRoom = roomOf(target) ?? target;
      if (room.folders.some((allowed) => within(target, allowed))) continue;
      const typesOnly = room.typeOnly?.some((allowed) => within(target, allowed));
      if (typeOnly && typesOnly) continue;
      problems.push(
        `${at}: ${folder} may not import ${targetRoom}${typesOnly ? ' except as types' : ''} (${specifier})`,
      );
    } else {
      if (room.packages.some((name) => isPackage(specifier, name))) continue;
      const typesOnly = room.typeOnly?.some((name) => isPackage(specifier, name));
      if (typeOnly && typesOnly) continue;
      problems.push(
        `${at}: ${folder} may not import the package "${specifier}"${typesOnly ? ' except as types' : ''}`,
      );
    }
  }
  return problems;
}

/** The non-test sources under the given folders of `root`, as paths from it. */
function* sources(root: string, dir: string): Generator<string> {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(root, path);
    else if (sourceFile.test(entry.name) && !testFile.test(entry.name) && !declarations.test(path))
      yield path;
  }
}

/** Every problem of the tree at `root`, including a room whose folder no longer exists. */
export function checkTree(root: string): string[] {
  const problems: string[] = [];
  for (const folder of Object.keys(rooms)) {
    const exists = (() => {
      try {
        return statSync(join(root, folder)).isDirectory();
      } catch {
        return false;
      }
    })();
    if (!exists) {
      problems.push(`scripts/check_imports.ts: the room ${folder} names no folder: move its rule`);
    }
  }
  for (const top of ['src', 'bench', 'scripts']) {
    for (const path of sources(root, top)) {
      problems.push(...checkSource(path, readFileSync(join(root, path), 'utf8')));
    }
  }
  return problems;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const problems = checkTree(resolve(import.meta.dirname, '..'));
  if (problems.length > 0) {
    process.stderr.write(
      `${problems.join('\n')}\n${problems.length} import(s) cross the architecture's lines: ` +
        "import from the module's own room, or change the room's rule in scripts/check_imports.ts.\n",
    );
    process.exit(1);
  }
}
