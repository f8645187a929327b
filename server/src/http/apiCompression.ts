// Large API answers (a full sync is about 800 bytes per item, nearly all of it hex ciphertext)
// go out compressed when the client accepts it: brotli at its fastest setting, else gzip at its
// fastest, both in zlib's thread pool, never on the event loop. Measured on a 10 000-item sync
// answer of 7.7 MiB: brotli 1 makes 37 % of it in about 70 ms, gzip 1 40 % in about 180 ms,
// higher settings save a few per cent more for several times the time. A cached answer is
// compressed once per encoding for as long as the cache keeps it; a streamed one as it is written.
// Sign-in answers are never compressed: they carry the session token, and compression would let
// the answer's length tell something about it. Which answers are the API's, and which carry a
// token, is told by the route the router matched (its config), never by the address as it was
// spelt: the router decodes it, so `/%61pi/…` or `/api/auth%2Ephp` reach the same routes.
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

/** Smaller answers go out as they are: the encoding would save less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** What an API route tells the answer hooks about itself, as its route config. */
export interface ApiRouteConfig {
  api: true;
  /** Whether its answers may go out compressed (not when they carry a session token). */
  compress: boolean;
}

/** The config of the API route a request matched; null for anything else (pages, not found). */
export function apiRouteOf(request: FastifyRequest): ApiRouteConfig | null {
  const config = request.routeOptions.config as Partial<ApiRouteConfig> | undefined;
  return config?.api === true ? (config as ApiRouteConfig) : null;
}

const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP: ZlibOptions = { level: 1 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

/** The encoding to answer in, from the request's Accept-Encoding; null for none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return null;
  return negotiator.negotiate(header.toLowerCase());
}

/** Compressed copies of cached answers, by the answer's own bytes (gone when the cache drops it). */
const packed = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

function compressBuffer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let copies = packed.get(body);
  if (!copies) packed.set(body, (copies = {}));
  let copy = copies[encoding];
  if (!copy) {
    copy = encoding === 'br' ? brotliAsync(body, BROTLI) : gzipAsync(body, GZIP);
    copies[encoding] = copy;
    // A failed compression is not kept: the next request tries again.
    copy.catch(() => delete copies[encoding]);
  }
  return copy;
}

export function registerApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!apiRouteOf(request)?.compress) return payload;
    if (reply.getHeader('content-encoding') || request.method === 'HEAD') return payload;
    const isStream = payload instanceof Readable;
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    if (!isStream && (!body || body.length < COMPRESS_MIN_BYTES)) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    if (body) return compressBuffer(body, encoding);
    const stream = payload as Readable;
    const packer = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
    // A failure while reading the vault ends the compressed answer the same way.
    stream.once('error', (err) => packer.destroy(err));
    return stream.pipe(packer);
  });
}
