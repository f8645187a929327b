// `npm run dev`: the local vault server beside Expo's development server, for a phone running
// Expo Go or a development build (and the browser at the address Expo prints).
//
//   npm run dev [-- <expo start options>]
//
// The app's default vault server is baked in from EXPO_PUBLIC_NOLARI_SERVER_URL (default: the
// local server on this machine's loopback address). A phone reaches this machine only through its
// LAN address, so for a phone run, for example:
//   NOLARI_HOST=0.0.0.0 EXPO_PUBLIC_NOLARI_SERVER_URL=http://192.168.1.20:8787 npm run dev
// NOLARI_HOST (default 127.0.0.1) is where the vault server listens; NOLARI_PORT (default 8787).
// While NOLARI_HOST is a loopback address, Expo's server is kept on loopback too (--localhost).
import { spawn } from 'node:child_process';
import os from 'node:os';
import { ensureDependencies, root } from './lib.mjs';
import { startServer } from './start.mjs';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|\[::1\])$/i;

function lanAddresses() {
  const found = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

function hostOf(url) {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

async function main() {
  ensureDependencies();
  const host = process.env.NOLARI_HOST || '127.0.0.1';
  const server = await startServer({ webRoot: null, host });
  const serverUrl = process.env.EXPO_PUBLIC_NOLARI_SERVER_URL || `http://127.0.0.1:${server.port}`;

  console.log('');
  console.log(`Vault server: listening on ${server.url}`);
  console.log(`The app's default vault server: ${serverUrl}`);
  if (server.demo) {
    const password = process.env.NOLARI_DEMO_PASSWORD
      ? '(the one set in NOLARI_DEMO_PASSWORD)'
      : server.demo.password;
    console.log(`Demo account: ${server.demo.email}   master password: ${password}`);
  }
  if (LOOPBACK.test(hostOf(serverUrl))) {
    const lan = lanAddresses()[0] ?? '<LAN-address>';
    console.log(
      'Hint: a phone cannot reach 127.0.0.1 of this machine. To use the app on a phone, run\n' +
        `  NOLARI_HOST=0.0.0.0 EXPO_PUBLIC_NOLARI_SERVER_URL=http://${lan}:${server.port} npm run dev\n` +
        "  (or change the server from the sign-in screen's server badge).",
    );
  } else if (LOOPBACK.test(host)) {
    console.log(
      `Warning: the app points at ${serverUrl}, but the vault server listens only on ${host};` +
        ' set NOLARI_HOST=0.0.0.0 so that other devices can reach it.',
    );
  }
  console.log('');

  // Expo's server follows the vault server: on loopback unless NOLARI_HOST opens it up, or the
  // caller chose a host type of its own.
  const expoArgs = process.argv.slice(2);
  const hostTypeGiven = expoArgs.some((a) => /^--(lan|tunnel|localhost|host)(=|$)|^-m$/.test(a));
  if (LOOPBACK.test(host) && !hostTypeGiven) expoArgs.push('--localhost');
  const expo = spawn(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'start', ...expoArgs],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_NOLARI_SERVER_URL: serverUrl },
    },
  );

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGTERM');
    await server.close().catch(() => undefined);
    process.exit(code);
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  expo.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)));
  expo.on('error', (error) => {
    console.error(`Could not start Expo: ${error.message}`);
    stop(1);
  });
}

main().catch((error) => {
  console.error(`npm run dev failed: ${error?.message ?? error}`);
  process.exit(1);
});
