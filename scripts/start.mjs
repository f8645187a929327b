// `npm start`: installs the npm dependencies when needed, builds the web client into dist/ when it
// is missing or stale, and brings up the vault server on 127.0.0.1:8787 (NOLARI_PORT to change)
// serving it, with the SQLite database under data/ and the demo account, and prints the address
// and the demo sign-in.
import { pathToFileURL } from 'node:url';
import { ensureDependencies } from './lib.mjs';

/**
 * Starts the vault server in this process. `webRoot` is the folder of the client's web build
 * (undefined: dist/ when it exists; null: none). Answers the running server.
 */
export async function startServer({ webRoot, port, host, quiet } = {}) {
  // The server's TypeScript runs through tsx, registered for the whole process: the server loads
  // some of its modules only when first needed, and those later imports must find TypeScript too.
  const [{ register: registerRequire }, { register: registerImport }] = await Promise.all([
    import('tsx/cjs/api'),
    import('tsx/esm/api'),
  ]);
  registerRequire();
  registerImport();
  const server = await import('../server/src/index.ts');
  const { startVaultServer } = server.startVaultServer ? server : server.default;
  const envPort = process.env.NOLARI_PORT;
  return startVaultServer({
    host: host ?? process.env.NOLARI_HOST ?? '127.0.0.1',
    port: port ?? (envPort !== undefined && envPort !== '' ? Number(envPort) : 8787),
    databaseUrl: process.env.DATABASE_URL || undefined,
    sqlitePath: process.env.NOLARI_SQLITE_PATH || undefined,
    webRoot: webRoot !== undefined ? webRoot : process.env.NOLARI_WEB_ROOT || undefined,
    // A local try-out: the demo account is made unless NOLARI_SEED_DEMO=0 says otherwise.
    seedDemo: process.env.NOLARI_SEED_DEMO !== '0',
    demoPassword: process.env.NOLARI_DEMO_PASSWORD || undefined,
    quiet,
  });
}

/** The port npm start listens on: NOLARI_PORT (0: one the system picks), else 8787. */
function configuredPort() {
  const text = process.env.NOLARI_PORT;
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`NOLARI_PORT must be a port number: ${text}`);
  }
  return port;
}

async function main() {
  ensureDependencies();
  const port = configuredPort();
  // A web root of one's own is served as it is; otherwise dist/ is (re)built when needed. The
  // build carries no server address (unless EXPO_PUBLIC_NOLARI_SERVER_URL names one) and talks to
  // the origin that serves it, on whatever port or address that is.
  if (!process.env.NOLARI_WEB_ROOT) {
    const { buildWeb } = await import('./build-web.mjs');
    await buildWeb({ outDir: 'dist' });
  }
  const server = await startServer({ port });
  console.log('');
  console.log(`NOLARI is running at ${server.url}`);
  if (server.demo) {
    const password = process.env.NOLARI_DEMO_PASSWORD
      ? '(the one set in NOLARI_DEMO_PASSWORD)'
      : server.demo.password;
    console.log(`Demo account: ${server.demo.email}   master password: ${password}`);
  }
  console.log('Press Ctrl+C to stop.');
  const stop = () =>
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(`Could not start the vault server: ${err?.message ?? err}`);
    process.exit(1);
  });
}
