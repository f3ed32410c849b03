import type pg from 'pg';

/** Buckets untouched this long are full again, the same as absent ones. */
const BUCKET_MEMORY_MS = 10 * 60_000;

interface Take {
  bucket: string;
  perSecond: number;
  burst: number;
  wanted: number;
  now: number;
  resolve(waitSeconds: number): void;
  reject(err: unknown): void;
}

/**
 * Token buckets in an unlogged table, so that every instance counts against the same ones. Each request
 * takes from two or three buckets; takes asked for in the same turn of the event loop go in one
 * statement instead of one each (a bucket taken from twice in one turn goes in the next statement,
 * which sees the first take). Rows are locked in the order of their keys, so two statements never wait
 * for each other in a circle. A counter needs no flush to disk and runs outside the write groups.
 */
export class PgRateBuckets {
  private gathering: Take[] | null = null;
  private lastPrune = 0;

  constructor(private readonly pool: pg.Pool) {}

  /** Takes `wanted` tokens at `now` (ms): 0 when taken, else the whole seconds until there would be enough. */
  take(key: string, perSecond: number, burst: number, wanted: number, now: number): Promise<number> {
    if (now - this.lastPrune >= 60_000) {
      this.lastPrune = now;
      this.pool.query('DELETE FROM rate_buckets WHERE at < $1', [now - BUCKET_MEMORY_MS]).catch(() => {});
    }
    return new Promise<number>((resolve, reject) => {
      const take: Take = { bucket: `${perSecond}/${burst}/${key}`, perSecond, burst, wanted, now, resolve, reject };
      if (this.gathering) {
        this.gathering.push(take);
        return;
      }
      this.gathering = [take];
      setImmediate(() => {
        const takes = this.gathering!;
        this.gathering = null;
        void this.run(takes);
      });
    });
  }

  private async run(takes: Take[]): Promise<void> {
    while (takes.length > 0) {
      const seen = new Set<string>();
      const round: Take[] = [];
      const later: Take[] = [];
      for (const t of takes) {
        if (seen.has(t.bucket)) later.push(t);
        else {
          seen.add(t.bucket);
          round.push(t);
        }
      }
      try {
        const took = await this.statement(round);
        for (const t of round) {
          const { tokens, took: ok } = took.get(t.bucket)!;
          t.resolve(ok ? 0 : Math.max(1, Math.ceil((t.wanted - tokens) / t.perSecond)));
        }
      } catch (err) {
        for (const t of round) t.reject(err);
      }
      takes = later;
    }
  }

  private async statement(round: readonly Take[]): Promise<Map<string, { tokens: number; took: boolean }>> {
    // The proposed row carries each take's rate, burst and amount, which the update reads from `excluded`.
    const refilled = 'least(excluded.burst, b.tokens + greatest(0, excluded.at - b.at) / 1000.0 * excluded.per)';
    const { rows } = await this.pool.query<{ key: string; tokens: number; took: boolean }>({
      name: 'take-tokens',
      text:
        'INSERT INTO rate_buckets AS b (key, tokens, at, took, per, burst, wanted) ' +
        'SELECT t.key, t.burst - t.wanted, t.at, TRUE, t.per, t.burst, t.wanted ' +
        'FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[]) AS t (key, per, burst, wanted, at) ORDER BY t.key ' +
        `ON CONFLICT (key) DO UPDATE SET tokens = ${refilled} - CASE WHEN ${refilled} >= excluded.wanted THEN excluded.wanted ELSE 0 END, ` +
        `at = greatest(b.at, excluded.at), took = ${refilled} >= excluded.wanted RETURNING key, tokens, took`,
      values: [round.map((t) => t.bucket), round.map((t) => t.perSecond), round.map((t) => t.burst), round.map((t) => t.wanted), round.map((t) => t.now)],
    });
    return new Map(rows.map((r) => [r.key, r]));
  }
}
