/*
 * Checks how subscription lookups are batched against a real, migrated PostgreSQL database.
 * Lookups started together should share one query, later ones should get another, and a failed
 * query should reject all its callers. The tests only read the three rows added during setup, so
 * they don't depend on each other's order.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject, vi } from 'vitest';
import { migrate } from '../postgres-migrations';
import { MIGRATIONS } from '../postgres-schema';
import { createTestDatabase, type TestDatabase } from '../test-postgres';
import { PostgresSubscriptions } from './push-subscriptions';

let db: TestDatabase;
let pool: pg.Pool;
let subscriptions: PostgresSubscriptions;
const caps = { perId: 5, total: 100 };
const sub = (name: string) => ({ endpoint: `https://push.test/${name}`, p256dh: `p256dh-${name}`, auth: `auth-${name}` });

beforeAll(async () => {
  db = await createTestDatabase(inject('postgresAdminUrl'));
  pool = new pg.Pool({ connectionString: db.url, max: 2 });
  await migrate(pool, MIGRATIONS);
  subscriptions = new PostgresSubscriptions(pool);
  // Added one at a time because the order matters: a1 is given before a2, with bob's row in
  // between, so a mix-up of owners or order would show in the answers.
  for (const [owner, name] of [['alice', 'a1'], ['bob', 'b1'], ['alice', 'a2']]) await subscriptions.add(owner, sub(name), caps, 0);
});
afterAll(async () => {
  await subscriptions?.close();
  await db?.drop();
});

describe('looking up subscriptions on PostgreSQL', () => {
  it('answers lookups asked together with one query, each with its own id’s subscriptions in the order given', async () => {
    // Spies on the very pool the store was built with, so the call count covers its lookups; it is
    // restored even if an expectation fails.
    const query = vi.spyOn(pool, 'query');
    try {
      const answers = await Promise.all(['alice', 'bob', 'carol', 'alice'].map((owner) => subscriptions.forOwner(owner)));
      expect(answers).toEqual([[sub('a1'), sub('a2')], [sub('b1')], [], [sub('a1'), sub('a2')]]);
      expect(query).toHaveBeenCalledTimes(1);
    } finally {
      query.mockRestore();
    }
  });

  it('asks again for lookups that came while a query ran', async () => {
    const first = subscriptions.forOwner('alice');
    // Yields to the event loop so the first lookup's batch is sent before the second is asked.
    await new Promise((r) => setImmediate(r));
    // The first query is under way: this one waits for the next.
    const second = subscriptions.forOwner('bob');
    expect(await Promise.all([first, second])).toEqual([[sub('a1'), sub('a2')], [sub('b1')]]);
  });

  it('fails every lookup of a query that fails instead of leaving one unanswered', async () => {
    const gone = new pg.Pool({ connectionString: db.url, max: 1 });
    // Querying an ended pool rejects, which gives a failure without touching the shared pool.
    await gone.end();
    const lookups = new PostgresSubscriptions(gone);
    // `allSettled` waits for both, where `Promise.all` would reject at the first and hide a lookup
    // left pending.
    const failed = await Promise.allSettled([lookups.forOwner('alice'), lookups.forOwner('bob')]);
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected']);
  });
});
