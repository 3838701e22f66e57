import { Redis } from 'ioredis';
import { Throttle, type RateGate } from '../domain/throttle.js';

/**
 * State every instance of the service must agree on: throttles, and the Redis connection the
 * upload rate limit counts in. Without Redis it lives in this process, as for one instance.
 */
export interface SharedState {
  /** the shared connection, or null when this process is the only instance */
  readonly redis: Redis | null;
  /** the gate called `name`; the same name gives the same counters on every instance */
  gate(name: string, limit: number, windowMs: number): RateGate;
  close(): Promise<void>;
}

export const DEFAULT_KEY_PREFIX = 'kinloom:';

/**
 * A sliding window in a sorted set, kept atomic by running as one script; Redis's own clock
 * times the hits, so instances whose clocks drift still count alike.
 */
const SLIDING_WINDOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, now .. ':' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

let hitCounter = 0;

class RedisThrottle implements RateGate {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    // unique per hit, so two hits in one millisecond are two members
    const member = `${process.pid}-${++hitCounter}-${Math.random().toString(36).slice(2, 8)}`;
    const taken = await this.redis.eval(
      SLIDING_WINDOW,
      1,
      this.prefix + key,
      this.limit,
      this.windowMs,
      member,
    );
    return taken === 1;
  }
}

export function createSharedState(redisUrl: string | null, prefix = DEFAULT_KEY_PREFIX): SharedState {
  const redis = redisUrl ? new Redis(redisUrl, { maxRetriesPerRequest: 3 }) : null;
  redis?.on('error', (err: Error) => console.error('Redis（共享状态）出错', err.message));
  const gates = new Map<string, RateGate>();
  return {
    redis,
    gate(name, limit, windowMs) {
      let gate = gates.get(name);
      if (!gate) {
        gate = redis
          ? new RedisThrottle(redis, `${prefix}gate:${name}:`, limit, windowMs)
          : new Throttle(limit, windowMs);
        gates.set(name, gate);
      }
      return gate;
    },
    async close() {
      if (!redis) return;
      await redis.quit().catch(() => undefined);
      redis.disconnect();
    },
  };
}
