import { basename, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';

/** Hashed build output: a changed file gets a new name, so a copy never needs checking again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files whose name stays while their content changes: the browser asks again every time. */
export const REVALIDATE = 'no-cache';
/** Unhashed pictures and icons: a day's staleness costs nothing, a check on every view does. */
export const DAY = 'public, max-age=86400';

/**
 * Text forms worth compressing. Left to the default, `application/octet-stream` would be
 * compressed too; pictures, sound and video are compressed already and sent by byte ranges.
 */
const COMPRESSIBLE = /^text\/|\/(?:javascript|json|xml|svg\+xml|wasm)(?:;|$)|\+(?:json|xml)(?:;|$)/;

/**
 * Brotli or gzip for every response of a compressible type from 1 KB on. Registered before
 * any route, so it joins them all; a response that already carries an encoding (a file the
 * build compressed) passes untouched, so nothing is compressed twice.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });
}

/** The caching rule for a file of the built client, by its path inside the build folder. */
export function cacheControlFor(pathInDist: string): string {
  const path = pathInDist.split(sep).join('/');
  if (path.startsWith('assets/')) return IMMUTABLE;
  const name = basename(path);
  // the worker runtime is named by its content hash, like the assets
  if (/^workbox-[0-9a-f]{8,}\.js$/.test(name)) return IMMUTABLE;
  if (/\.(?:png|jpe?g|gif|webp|svg|ico|woff2?)$/.test(name)) return DAY;
  // index.html, sw.js, registerSW.js, the manifest and anything else named for good
  return REVALIDATE;
}

/**
 * `@fastify/static` settings for the built client: the `.br`/`.gz` files the build writes
 * beside its assets are sent as they are, and every file gets its caching rule (the
 * history-mode fallback too, which sends index.html through the same path).
 */
export function clientStaticOptions(dist: string): FastifyStaticOptions {
  return {
    root: dist,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      const inDist = relative(dist, filePath).replace(/\.(?:br|gz)$/, '');
      reply.header('Cache-Control', cacheControlFor(inDist));
    },
  };
}
