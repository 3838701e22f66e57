/** Admits at most a number of hits per key in a time window. */
export interface RateGate {
  /** Records a hit for `key`; false (and nothing recorded) when the limit is already reached. */
  take(key: string): boolean | Promise<boolean>;
}

/**
 * Sliding-window counters kept in memory: enough for one service process, and a
 * restart only forgives recent hits. Several instances count in Redis instead.
 */
export class Throttle implements RateGate {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a hit for `key`; false (and nothing recorded) when the limit is already reached. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => h > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
    return true;
  }

  private prune(t: number): void {
    for (const [k, v] of this.hits) if (!v.some((h) => h > t - this.windowMs)) this.hits.delete(k);
  }
}
