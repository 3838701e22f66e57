/** How many chat messages one connection may send: a burst, then a steady rate. */
export interface SendRate {
  burst: number;
  perSecond: number;
}

/** A family typing by hand never comes near it; a script emptying a loop into a chat does. */
export const DEFAULT_SEND_RATE: SendRate = { burst: 20, perSecond: 5 };

/**
 * A token bucket: full at `burst`, refilled at `perSecond`, one token per message. `clock` is in
 * milliseconds and must never run backwards (`performance.now`).
 */
export function sendBucket(rate: SendRate, clock: () => number): () => boolean {
  let tokens = rate.burst;
  let at = clock();
  return () => {
    const now = clock();
    tokens = Math.min(rate.burst, tokens + ((now - at) / 1000) * rate.perSecond);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}
