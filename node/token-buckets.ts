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

  /** 0 when a token was taken, else the whole seconds (at least 1) until one will be there. */
  take(key: string): number {
    const now = this.clock();
    if (now - this.lastPrune >= Math.min(this.fullAfterMs, 60_000)) this.prune(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  private prune(now: number): void {
    this.lastPrune = now;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= this.fullAfterMs) this.buckets.delete(key);
    }
  }
}
