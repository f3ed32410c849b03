import Database from 'better-sqlite3';
import type pg from 'pg';
import type { PushSubscriptionRecord } from './push-endpoint';

/** What became of a subscription: kept (new or renewed), or refused because the node holds its cap. */
export type SubscribeOutcome = 'added' | 'full';

export interface SubscriptionCaps {
  perId: number;
  total: number;
}

/** The phones' push subscriptions, each under the id (persona id or inbox id) whose filings it wakes for. */
export interface PushSubscriptions {
  /** Keeps or renews it; beyond `caps.perId` the id's oldest go. */
  add(owner: string, sub: PushSubscriptionRecord, caps: SubscriptionCaps, nowMs: number): Promise<SubscribeOutcome>;
  remove(owner: string, endpoint: string): Promise<void>;
  forOwner(owner: string): Promise<PushSubscriptionRecord[]>;
  /** Forgets the endpoint under every id: the push service said it is gone. */
  drop(endpoint: string): Promise<void>;
  close(): Promise<void>;
}

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  owner TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  -- Orders an id's subscriptions by when each was last given: a renewal counts as new.
  given INTEGER NOT NULL,
  PRIMARY KEY (owner, endpoint)
);
CREATE INDEX IF NOT EXISTS push_subscriptions_endpoint ON push_subscriptions (endpoint);
`;

/** On the embedded engine: a small database file of its own beside the node's. */
export class SqliteSubscriptions implements PushSubscriptions {
  private readonly db: Database.Database;
  private readonly stmt;
  /**
   * Every id that may hold a subscription (a removal may leave its id here), so that a filing for an id
   * that holds none, the usual case, costs no query. One node alone uses this file.
   */
  private readonly owners: Set<string>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SQLITE_SCHEMA);
    this.stmt = {
      has: this.db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM push_subscriptions WHERE owner = ? AND endpoint = ?'),
      total: this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_subscriptions'),
      upsert: this.db.prepare<[string, string, string, string, number]>(
        `INSERT INTO push_subscriptions (owner, endpoint, p256dh, auth, updated_at, given)
         VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(given), 0) + 1 FROM push_subscriptions))
         ON CONFLICT (owner, endpoint) DO UPDATE
         SET p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at, given = excluded.given`,
      ),
      trim: this.db.prepare<[string, string, number]>(
        `DELETE FROM push_subscriptions WHERE owner = ? AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE owner = ? ORDER BY given DESC LIMIT ?)`,
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE owner = ? AND endpoint = ?'),
      forOwner: this.db.prepare<[string], PushSubscriptionRecord>(
        'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE owner = ? ORDER BY given',
      ),
      drop: this.db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    };
    const owners = this.db.prepare<[], { owner: string }>('SELECT DISTINCT owner FROM push_subscriptions').all();
    this.owners = new Set(owners.map((r) => r.owner));
  }

  async add(owner: string, sub: PushSubscriptionRecord, caps: SubscriptionCaps, nowMs: number): Promise<SubscribeOutcome> {
    return this.db.transaction((): SubscribeOutcome => {
      const renewal = this.stmt.has.get(owner, sub.endpoint) !== undefined;
      if (!renewal && this.stmt.total.get()!.n >= caps.total) return 'full';
      this.stmt.upsert.run(owner, sub.endpoint, sub.p256dh, sub.auth, nowMs);
      this.owners.add(owner);
      this.stmt.trim.run(owner, owner, caps.perId);
      return 'added';
    }).immediate();
  }

  async remove(owner: string, endpoint: string): Promise<void> {
    this.stmt.remove.run(owner, endpoint);
  }

  async forOwner(owner: string): Promise<PushSubscriptionRecord[]> {
    return this.owners.has(owner) ? this.stmt.forOwner.all(owner) : [];
  }

  async drop(endpoint: string): Promise<void> {
    this.stmt.drop.run(endpoint);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

interface Lookup {
  resolve(subs: PushSubscriptionRecord[]): void;
  reject(err: unknown): void;
}

/**
 * On PostgreSQL: the table of the node's schema, so that every instance wakes the same phones. Every
 * filed message asks for its id's subscriptions and nobody waits for the answer, so lookups go in one
 * query at a time: those asked for while one runs go together in the next.
 */
export class PostgresSubscriptions implements PushSubscriptions {
  private waiting = new Map<string, Lookup[]>();
  private looking = false;

  constructor(private readonly pool: pg.Pool) {}

  async add(owner: string, sub: PushSubscriptionRecord, caps: SubscriptionCaps, nowMs: number): Promise<SubscribeOutcome> {
    const db = await this.pool.connect();
    try {
      await db.query('BEGIN');
      // One subscriber of an id at a time, so that the cap holds however many instances take them.
      await db.query("SELECT pg_advisory_xact_lock(hashtextextended('push:' || $1, 0))", [owner]);
      const renewal = await db.query('SELECT 1 FROM push_subscriptions WHERE owner = $1 AND endpoint = $2', [owner, sub.endpoint]);
      if (renewal.rowCount === 0) {
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM (SELECT 1 FROM push_subscriptions LIMIT $1) AS held',
          [caps.total],
        );
        if (rows[0].n >= caps.total) {
          await db.query('ROLLBACK');
          return 'full';
        }
      }
      await db.query(
        `INSERT INTO push_subscriptions (owner, endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (owner, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           updated_at = excluded.updated_at, given = nextval('push_subscriptions_given')`,
        [owner, sub.endpoint, sub.p256dh, sub.auth, nowMs],
      );
      await db.query(
        `DELETE FROM push_subscriptions WHERE owner = $1 AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE owner = $1 ORDER BY given DESC LIMIT $2)`,
        [owner, caps.perId],
      );
      await db.query('COMMIT');
      return 'added';
    } catch (err) {
      await db.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      db.release();
    }
  }

  async remove(owner: string, endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE owner = $1 AND endpoint = $2', [owner, endpoint]);
  }

  forOwner(owner: string): Promise<PushSubscriptionRecord[]> {
    return new Promise((resolve, reject) => {
      const lookups = this.waiting.get(owner);
      if (lookups) lookups.push({ resolve, reject });
      else this.waiting.set(owner, [{ resolve, reject }]);
      if (!this.looking) {
        this.looking = true;
        // The filings of this turn of the event loop join the first query.
        setImmediate(() => void this.lookUp());
      }
    });
  }

  private async lookUp(): Promise<void> {
    while (this.waiting.size > 0) {
      const asked = this.waiting;
      this.waiting = new Map();
      try {
        const { rows } = await this.pool.query<PushSubscriptionRecord & { owner: string }>({
          name: 'push-subscriptions-of',
          text: 'SELECT owner, endpoint, p256dh, auth FROM push_subscriptions WHERE owner = ANY($1::text[]) ORDER BY given',
          values: [[...asked.keys()]],
        });
        const found = new Map<string, PushSubscriptionRecord[]>();
        for (const { owner, ...sub } of rows) {
          const subs = found.get(owner);
          if (subs) subs.push(sub);
          else found.set(owner, [sub]);
        }
        for (const [owner, lookups] of asked) for (const l of lookups) l.resolve(found.get(owner) ?? []);
      } catch (err) {
        for (const lookups of asked.values()) for (const l of lookups) l.reject(err);
      }
    }
    this.looking = false;
  }

  async drop(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
