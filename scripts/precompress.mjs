// Writes a brotli and a gzip copy beside every compressible file of a web build (`name.br`,
// `name.gz`), at the strongest settings, once at build time, so the server sends them as they are
// to every browser that accepts them instead of compressing on each request.
//
//   node scripts/precompress.mjs DIR
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and font files: everything the build writes that compresses. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
/** Below this, the encoding headers cost about what compression saves. */
const MIN_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return entry.isFile() ? [file] : [];
  });
}

/** Whether `copy` exists and was written after `source`. */
function upToDate(copy, source) {
  try {
    return statSync(copy).mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Compresses the files of `dir` whose copies are missing or older than the file; a copy that
 * would not be smaller than the file is not kept. Answers the bytes before and after, per encoding.
 */
export function precompressDir(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || path.basename(file).startsWith('.')) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    totals.files++;
    totals.bytes += data.length;
    for (const [ext, key, compress] of [
      [
        '.br',
        'br',
        (b) =>
          brotliCompressSync(b, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
            },
          }),
      ],
      ['.gz', 'gzip', (b) => gzipSync(b, { level: constants.Z_BEST_COMPRESSION })],
    ]) {
      const copy = file + ext;
      if (upToDate(copy, file)) {
        totals[key] += statSync(copy).size;
        continue;
      }
      const packed = compress(data);
      if (packed.length >= data.length) {
        rmSync(copy, { force: true });
        totals[key] += data.length;
        continue;
      }
      writeFileSync(copy, packed);
      totals[key] += packed.length;
    }
  }
  return totals;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/precompress.mjs DIR');
    process.exit(2);
  }
  const t = precompressDir(dir);
  console.log(`${t.files} files, ${t.bytes} bytes: brotli ${t.br} bytes, gzip ${t.gzip} bytes`);
}
