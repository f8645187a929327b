// The two npm packages of the repository: the app at the root and the vault server in server/.
// A device build installs the root alone (`npm ci --workspaces=false`), so none of the server's
// runtime packages may be reachable from the root's own dependencies; each package declares what
// its code imports; nothing is declared that nothing uses.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../src/config';

interface Manifest {
  name: string;
  engines?: Record<string, string>;
  workspaces?: string[];
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

interface LockEntry {
  version?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readJson = <T>(file: string): T =>
  JSON.parse(readFileSync(path.join(REPO_ROOT, file), 'utf8')) as T;

const app = readJson<Manifest>('package.json');
const server = readJson<Manifest>('server/package.json');
const lock = readJson<{ packages: Record<string, LockEntry> }>('package-lock.json');

/** The packages that only the vault server runs on. */
const SERVER_ONLY = [
  'fastify',
  '@fastify/cors',
  '@fastify/static',
  '@fastify/accept-negotiator',
  'better-sqlite3',
  'pg',
  'tsx',
  '@types/better-sqlite3',
  '@types/pg',
];

/** Packages the app needs although no file imports them, and why. */
const NEEDED_WITHOUT_IMPORT: Record<string, string> = {
  '@expo/metro-runtime': "the web bundle's module runtime",
  'expo-font': "pins this SDK's copy, or @expo/vector-icons pulls a newer one",
  'react-dom': 'react-native-web renders through it',
  'react-native-web': 'the bundler maps react-native to it on the web',
  'react-test-renderer': 'peer of @testing-library/react-native',
  '@types/jest': 'types of the Jest globals',
  '@types/node': 'types of the Node modules scripts and tests use',
  '@types/react': 'types of React',
  'expo-system-ui': "applies app.json's userInterfaceStyle and backgroundColor in device builds",
};

const declared = (m: Manifest) => ({
  ...m.dependencies,
  ...m.devDependencies,
  ...m.optionalDependencies,
});

/** Every file below `dir` (relative to the repository) whose name matches `pattern`. */
function filesUnder(dir: string, pattern: RegExp): string[] {
  const found: string[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(REPO_ROOT, rel))) {
      if (name === 'node_modules' || name === 'out') continue;
      const child = path.join(rel, name);
      if (statSync(path.join(REPO_ROOT, child)).isDirectory()) walk(child);
      else if (pattern.test(name)) found.push(child);
    }
  };
  walk(dir);
  return found;
}

const CODE = /\.(ts|tsx|js|mjs|cjs)$/;

/** The package names a file imports or requires (bare specifiers only). */
function importedPackages(file: string): string[] {
  const text = readFileSync(path.join(REPO_ROOT, file), 'utf8');
  const names = new Set<string>();
  const specifier =
    /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire(?:Actual)?\s*\(\s*|\bimport\s+|jest\.mock\(\s*)['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(specifier)) {
    const spec = match[1];
    if (spec.startsWith('.') || spec.startsWith('node:') || spec.startsWith('/')) continue;
    // A quoted text after "from" in a sentence (a template's `from "${name}"`) is no specifier.
    if (!/^[@a-z0-9][\w.@/-]*$/i.test(spec)) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names];
}

/** The files and every file they reach through relative imports, resolved as the bundler does. */
function withRelativeImports(files: string[]): string[] {
  const seen = new Set<string>();
  const relative = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]*)['"]/g;
  const resolveFile = (from: string, spec: string): string | undefined => {
    const base = path.join(path.dirname(from), spec);
    const candidates = [base, ...['.ts', '.tsx', '.js', '.mjs'].map((ext) => base + ext)];
    candidates.push(...['index.ts', 'index.tsx'].map((index) => path.join(base, index)));
    return candidates.find((c) => {
      try {
        return statSync(path.join(REPO_ROOT, c)).isFile();
      } catch {
        return false;
      }
    });
  };
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(REPO_ROOT, file), 'utf8');
    for (const match of text.matchAll(relative)) {
      const target = resolveFile(file, match[1]);
      if (target && CODE.test(target)) visit(target);
    }
  };
  files.forEach(visit);
  return [...seen];
}

/** Whether `name` is mentioned as a quoted string in the file (presets, plugins, binary paths). */
const mentions = (file: string, name: string) =>
  new RegExp(`['"\`/]${name.replace(/[/.]/g, '\\$&')}['"\`/]`).test(
    readFileSync(path.join(REPO_ROOT, file), 'utf8'),
  );

const NODE_BUILTINS = new Set(['fs', 'http', 'path', 'os', 'crypto', 'url', 'util']);

/** Lockfile paths of everything `npm ci --workspaces=false` installs: the root's own closure. */
function rootClosure(): Set<string> {
  const seen = new Set<string>();
  const resolve = (from: string, name: string): string | undefined => {
    let base = from;
    for (;;) {
      const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (lock.packages[candidate]) return candidate;
      if (!base) return undefined;
      const at = base.lastIndexOf('node_modules/');
      base = at <= 0 ? '' : base.slice(0, at - 1);
    }
  };
  const visit = (from: string, names: string[]) => {
    for (const name of names) {
      const at = resolve(from, name);
      if (!at || seen.has(at)) continue;
      seen.add(at);
      const entry = lock.packages[at];
      const peers = Object.keys(entry.peerDependencies ?? {}).filter(
        (p) => !entry.peerDependenciesMeta?.[p]?.optional,
      );
      visit(at, [
        ...Object.keys(entry.dependencies ?? {}),
        ...Object.keys(entry.optionalDependencies ?? {}),
        ...peers,
      ]);
    }
  };
  visit('', Object.keys(declared(app)));
  return seen;
}

describe('packages', () => {
  test('the server is a workspace of its own that declares its runtime packages', () => {
    assert.deepEqual(app.workspaces, ['server']);
    for (const name of SERVER_ONLY) {
      assert.ok(name in declared(server), `server/package.json declares ${name}`);
      assert.ok(!(name in declared(app)), `the app's package.json does not declare ${name}`);
    }
  });

  test("an install of the app alone reaches none of the server's runtime packages", () => {
    const installed = rootClosure();
    assert.ok(installed.has('node_modules/expo'), 'the closure walk finds the app packages');
    const leaked = SERVER_ONLY.filter((name) => installed.has(`node_modules/${name}`));
    assert.deepEqual(leaked, []);
  });

  const importsOf = (files: string[]) =>
    new Set(files.flatMap(importedPackages).filter((n) => !NODE_BUILTINS.has(n)));

  test('each package declares every package its code imports', () => {
    // The server also runs the client's pure modules it imports (key derivation, item rules):
    // every file its code reaches through relative imports, and no other file of the app.
    const serverFiles = withRelativeImports(filesUnder('server/src', CODE));
    const missingServer = [...importsOf(serverFiles)].filter(
      (n) => !(n in (server.dependencies ?? {})),
    );
    assert.deepEqual(missingServer, [], 'server runtime imports missing from its dependencies');

    const appRuntime = filesUnder('src', CODE).filter((f) => !/\.test\.|[/\\]testing[/\\]/.test(f));
    const missingApp = [...importsOf(appRuntime)].filter((n) => !(n in (app.dependencies ?? {})));
    assert.deepEqual(missingApp, [], 'app imports missing from its dependencies');
  });

  test('nothing is declared that nothing uses', () => {
    const sources = [
      ...['src', 'bench', 'e2e', 'scripts', 'server'].flatMap((d) => filesUnder(d, CODE)),
      ...readdirSync(REPO_ROOT).filter((f) => CODE.test(f)),
    ].filter((f) => f !== path.join('server', 'test', 'packages.test.ts'));
    const imported = importsOf(sources);
    const scripts = Object.values({ ...app.scripts, ...server.scripts }).join('\n');
    const unused = Object.keys({ ...declared(app), ...declared(server) }).filter(
      (name) =>
        !imported.has(name) &&
        !(name in NEEDED_WITHOUT_IMPORT) &&
        !(name.startsWith('@types/') && imported.has(name.slice('@types/'.length))) &&
        !new RegExp(`(^|[\\s&|;])${name}(\\s|$)`, 'm').test(scripts) &&
        !(name === 'typescript' && /\btsc\b/.test(scripts)) &&
        !sources.some((f) => mentions(f, name)),
    );
    assert.deepEqual(unused, []);
  });

  test('@noble/ciphers is pinned to one exact version everywhere', () => {
    // The fast decryption path uses the library's internal GHASH and AES block functions, which
    // a minor release may change without notice.
    const wanted = app.dependencies?.['@noble/ciphers'];
    assert.match(wanted ?? '', /^\d+\.\d+\.\d+$/);
    assert.equal(server.dependencies?.['@noble/ciphers'], wanted);
    assert.equal(lock.packages['node_modules/@noble/ciphers']?.version, wanted);
    const copies = Object.keys(lock.packages).filter((k) =>
      k.endsWith('node_modules/@noble/ciphers'),
    );
    assert.deepEqual(copies, ['node_modules/@noble/ciphers']);
  });

  test('both packages declare the Node versions they run on', () => {
    for (const m of [app, server])
      assert.match(m.engines?.node ?? '', /\d/, `${m.name} engines.node`);
  });
});
