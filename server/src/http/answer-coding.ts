import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions } from 'node:zlib';

/** The codings answers go out in, the one a client prefers first where it takes both. */
export type Coding = 'br' | 'gzip';

/** Below this an answer goes as it is: coding it would cost more than the bytes it saves. */
export const CODING_THRESHOLD = 1024;

/**
 * Brotli at a low quality: for answers written per request it compresses about as well as gzip
 * in about the time gzip takes; its own default (11) takes tens of times longer.
 */
export const BROTLI_OPTIONS: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

// Clients send a handful of distinct headers, each on every request; the bound keeps a client
// that makes up a new one per request from growing it.
const MOST_HEADERS = 64;
const negotiated = new Map<string, string>();
const negotiator = new Negotiator<Coding>({
  supportedValues: ['br', 'gzip'],
  cache: {
    get: (header) => negotiated.get(header),
    has: (header) => negotiated.has(header),
    set(header, coding) {
      if (negotiated.size >= MOST_HEADERS) negotiated.clear();
      negotiated.set(header, coding);
      return this;
    },
  },
});

/** The coding a request's Accept-Encoding asks for, or null for none we send. */
export function codingAsked(header: string | string[] | undefined): Coding | null {
  if (typeof header !== 'string' || header === '') return null;
  // x-gzip is gzip's old name; header tokens are case-insensitive
  return negotiator.negotiate(header.toLowerCase().replace(/x-gzip/g, 'gzip'));
}

export function encode(bytes: Buffer, coding: Coding): Buffer {
  return coding === 'br' ? brotliCompressSync(bytes, BROTLI_OPTIONS) : gzipSync(bytes);
}
