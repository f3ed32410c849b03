/** Bounds for one measurement: whichever limit is reached first ends it. */
export interface RateLimits {
  maxOps?: number;
  maxMs?: number;
  warmupOps?: number;
}

const DEFAULTS = { maxOps: 5000, maxMs: 2000, warmupOps: 20 };

/**
 * Runs `op` after a short warm-up until the count or time limit, and reports operations per second
 * and the mean time of one, as a line such as "Ed25519 sign: 8,123 /s, 0.123 ms each (n=5000, 615 ms)".
 * Runs in Node and in the browser.
 */
export async function rate(label: string, op: () => unknown, limits: RateLimits = {}): Promise<string> {
  const { maxOps, maxMs, warmupOps } = { ...DEFAULTS, ...limits };
  for (let i = 0; i < warmupOps; i++) await op();
  const start = performance.now();
  let n = 0;
  let elapsed = 0;
  while (n < maxOps && elapsed < maxMs) {
    await op();
    n++;
    elapsed = performance.now() - start;
  }
  const perSecond = Math.round((n * 1000) / elapsed).toLocaleString('en-US');
  const each = (elapsed / n).toPrecision(3);
  return `${label}: ${perSecond} /s, ${each} ms each (n=${n}, ${Math.round(elapsed)} ms)`;
}
