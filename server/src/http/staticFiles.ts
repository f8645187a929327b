// The web client's files: served as the build wrote them, or as the brotli or gzip copy the build
// made beside each one (`name.br`, `name.gz`) when the browser accepts that encoding. A file whose
// name carries its content hash never changes under that name, so browsers keep it for a year
// without asking again; everything else, the page above all, is revalidated on every load, so a
// new build is picked up at once.
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/**
 * A name with a content hash before its extension: 32 hex digits from the bundler, 20 on the
 * decryption worker the web build adds.
 */
const HASHED_NAME = /[.-][0-9a-f]{20,64}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/** The Cache-Control a static file is served with, from its file name. */
export function staticCacheControl(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

function setStaticHeaders(res: SetHeadersResponse, filePath: string): void {
  res.setHeader('Cache-Control', staticCacheControl(filePath));
  // The same address answers differently by Accept-Encoding: caches must keep them apart.
  res.setHeader('Vary', 'Accept-Encoding');
}

export async function registerWebClient(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(webRoot),
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: setStaticHeaders,
  });
}
