/** Bounds for one measurement: whichever limit is reached first ends it. */
export interface RateLimits {
  maxOps?: number;
  maxMs?: number;
  warmupOps?: number;
}

const DEFAULTS = { maxOps: 5000, maxMs: 2000, warmupOps: 20 };

/** How many times an operation ran and how long that took in all. */
export interface Measurement {
  n: number;
  ms: number;
}

/** Runs `op` after a short warm-up until the count or time limit. Runs in Node and in the browser. */
export async function measure(op: () => unknown, limits: RateLimits = {}): Promise<Measurement> {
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
  return { n, ms: elapsed };
}

/** A line such as "Ed25519 sign: 8,123 /s, 0.123 ms each (n=5000, 615 ms)". */
export function formatRate(label: string, { n, ms }: Measurement): string {
  const perSecond = Math.round((n * 1000) / ms).toLocaleString('en-US');
  const each = (ms / n).toPrecision(3);
  return `${label}: ${perSecond} /s, ${each} ms each (n=${n}, ${Math.round(ms)} ms)`;
}

/** Measures `op` and reports it as `formatRate` does. */
export async function rate(label: string, op: () => unknown, limits: RateLimits = {}): Promise<string> {
  return formatRate(label, await measure(op, limits));
}
