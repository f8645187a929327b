// Compiles the vault server into plain JavaScript for Node, so that a supervisor or container
// runtime can start it with `node` alone (no npm or tsx between it and the server, which then
// receives SIGTERM itself):
//
//   node scripts/build-server.mjs [--out-dir DIR]      (npm run server:build)
//   node server/dist/cli.mjs serve --port 8787 ...
//
// It writes cli.mjs (the command line) and syncWorker.mjs (the script of the sync worker
// threads, which the bundled server starts from beside itself) into server/dist/. The native
// SQLite binding and the PostgreSQL driver stay outside, loaded from node_modules as installed.
import { build } from 'esbuild';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

export const SERVER_BUILD_DIR = path.join(root, 'server', 'dist');

// Bundled CommonJS packages call require() and read __dirname; an ES module has neither.
const BANNER = [
  "import { createRequire as __nolariCreateRequire } from 'node:module';",
  "import { fileURLToPath as __nolariFileURLToPath } from 'node:url';",
  'const require = __nolariCreateRequire(import.meta.url);',
  'const __filename = __nolariFileURLToPath(import.meta.url);',
  "const __dirname = __nolariFileURLToPath(new URL('.', import.meta.url)).replace(/\\/$/, '');",
].join('\n');

/** Writes the server's bundle into outDir; resolves to the path of its cli.mjs. */
export async function buildServer({ outDir = SERVER_BUILD_DIR } = {}) {
  const target = path.resolve(root, outDir);
  await build({
    entryPoints: {
      cli: path.join(root, 'server', 'src', 'cli.ts'),
      syncWorker: path.join(root, 'server', 'src', 'syncWorker.ts'),
    },
    outdir: target,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'pg', 'pg-native'],
    banner: { js: BANNER },
    logLevel: 'warning',
  });
  return path.join(target, 'cli.mjs');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const options = {};
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s, 2);
    if (name === '--out-dir') options.outDir = inline ?? args[++i];
    else {
      console.error(`Unknown argument: ${args[i]}`);
      console.error('Usage: node scripts/build-server.mjs [--out-dir DIR]');
      process.exit(2);
    }
  }
  try {
    const cli = await buildServer(options);
    console.log(
      `Server built into ${path.relative(root, cli)}; start it with: node ${path.relative(root, cli)} serve`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
