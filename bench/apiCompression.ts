// What compressing a sync answer costs the server and saves on the line: the answer's bytes raw
// and in each encoding a browser accepts, with the time one compression takes on this machine.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export interface CompressionRow {
  what: string;
  bytes: number;
  /** Median time of one compression, in ms (0 for the raw answer). */
  ms: number;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const ROUNDS = 3;

async function timed(f: () => Promise<Buffer>): Promise<{ bytes: number; ms: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    bytes = (await f()).length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { bytes, ms: times[ROUNDS >> 1] };
}

export async function apiCompressionFigures(body: Buffer): Promise<CompressionRow[]> {
  const brotli = (quality: number) => () =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  const rows: CompressionRow[] = [{ what: 'none', bytes: body.length, ms: 0 }];
  for (const level of [1, 4, 6]) {
    rows.push({ what: `gzip level ${level}`, ...(await timed(() => gzipAsync(body, { level }))) });
  }
  for (const quality of [1, 4, 5]) {
    rows.push({ what: `brotli quality ${quality}`, ...(await timed(brotli(quality))) });
  }
  return rows;
}
