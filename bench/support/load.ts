// A bounded load of concurrent HTTP POSTs against a listening service, spread over worker
// threads so the load itself is not what limits the figure.
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
}

// plain JavaScript, so a worker needs no loader for TypeScript
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, body, connections, durationMs } = workerData;
let requests = 0;
let failures = 0;
const end = Date.now() + durationMs;
async function loop() {
  while (Date.now() < end) {
    try {
      const res = await fetch(url, { method: 'POST', headers, body });
      const reply = await res.json();
      if (res.ok && reply.ErrCode === 1) requests++;
      else failures++;
    } catch {
      failures++;
    }
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() =>
  parentPort.postMessage({ requests, failures }),
);
`;

/** `connections` requests in flight at all times for `durationMs`, then the count of good answers. */
export async function postLoad(options: {
  url: string;
  body: unknown;
  headers?: Record<string, string>;
  connections: number;
  durationMs: number;
  threads?: number;
}): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.threads ?? 4, options.connections));
  const started = Date.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections =
        Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0);
      return new Promise<{ requests: number; failures: number }>((resolve, reject) => {
        const worker = new Worker(WORKER, {
          eval: true,
          workerData: {
            url: options.url,
            headers: { 'content-type': 'application/json', ...options.headers },
            body: JSON.stringify(options.body),
            connections,
            durationMs: options.durationMs,
          },
        });
        worker.once('message', (counts: { requests: number; failures: number }) => {
          resolve(counts);
          // its idle keep-alive sockets would hold it open a while longer
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  return { requests, failures, seconds, perSecond: requests / seconds };
}

/** The album page body a signed-in 13800000001 asks for first. */
export function albumPageOne(account: string): Record<string, unknown> {
  return { Account: account, UserAccount: account, PageNumber: 1, PageSize: 20, SortType: 1 };
}

export interface PacedResult {
  requests: number;
  failures: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * POSTs at a steady `rate` for `durationMs` over `connections` kept-alive connections, all opened
 * first and taken in turn. Each request's time runs from when it was due, not from when a
 * connection was free, so a stall shows in every request it delays.
 */
export async function pacedLoad(options: {
  url: string;
  body: unknown;
  headers?: Record<string, string>;
  connections: number;
  rate: number;
  durationMs: number;
}): Promise<PacedResult> {
  const { Agent, request } = await import('node:http');
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections, scheduling: 'fifo' });
  const url = new URL(options.url);
  const body = JSON.stringify(options.body);
  const headers = { 'content-type': 'application/json', 'accept-encoding': 'identity', ...options.headers };
  const post = (due: number): Promise<number | null> =>
    new Promise((resolve) => {
      const req = request(url, { method: 'POST', agent, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          const elapsed = performance.now() - due;
          try {
            const reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as { ErrCode?: number };
            resolve(res.statusCode === 200 && reply.ErrCode === 1 ? elapsed : null);
          } catch {
            resolve(null);
          }
        });
      });
      req.on('error', () => resolve(null));
      req.end(body);
    });
  try {
    // every connection open before the clock starts
    await Promise.all(Array.from({ length: options.connections }, () => post(performance.now())));
    const gap = 1000 / options.rate;
    const total = Math.floor((options.durationMs / 1000) * options.rate);
    const start = performance.now();
    const pending: Promise<number | null>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + i * gap;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(post(due));
    }
    const times = await Promise.all(pending);
    const good = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    const at = (q: number) => good[Math.min(good.length - 1, Math.floor(q * good.length))] ?? 0;
    return {
      requests: good.length,
      failures: times.length - good.length,
      p50: at(0.5),
      p99: at(0.99),
      max: good[good.length - 1] ?? 0,
    };
  } finally {
    agent.destroy();
  }
}

/**
 * autocannon's closed loop of JSON POSTs: each of `connections` asks again as soon as it is
 * answered. `failures` counts every answer that is not a success of HTTP's, and every error or
 * timeout: a reply that is not the page itself would be measuring something else.
 */
export async function closedLoad(options: {
  url: string;
  body: string;
  headers: Record<string, string>;
  acceptEncoding: string;
  connections: number;
  seconds: number;
  /** changes each request before it goes out */
  setupRequest?: (request: autocannon.Request) => autocannon.Request;
}): Promise<autocannon.Result & { failures: number }> {
  const result = await autocannon({
    url: options.url,
    method: 'POST',
    body: options.body,
    headers: {
      'content-type': 'application/json',
      'accept-encoding': options.acceptEncoding,
      ...options.headers,
    },
    connections: options.connections,
    duration: options.seconds,
    ...(options.setupRequest ? { requests: [{ setupRequest: options.setupRequest }] } : {}),
  });
  return { ...result, failures: result.errors + result.timeouts + result.non2xx };
}
