// Bundles the app for a phone as a release build would: Metro with the platform's own file
// variants (.native.ts), then Hermes bytecode through React Native's compiler. An import that
// exists only on the web or in Node fails here, not on a device.
//
//   node scripts/export-phone.mjs android|ios [--out-dir DIR]
//
// The output (default .tmp/phone-export/<platform>) is checked: one Hermes bytecode bundle,
// listed in the export's metadata, that carries the native crypto service.
import {
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, run } from './lib.mjs';

/** The first bytes of every Hermes bytecode file (its magic number, little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/** A text of the device crypto service: its presence shows the glue made it into the bundle. */
const NATIVE_CRYPTO_MARK = 'Native crypto is not available in this build';

function startsWithHermesMagic(file) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

/** Exports the app for `platform` into outDir; resolves to the bundle's path, rejects on failure. */
export async function exportPhone(platform, outDir = path.join('.tmp', 'phone-export', platform)) {
  if (platform !== 'android' && platform !== 'ios') {
    throw new Error(`The platform must be android or ios, not ${platform}`);
  }
  const target = path.resolve(root, outDir);
  rmSync(target, { recursive: true, force: true });
  // A transform cache of its own, apart from the web builds' (see build-web.mjs).
  const cacheDir = path.join(root, '.tmp', 'metro-cache', 'phone');
  mkdirSync(cacheDir, { recursive: true });
  const code = await run(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', target],
    { env: { ...process.env, CI: '1', TMPDIR: cacheDir, TMP: cacheDir, TEMP: cacheDir } },
  );
  if (code !== 0)
    throw new Error(`expo export --platform ${platform} failed with exit code ${code}`);
  const metadataFile = path.join(target, 'metadata.json');
  if (!existsSync(metadataFile))
    throw new Error(`expo export wrote no metadata.json into ${target}`);
  const bundle = JSON.parse(readFileSync(metadataFile, 'utf8')).fileMetadata?.[platform]?.bundle;
  const bundleFile = bundle ? path.join(target, bundle) : '';
  if (!bundle || !existsSync(bundleFile)) {
    throw new Error(`The ${platform} export lists no bundle that exists (${bundle ?? 'none'})`);
  }
  if (!startsWithHermesMagic(bundleFile)) {
    throw new Error(`The ${platform} bundle ${bundle} is not Hermes bytecode`);
  }
  if (!readFileSync(bundleFile).includes(NATIVE_CRYPTO_MARK)) {
    throw new Error(`The ${platform} bundle does not carry the native crypto service`);
  }
  console.log(
    `${platform}: Hermes bytecode bundle ${path.relative(root, bundleFile)} is complete.`,
  );
  return bundleFile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [platform, flag, dir] = process.argv.slice(2);
  if (!platform || (flag && flag !== '--out-dir') || (flag && !dir)) {
    console.error('Usage: node scripts/export-phone.mjs android|ios [--out-dir DIR]');
    process.exit(2);
  }
  exportPhone(platform, dir).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
