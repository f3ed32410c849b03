interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets of one rate, kept in memory, for a node whose counters need not be shared with other
 * instances. A bucket that has filled up again is the same as a new one and is forgotten, so the map
 * stays as small as the set of recently active keys.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastPrune: number;
  private readonly fullAfterMs: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
  ) {
    this.fullAfterMs = (burst / perSecond) * 1000;
    this.lastPrune = clock();
  }

  /** 0 when `amount` tokens were taken, else the whole seconds (at least 1) until they will be there. */
  take(key: string, amount = 1): number {
    const now = this.clock();
    if (now - this.lastPrune >= Math.min(this.fullAfterMs, 60_000)) this.prune(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    const wanted = Math.min(amount, this.burst);
    if (bucket.tokens >= wanted) {
      bucket.tokens -= wanted;
      return 0;
    }
    return Math.max(1, Math.ceil((wanted - bucket.tokens) / this.perSecond));
  }

  private prune(now: number): void {
    this.lastPrune = now;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= this.fullAfterMs) this.buckets.delete(key);
    }
  }
}
