// The script files of a built web client with their size as stored and as the server sends them
// (the brotli copy the build writes beside each file), and which of them the page itself loads:
// the page and those scripts are the first load; the rest load from the sign-in form on (the
// signed-in app and the code the later files share), on first use (the code of the import and
// export sheets, the generator, the settings) or after sign-in (the decryption worker).
//
//   node --import tsx bench/bundleSizes.ts dist
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

export interface BundleFile {
  /** Path below the web root, with forward slashes. */
  name: string;
  raw: number;
  brotli: number;
  /** Named by index.html: fetched with the page. */
  firstLoad: boolean;
}

export interface BundleSizes {
  files: BundleFile[];
  /** index.html and the scripts it names, brotli. */
  firstLoadBrotli: number;
  firstLoadRaw: number;
}

function scriptsUnder(dir: string, base = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return scriptsUnder(path.join(dir, entry.name), name);
    return entry.isFile() && entry.name.endsWith('.js') ? [name] : [];
  });
}

/** The copy the server sends (a missing one means the file is sent as it is: too small to gain). */
function brotliSize(file: string, raw: Buffer): number {
  const copy = `${file}.br`;
  if (existsSync(copy)) return statSync(copy).size;
  const packed = brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  });
  return raw.length >= 1024 ? Math.min(packed.length, raw.length) : raw.length;
}

export function bundleSizes(webRoot: string): BundleSizes {
  const page = path.join(webRoot, 'index.html');
  const html = readFileSync(page, 'utf8');
  const named = new Set(
    [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"?#]+)"/g)].map((m) => m[1] as string),
  );
  const sized = (name: string, firstLoad: boolean): BundleFile => {
    const file = path.join(webRoot, name);
    const raw = readFileSync(file);
    return { name, raw: raw.length, brotli: brotliSize(file, raw), firstLoad };
  };
  const files = scriptsUnder(webRoot)
    .map((name) => sized(name, named.has(name)))
    .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.brotli - a.brotli);
  const missing = [...named].filter((name) => !files.some((f) => f.name === name));
  if (missing.length > 0)
    throw new Error(`index.html names missing scripts: ${missing.join(', ')}`);
  const pageSize = sized('index.html', true);
  const first = [pageSize, ...files.filter((f) => f.firstLoad)];
  return {
    files: [pageSize, ...files],
    firstLoadBrotli: first.reduce((sum, f) => sum + f.brotli, 0),
    firstLoadRaw: first.reduce((sum, f) => sum + f.raw, 0),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A table of the files, first load first, and the first load's total. */
export function formatBundleSizes(sizes: BundleSizes): string {
  const rows = sizes.files.map(
    (f) =>
      `  ${kib(f.raw).padStart(11)}  ${kib(f.brotli).padStart(10)}  ${f.firstLoad ? 'first ' : 'later '} ${f.name}`,
  );
  return [
    '  raw          brotli      loaded file',
    ...rows,
    `  ${kib(sizes.firstLoadRaw).padStart(11)}  ${kib(sizes.firstLoadBrotli).padStart(10)}  first load in all`,
  ].join('\n');
}

if (require.main === module) {
  const webRoot = process.argv[2];
  if (!webRoot) {
    console.error('Usage: node --import tsx bench/bundleSizes.ts WEB_ROOT');
    process.exit(2);
  }
  console.log(`Web client in ${webRoot}:`);
  console.log(formatBundleSizes(bundleSizes(webRoot)));
}
