import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http';
import { basename, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import helmet from 'helmet';
import { BROTLI_OPTIONS, CODING_THRESHOLD } from './answer-coding.js';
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
 * build compressed) passes untouched, so nothing is compressed twice. Requests are never
 * compressed (the client sends small JSON bodies as they are), so none is unpacked either: a
 * hook on every request for it cost the API more than anything it could save. The API's answers
 * leave it out (`API_ROUTE`) and are compressed where they are sent (`sendEnvelope`).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: CODING_THRESHOLD,
    brotliOptions: BROTLI_OPTIONS,
    customTypes: COMPRESSIBLE,
  });
}

/** Route options of the API's routes: their answers code themselves, so the plugin's hooks stay off them. */
export const API_ROUTE = { compress: false } as const;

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

/** What the page's policy needs to know of the deployment. */
export interface PagePolicySettings {
  /** how media URLs begin (`PUBLIC_URL`): pictures, voice and video may come from there */
  publicUrl: string;
  /** the IM port the client is told to use; it dials the page's own host on it */
  imPort: number;
  /** the IM server's own address when one is configured: the client dials that instead */
  imUrl?: string | null;
  /** web addresses of pictures the service names beside its media (share picture, share-target icons) */
  pictureUrls?: readonly string[];
}

const originOf = (address: string): string | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** A host name as a browser would have dialled it; anything odd in the header names nobody. */
const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

/** The page's host from a Host header (`name`, `name:port`, `[v6]:port`), or null when it is not one. */
export function pageHostOf(header: string | undefined): string | null {
  if (!header) return null;
  const name = header.startsWith('[') ? header.slice(0, header.indexOf(']') + 1) : header.split(':')[0];
  return HOST_NAME.test(name) ? name.toLowerCase() : null;
}

type DirectiveValue = string | ((req: IncomingMessage) => string);

/**
 * The page's Content-Security-Policy: scripts, styles, workers and the manifest only from the
 * service itself, pictures and sound also from the media base and as `data:`/`blob:` (previews
 * of picked files, the icon font), and connections to the service and the IM server, which the
 * client dials on the page's own host at the IM port, so that part is read from each request.
 * Workers may also start from `blob:`, and `blob:` may be read: the MQTT client keeps its
 * keep-alive timers in a worker made that way, so a tab in the background still pings, and the
 * avatar cropper reads the picked file back to find its orientation. Only script already
 * allowed here can mint such an address, and reading one sends nothing anywhere.
 */
export function pageDirectives(settings: PagePolicySettings): Record<string, DirectiveValue[]> {
  const media = originOf(settings.publicUrl);
  const pictures = [
    ...new Set([media, ...(settings.pictureUrls ?? []).map(originOf)].filter((o): o is string => !!o)),
  ];
  const fallbackHost = pageHostOf(media ? new URL(media).host : undefined) ?? '127.0.0.1';
  const configured = settings.imUrl ? new URL(settings.imUrl) : null;
  const im = configured
    ? `${configured.protocol}//${configured.host}`
    : (req: IncomingMessage): string => {
        const host = pageHostOf(req.headers.host) ?? fallbackHost;
        return `ws://${host}:${settings.imPort} wss://${host}:${settings.imPort}`;
      };
  const directives: Record<string, DirectiveValue[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'media-src': ["'self'", 'data:', 'blob:', ...(media ? [media] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", im, 'blob:', ...(media ? [media] : [])],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  // on a plain-http deployment an upgrade would send every request to a port nobody serves
  if (settings.publicUrl.startsWith('https:')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

type HeaderValue = OutgoingHttpHeader;
/** A header helmet set (or removed, as null). */
type HeaderLine = readonly [name: string, value: HeaderValue | null];
const MAX_RECORDED_HOSTS = 64;

/**
 * What an operation's JSON answer carries instead of the page's headers: the policy, opener,
 * prefetch and legacy-browser headers only mean something to a document, and no document is
 * ever made of an answer that may not be framed, sniffed or loaded by another origin. Answers
 * are most of what the service sends, so they get the short fixed set.
 */
export function apiHeaderLines(secure: boolean): HeaderLine[] {
  return [
    ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ...(secure ? [['Strict-Transport-Security', HSTS] as const] : []),
  ];
}

const HSTS_MAX_AGE_S = 15_552_000;
const HSTS = `max-age=${HSTS_MAX_AGE_S}`;

/**
 * The security headers of every response, pages and API alike: the page policy above, no
 * framing, no type sniffing, referrers cut to the origin when leaving it. Answers under
 * `apiPath` get `apiHeaderLines`. Media answers set their own narrower policy and may be
 * embedded from another origin of the deployment.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: PagePolicySettings,
  apiPath: string,
): Promise<void> {
  const secure = settings.publicUrl.startsWith('https:');
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(settings) },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: secure ? { maxAge: HSTS_MAX_AGE_S, includeSubDomains: false } : false,
  });
  // The headers differ only by the page's host (the IM address in the policy), so helmet writes
  // them once per host into a recorder and every answer gets the recorded lines: building and
  // checking the policy on each request cost a third of a plain route's throughput.
  const linesByHost = new Map<string, HeaderLine[]>();
  const linesFor = (request: IncomingMessage): HeaderLine[] => {
    const host = pageHostOf(request.headers.host) ?? '';
    let lines = linesByHost.get(host);
    if (!lines) {
      const recorded: HeaderLine[] = [];
      const recorder = {
        setHeader: (name: string, value: HeaderValue) => recorded.push([name, value]),
        removeHeader: (name: string) => recorded.push([name, null]),
      };
      setHeaders(request, recorder as unknown as ServerResponse, () => undefined);
      lines = recorded;
      // validated host names only, and few of them; past the bound each is recorded afresh
      if (linesByHost.size < MAX_RECORDED_HOSTS) linesByHost.set(host, lines);
    }
    return lines;
  };
  const apiLines = apiHeaderLines(secure);
  const apiPrefix = `${apiPath}/`;
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? '';
    const lines = url.startsWith(apiPrefix) || url === apiPath ? apiLines : linesFor(request.raw);
    for (const [name, value] of lines) {
      if (value === null) reply.raw.removeHeader(name);
      else reply.raw.setHeader(name, value);
    }
    done();
  });
}
