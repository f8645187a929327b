// Helpers shared by the project's scripts: dependency freshness and child processes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const readJson = (file) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

/** Our own packages (the app and its workspaces) and the Node versions their engines name. */
function ownPackages() {
  const app = readJson('package.json');
  const names = [
    app.name,
    ...(app.workspaces ?? []).map((w) => readJson(`${w}/package.json`).name),
  ];
  return { names, node: app.engines.node };
}

/**
 * What to show of npm's stderr. On a Node older than our engines name, npm writes a block of
 * lines for each package that names a newer Node, our own among them, which reads like a failed
 * install although everything installs and runs: those blocks give way to one note that says
 * which Node to use. On a Node our engines accept, a dependency that names another is news, and
 * npm's words stay as they are.
 */
export function foldEngineWarnings(stderr, own = ownPackages(), current = process.versions.node) {
  const named = new Set();
  const rest = [];
  for (const line of stderr.split('\n')) {
    const plain = stripVTControlCharacters(line);
    if (!/^npm warn EBADENGINE /.test(plain)) rest.push(line);
    else named.add(/package: '([^']+)'/.exec(plain)?.[1]);
  }
  named.delete(undefined);
  const isOwn = (spec) => own.names.some((name) => spec.startsWith(`${name}@`));
  if (![...named].some(isOwn)) return stderr;
  const others = [...named].filter((spec) => !isOwn(spec));
  const [major, minor] = current.split('.').map(Number);
  const runs =
    major > 20 || (major === 20 && minor >= 19)
      ? 'everything still installs and runs on it'
      : 'NOLARI needs Node 20.19 or later to run at all';
  const note =
    `Note: Node v${current} is older than NOLARI's packages (${own.node})` +
    (others.length > 0 ? ` and some of their dependencies (${others.join(', ')})` : '') +
    ` ask for; ${runs}. To use the Node the tests run on in CI: ` +
    `eval "$(bash scripts/use-node.sh)" (see "Node versions" in docs/working-on-nolari.md).`;
  const kept = rest.join('\n').replace(/\n+$/, '');
  return `${kept ? `${kept}\n` : ''}${note}\n`;
}

/** Installs the npm dependencies when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stderr.write(foldEngineWarnings(r.stderr ?? ''));
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

export const bin = (name) => path.join(root, 'node_modules', '.bin', name);
