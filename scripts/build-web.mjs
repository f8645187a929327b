// Builds the static web client with Expo, only when the existing build is missing, older than
// the sources, or was built for another vault server address.
//
//   node scripts/build-web.mjs [--force] [--server-url URL] [--out-dir DIR]
//
// By default the client carries no server address and talks to the origin it is served from,
// so one build works from whatever address a vault server (or a proxy before it) serves it at.
// A build for another address is made only on purpose, with --server-url=URL or
// EXPO_PUBLIC_NOLARI_SERVER_URL, which bake the address into the bundle; `serve` warns at start
// when it serves a build made for an address other than its own. A stamp file inside the output
// directory records the address (empty for the serving origin) and the build time.
// NOLARI_NO_MINIFY=1 builds the bundle unminified (for readable CPU profiles of the bench).
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, root, run } from './lib.mjs';
import { precompressDir } from './precompress.mjs';

export const STAMP_FILE = '.nolari-build.json';
/** The page names its decryption worker's script in this meta element (see platform/workers). */
export const DECRYPT_WORKER_META = 'nolari-decrypt-worker';
const DECRYPT_WORKER_ENTRY = 'src/vault/decryption/decryptWorker.ts';

/**
 * Builds the decryption worker into outDir as one plain script (a worker cannot load the page's
 * bundle) made from the same modules the page uses, named by its contents like the bundle's own
 * files, and names it in index.html, where the page looks for it.
 */
async function buildDecryptWorker(target) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(root, DECRYPT_WORKER_ENTRY)],
    write: false,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].contents;
  const name = `decrypt-worker.${createHash('sha256').update(code).digest('hex').slice(0, 20)}.js`;
  writeFileSync(path.join(target, name), code);
  const page = path.join(target, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const meta = `<meta name="${DECRYPT_WORKER_META}" content="/${name}" />`;
  writeFileSync(page, html.replace('</head>', `${meta}</head>`));
}

/** The page names the later files' shared script in this meta element (see platform/sharedCode). */
export const SHARED_CODE_META = 'nolari-shared-code';

/**
 * Takes the script that only the later files use (the code they share) out of the page's first
 * load: the page names it in a meta element instead, and loads it before the first of them.
 */
function deferSharedCode(target) {
  const page = path.join(target, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
  const found = html.match(tag);
  if (!found) return;
  const meta = `<meta name="${SHARED_CODE_META}" content="${found[1]}" />`;
  writeFileSync(page, html.replace(tag, '').replace('</head>', `${meta}</head>`));
}

/** The inputs of the web bundle; a change to any of them makes a build stale. */
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'public',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

const describeAddress = (serverUrl) => serverUrl || 'the origin it is served from';

/** Why the build in outDir must be redone for serverUrl, or null when it is up to date. */
export function staleReason(outDir, serverUrl) {
  const stamp = readStamp(outDir);
  if (!stamp || !existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  if (stamp.serverUrl !== serverUrl) return `built for ${describeAddress(stamp.serverUrl)}`;
  if (Boolean(stamp.unminified) !== Boolean(process.env.NOLARI_NO_MINIFY)) {
    return stamp.unminified ? 'built unminified' : 'built minified';
  }
  if (!readFileSync(path.join(outDir, 'index.html'), 'utf8').includes(DECRYPT_WORKER_META)) {
    return 'no decryption worker yet';
  }
  const stampTime = statSync(path.join(outDir, STAMP_FILE)).mtimeMs;
  const sourcesTime = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  if (sourcesTime > stampTime) return 'sources changed since the last build';
  return null;
}

/** Whether any JavaScript file of the build contains `text`. */
function bundleMentions(dir, text) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (bundleMentions(file, text)) return true;
    } else if (entry.name.endsWith('.js') && readFileSync(file, 'utf8').includes(text)) {
      return true;
    }
  }
  return false;
}

/**
 * Builds the web client into outDir (relative to the repository) for serverUrl unless an
 * up-to-date build is there already. Resolves to true when it built, false when it did not need
 * to; rejects when Expo fails.
 */
export async function buildWeb({
  outDir = 'dist',
  serverUrl = process.env.EXPO_PUBLIC_NOLARI_SERVER_URL || '',
  force = false,
} = {}) {
  // Trailing slashes go (the client adds its own); a path stays, for a server behind a proxy
  // under one. The served page's policy names the address's origin either way.
  serverUrl = serverUrl.trim().replace(/\/+$/, '');
  if (serverUrl !== '' && !/^https?:\/\/[^/\s;,']+(\/[^\s;,']*)?$/i.test(serverUrl)) {
    throw new Error(`The server URL must be http(s)://host[:port][/path]: ${serverUrl}`);
  }
  const target = path.resolve(root, outDir);
  const reason = force ? 'rebuild requested' : staleReason(target, serverUrl);
  if (reason === null) {
    // A build made before its files were precompressed gets its copies now.
    precompressDir(target);
    console.log(
      `Web client in ${path.relative(root, target)} is up to date (${describeAddress(serverUrl)}).`,
    );
    return false;
  }
  console.log(
    `Building the web client for ${describeAddress(serverUrl)} into ${path.relative(root, target)} (${reason})...`,
  );
  // Metro caches transformed modules by their source, not by the environment, so a module that
  // reads EXPO_PUBLIC_NOLARI_SERVER_URL would keep the address of an earlier build. Each server
  // address therefore gets a transform cache of its own (Metro keeps it under the temp folder).
  const cacheName = serverUrl === '' ? 'own-origin' : serverUrl.replace(/[^a-z0-9.]+/gi, '-');
  const cacheDir = path.join(root, '.tmp', 'metro-cache', cacheName);
  mkdirSync(cacheDir, { recursive: true });
  const code = await run(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      target,
      ...(process.env.NOLARI_NO_MINIFY ? ['--no-minify'] : []),
    ],
    {
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_NOLARI_SERVER_URL: serverUrl,
        TMPDIR: cacheDir,
        TMP: cacheDir,
        TEMP: cacheDir,
      },
    },
  );
  if (code !== 0) throw new Error(`expo export failed with exit code ${code}`);
  if (!existsSync(path.join(target, 'index.html'))) {
    throw new Error(`expo export wrote no index.html into ${target}`);
  }
  await buildDecryptWorker(target);
  deferSharedCode(target);
  const html = readFileSync(path.join(target, 'index.html'), 'utf8');
  if (!html.includes('http-equiv=') || !html.includes('rel="icon"')) {
    throw new Error(`${target}/index.html was not made from public/index.html`);
  }
  if (serverUrl !== '' && !bundleMentions(target, serverUrl)) {
    throw new Error(`The web bundle in ${target} does not carry the server address ${serverUrl}`);
  }
  const packed = precompressDir(target);
  console.log(
    `Compressed ${packed.files} files of ${packed.bytes} bytes: brotli ${packed.br}, gzip ${packed.gzip} bytes.`,
  );
  writeFileSync(
    path.join(target, STAMP_FILE),
    `${JSON.stringify(
      {
        serverUrl,
        builtAt: new Date().toISOString(),
        ...(process.env.NOLARI_NO_MINIFY ? { unminified: true } : {}),
      },
      null,
      2,
    )}\n`,
  );
  return true;
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.split(/=(.*)/s, 2);
    const value = () => (inline !== undefined ? inline : argv[++i]);
    if (arg === '--force') options.force = true;
    else if (name === '--server-url') options.serverUrl = value();
    else if (name === '--out-dir') options.outDir = value();
    else {
      console.error(`Unknown argument: ${arg}`);
      console.error(
        'Usage: node scripts/build-web.mjs [--force] [--server-url URL] [--out-dir DIR]',
      );
      process.exit(2);
    }
  }
  return options;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureDependencies();
  try {
    await buildWeb(parseArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
