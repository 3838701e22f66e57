import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** What one instance tells every instance of the IM service, itself included. */
export type BusEvent =
  /** publish `body` on `topic` to every connection of `account` */
  | { kind: 'deliver'; account: string; topic: string; body: unknown }
  /** close the connections bound with this session key */
  | { kind: 'sessionRevoked'; keyHash: string }
  /** the link between two accounts was made or removed */
  | { kind: 'relativesChanged'; accountA: string; accountB: string };

/** An event as it arrives, with the instance that published it. */
export type BusArrival = BusEvent & { origin: string };

/**
 * Delivery shared by the IM servers of all instances. Every subscriber gets each event once,
 * in the order one instance published them.
 */
export interface ImBus {
  /** this instance's id, the `origin` of what it publishes */
  readonly origin: string;
  publish(event: BusEvent): void;
  /** resolves once the subscriber hears everything published from then on */
  subscribe(listener: (event: BusArrival) => void): Promise<void>;
  close(): Promise<void>;
}

/** One process: events reach the listeners at once, inside `publish`. */
export function inProcessBus(): ImBus {
  const origin = randomUUID();
  const listeners = new Set<(event: BusArrival) => void>();
  return {
    origin,
    publish(event) {
      for (const listener of [...listeners]) listener({ ...event, origin });
    },
    async subscribe(listener) {
      listeners.add(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}

export const DEFAULT_BUS_CHANNEL = 'kinloom:im';
/** An instance that cannot reach Redis at start says so instead of waiting for ever. */
const SUBSCRIBE_TIMEOUT_MS = 10_000;

function isArrival(value: unknown): value is BusArrival {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.origin !== 'string') return false;
  switch (v.kind) {
    case 'deliver':
      return typeof v.account === 'string' && typeof v.topic === 'string';
    case 'sessionRevoked':
      return typeof v.keyHash === 'string';
    case 'relativesChanged':
      return typeof v.accountA === 'string' && typeof v.accountB === 'string';
    default:
      return false;
  }
}

/**
 * Redis pub/sub on one channel. A subscribed connection can send nothing else, so publishing
 * has a connection of its own; Redis keeps one publisher's messages in order for every
 * subscriber.
 */
export function redisBus(url: string, channel = DEFAULT_BUS_CHANNEL): ImBus {
  const origin = randomUUID();
  const publisher = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  const subscriber = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  const report = (role: string) => (err: Error) => console.error(`Redis（${role}）出错`, err.message);
  publisher.on('error', report('发布'));
  subscriber.on('error', report('订阅'));
  const listeners = new Set<(event: BusArrival) => void>();
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (!isArrival(event)) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('即时消息总线的处理出错', err);
      }
    }
  });
  let subscribed: Promise<void> | null = null;
  let closed = false;
  return {
    origin,
    publish(event) {
      if (closed) return;
      publisher.publish(channel, JSON.stringify({ ...event, origin })).catch(report('发布'));
    },
    async subscribe(listener) {
      listeners.add(listener);
      subscribed ??= new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`Redis 未在 ${SUBSCRIBE_TIMEOUT_MS} 毫秒内接受订阅`)),
          SUBSCRIBE_TIMEOUT_MS,
        );
        subscriber.subscribe(channel).then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
      await subscribed;
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
