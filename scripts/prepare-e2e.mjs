// Gets the browser journeys ready: finds Chromium (installing Debian's package when running as
// root on a machine without one), builds the web client for the journeys and writes
// .tmp/e2e/config.json, which the journeys read.
//
// Each journey file's server listens on a loopback port the system picks and serves this build
// itself. The build carries no server address, so the page talks to the origin it was loaded
// from: page and API share one origin, whatever the port. It lives in .tmp/e2e-web, apart from
// the dist/ build of npm start.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { root } from './lib.mjs';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const E2E_CONFIG = path.join(root, '.tmp', 'e2e', 'config.json');
const E2E_WEB_DIR = path.join('.tmp', 'e2e-web');

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    }
    return configured;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

function installChromium() {
  console.log("No Chromium found: installing Debian's chromium package...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
}

function browserVersion(executable) {
  const r = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) {
    throw new Error(`${executable} --version failed: ${(r.stderr || r.stdout || '').trim()}`);
  }
  // Debian's launcher may print shell noise before the version line.
  return r.stdout.trim().split('\n').pop();
}

async function main() {
  let chromium = findChromium();
  if (!chromium) {
    if (process.getuid?.() !== 0) {
      throw new Error(
        'Chromium was not found on PATH (chromium, chromium-browser, google-chrome).\n' +
          'Install it, e.g. `sudo apt-get install -y --no-install-recommends chromium`, ' +
          'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
      );
    }
    installChromium();
    chromium = findChromium();
    if (!chromium) throw new Error('chromium was installed but is still not on PATH');
  }
  console.log(`Browser: ${chromium} (${browserVersion(chromium)})`);

  await buildWeb({ outDir: E2E_WEB_DIR, serverUrl: '' });

  mkdirSync(path.dirname(E2E_CONFIG), { recursive: true });
  const config = { chromium, webRoot: path.join(root, E2E_WEB_DIR) };
  writeFileSync(E2E_CONFIG, `${JSON.stringify(config, null, 2)}\n`);
  if (!existsSync(path.join(config.webRoot, 'index.html'))) {
    throw new Error(`The web build in ${config.webRoot} has no index.html`);
  }
  console.log(`Browser journeys ready: web build ${E2E_WEB_DIR} (talks to its own origin)`);
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
