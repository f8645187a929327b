// Generates the native Android and iOS projects from app.json, as `npx expo prebuild` does before
// a development build, in a scratch copy of the app (so the work tree gets no android/ or ios/),
// and checks that autolinking finds the native crypto modules for both platforms.
//
//   node scripts/prebuild-check.mjs
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

/** The native modules a device build needs for OpenSSL crypto. */
const NATIVE_CRYPTO_MODULES = [
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-quick-base64',
];

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function linkedModules(dir, platform) {
  const r = spawnSync(
    npx,
    ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
    { cwd: dir, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`autolinking for ${platform} failed: ${r.stderr}`);
  return Object.keys(JSON.parse(r.stdout).dependencies ?? {});
}

async function main() {
  const scratch = path.join(root, '.tmp', 'prebuild-check');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const file of ['app.json', 'package.json', 'index.ts']) {
    copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  try {
    const code = await run(npx, ['expo', 'prebuild', '--no-install'], {
      cwd: scratch,
      env: { ...process.env, CI: '1' },
    });
    if (code !== 0) throw new Error(`expo prebuild failed with exit code ${code}`);
    for (const file of ['android/settings.gradle', 'android/app/build.gradle', 'ios/Podfile']) {
      if (!existsSync(path.join(scratch, file))) throw new Error(`prebuild wrote no ${file}`);
    }
    for (const platform of ['android', 'ios']) {
      const linked = linkedModules(scratch, platform);
      const missing = NATIVE_CRYPTO_MODULES.filter((m) => !linked.includes(m));
      if (missing.length) throw new Error(`${platform} autolinking lacks ${missing.join(', ')}`);
    }
    console.log(
      'Native projects generated; android and ios link ' + NATIVE_CRYPTO_MODULES.join(', '),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
