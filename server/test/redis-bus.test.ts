/*
 * Checks that events published on one bus reach the right listeners, first inside one process and
 * then through a Redis channel, and that gates kept in Redis count across instances. One Redis
 * server is started before the tests and held in a module variable; tests that need it skip
 * themselves while it is null, and the in-process ones run regardless. Redis tests take a random
 * channel or key prefix, so their counts can't mix. Arrivals go into arrays filled by subscribers,
 * and tests poll those arrays because delivery through Redis happens some time after publish
 * returns.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { redisBus, inProcessBus, type BusArrival, type ImBus } from '../src/im/bus.js';
import { startImServer, type ImServer, type ServerEvents } from '../src/im/server.js';
import type { ServerEventMap } from '../src/events.js';
import type { ServerConfig } from '../src/config.js';
import type { MediaStore } from '../src/media/store.js';
import { createSharedState } from '../src/shared/state.js';
import { startRedis, type RedisServer } from './cluster-support.js';

/**
 * Read this inside a test or hook, not in a describe body: describe bodies run during collection,
 * before beforeAll has assigned it.
 */
let redis: RedisServer | null = null;

beforeAll(async () => {
  redis = await startRedis();
  if (!redis) console.warn('redis-server is not installed: the Redis bus and throttle tests are skipped');
}, 20_000);

afterAll(async () => {
  await redis?.stop();
});

/**
 * Returns the array at once and keeps filling it as events arrive. The subscribe promise is
 * dropped, so a caller on Redis must await another subscription before it publishes.
 */
function collect(bus: ImBus): BusArrival[] {
  const got: BusArrival[] = [];
  void bus.subscribe((e) => got.push(e));
  return got;
}

/**
 * Looks at the condition before the deadline, so one that already holds returns without a pause.
 * Otherwise it retries every 20 ms and throws once the time is up, which fails the test with a
 * clear message instead of a hang.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the in-process bus', () => {
  it('hands each event to every listener at once, inside publish, with its origin', async () => {
    const bus = inProcessBus();
    const a: BusArrival[] = [];
    const b: BusArrival[] = [];
    await bus.subscribe((e) => a.push(e));
    await bus.subscribe((e) => b.push(e));
    // Nothing is awaited between this call and the expectations, so they hold only if the
    // listeners run synchronously inside publish.
    bus.publish({ kind: 'sessionRevoked', keyHash: 'k1' });
    expect(a).toEqual([{ kind: 'sessionRevoked', keyHash: 'k1', origin: bus.origin }]);
    expect(b).toEqual(a);
    await bus.close();
    // Published after close, so k2 must reach nobody and the array keeps its single k1 entry.
    bus.publish({ kind: 'sessionRevoked', keyHash: 'k2' });
    expect(a).toHaveLength(1);
  });
});

describe('the Redis bus', () => {
  it('gives every instance each event once, in the order one instance published them', async (ctx) => {
    if (!redis) return ctx.skip();
    const channel = `test:${Math.random()}`;
    const one = redisBus(redis.url, channel);
    const two = redisBus(redis.url, channel);
    try {
      const atOne = collect(one);
      const atTwo = collect(two);
      // Redis pub/sub stores nothing for late subscribers, so events sent before the subscriptions
      // stand would be lost. These awaited no-op listeners hold the publishing back, since collect
      // gives no promise to wait for.
      await one.subscribe(() => undefined);
      await two.subscribe(() => undefined);
      const N = 500;
      for (let i = 0; i < N; i++) one.publish({ kind: 'deliver', account: 'a', topic: 't', body: { i } });
      two.publish({ kind: 'relativesChanged', accountA: 'x', accountB: 'y' });
      // Each side expects 501 arrivals: 500 deliver events from one and a single relativesChanged
      // from two. An instance also receives what it published itself.
      await until(() => atOne.length === N + 1 && atTwo.length === N + 1);
      for (const got of [atOne, atTwo]) {
        // Order is promised only among events of one publisher. The event from two may land
        // anywhere between the 500, so the kinds are separated before the sequence 0 to 499 is
        // compared.
        const delivered = got.filter((e) => e.kind === 'deliver');
        expect(delivered.map((e) => (e.body as { i: number }).i)).toEqual([...Array(N).keys()]);
        expect(new Set(delivered.map((e) => e.origin))).toEqual(new Set([one.origin]));
        expect(got.filter((e) => e.kind === 'relativesChanged')).toEqual([
          { kind: 'relativesChanged', accountA: 'x', accountB: 'y', origin: two.origin },
        ]);
      }
      // nothing arrives twice, however long one waits
      await new Promise((r) => setTimeout(r, 200));
      expect(atOne).toHaveLength(N + 1);
      expect(atTwo).toHaveLength(N + 1);
      expect(one.origin).not.toBe(two.origin);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('ignores what is not an event and what comes on other channels', async (ctx) => {
    if (!redis) return ctx.skip();
    const channel = `test:${Math.random()}`;
    const bus = redisBus(redis.url, channel);
    // A plain client puts text on the channel exactly as written, which bus.publish would not
    // allow for malformed events.
    const raw = new Redis(redis.url);
    try {
      const got = collect(bus);
      await bus.subscribe(() => undefined);
      // Four ways to be no event: text that doesn't parse, a known kind lacking its fields and
      // origin, an unknown kind with an origin, and JSON that is an array.
      for (const junk of ['not json', '{"kind":"deliver"}', '{"kind":"other","origin":"o"}', '[]'])
        await raw.publish(channel, junk);
      await raw.publish(
        `${channel}:else`,
        JSON.stringify({ kind: 'sessionRevoked', keyHash: 'k', origin: 'o' }),
      );
      // The valid event goes last on the same connection. Redis keeps that order, so once it
      // arrives the junk before it has been delivered too, and a single entry shows it was
      // dropped.
      await raw.publish(channel, JSON.stringify({ kind: 'sessionRevoked', keyHash: 'k', origin: 'o' }));
      await until(() => got.length === 1);
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual([{ kind: 'sessionRevoked', keyHash: 'k', origin: 'o' }]);
    } finally {
      await bus.close();
      raw.disconnect();
    }
  });
});

/** Two IM servers in one process, each with its own event emitter, as two processes would have. */
describe('sign-outs and relative changes between IM servers on one Redis', () => {
  let servers: ImServer[] = [];
  // Index i means the same instance in emitters, servers and heard.
  const emitters: EventEmitter<ServerEventMap>[] = [];

  beforeAll(async () => {
    if (!redis) return;
    const channel = `test:${Math.random()}`;
    for (let i = 0; i < 2; i++) {
      const events = new EventEmitter<ServerEventMap>();
      emitters.push(events);
      // Port 0 asks the system for a free port, so two servers can run side by side without fixed
      // numbers.
      const config = { imPort: 0, host: '127.0.0.1' } as ServerConfig;
      // no command reaches these servers, so they never read the store or the media
      servers.push(
        await startImServer({
          db: {} as never,
          media: {} as MediaStore,
          config,
          bus: redisBus(redis.url, channel),
          events: events as ServerEvents,
        }),
      );
    }
  }, 20_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  it.for(['sessionRevoked', 'relativesChanged'] as const)(
    '%s announced on one instance is heard once on each',
    async (name, ctx) => {
      if (!redis) return ctx.skip();
      const heard: string[][] = [[], []];
      const listeners = emitters.map((events, i) => {
        // The arguments are joined into one string so that events with one and two arguments
        // compare alike, for example '12345678|23456789' for relativesChanged. The void drops the
        // number push returns.
        const listener = (...args: string[]): void => void heard[i].push(args.join('|'));
        events.on(name, listener);
        return listener;
      });
      try {
        const args: [string, string] = ['12345678', '23456789'];
        // The branches keep the argument count right for the event type: sessionRevoked carries
        // one string, relativesChanged two.
        if (name === 'sessionRevoked') emitters[0].emit(name, args[0]);
        else emitters[0].emit(name, ...args);
        const expected = name === 'sessionRevoked' ? args[0] : args.join('|');
        await until(() => heard[1].length > 0);
        // The remote instance has heard the event by now. The extra wait gives an echo to the
        // announcing instance, or a second delivery, time to show up as another entry.
        await new Promise((r) => setTimeout(r, 150));
        // the announcing instance heard its own emit only; the other heard it once from Redis
        expect(heard).toEqual([[expected], [expected]]);
      } finally {
        // off matches by function reference, which is why the listeners were kept. Leaving them
        // attached would carry them into the next case.
        emitters.forEach((events, i) => events.off(name, listeners[i]));
      }
    },
  );
});

describe('gates in Redis', () => {
  it('count the hits of every instance in one window', async (ctx) => {
    if (!redis) return ctx.skip();
    // Both states get the same prefix, and that is what makes them share counts.
    const prefix = `test:${Math.random()}:`;
    const one = createSharedState(redis.url, prefix);
    const two = createSharedState(redis.url, prefix);
    try {
      const gates = [one.gate('g', 5, 60_000), two.gate('g', 5, 60_000)];
      const results: boolean[] = [];
      // The calls alternate, so each instance takes four hits. Counted apart, four would stay
      // under the limit of 5 and all eight would pass; counted together, the fifth hit (i = 4) is
      // the last one allowed. Awaiting each take keeps the order of results fixed.
      for (let i = 0; i < 8; i++) results.push(await gates[i % 2].take('caller'));
      expect(results).toEqual([true, true, true, true, true, false, false, false]);
      // another key and another gate name count on their own
      expect(await gates[1].take('someone-else')).toBe(true);
      expect(await one.gate('other', 5, 60_000).take('caller')).toBe(true);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('forget hits once the window has passed', async (ctx) => {
    if (!redis) return ctx.skip();
    const state = createSharedState(redis.url, `test:${Math.random()}:`);
    try {
      // Two hits are allowed per 300 ms. The third is refused, and the 400 ms pause below outlasts
      // the window, so the next take passes again.
      const gate = state.gate('short', 2, 300);
      expect([await gate.take('k'), await gate.take('k'), await gate.take('k')]).toEqual([true, true, false]);
      await new Promise((r) => setTimeout(r, 400));
      expect(await gate.take('k')).toBe(true);
    } finally {
      await state.close();
    }
  });

  it('without Redis stay in this process', async () => {
    const one = createSharedState(null);
    const two = createSharedState(null);
    const a = one.gate('g', 1, 60_000);
    expect(one.redis).toBeNull();
    expect([await a.take('k'), await a.take('k')]).toEqual([true, false]);
    // Same gate name and key as the exhausted gate above, yet still allowed: with a null URL each
    // state keeps its own counts.
    expect(await two.gate('g', 1, 60_000).take('k')).toBe(true);
  });
});
