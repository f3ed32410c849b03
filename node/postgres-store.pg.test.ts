import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PgGroupCommit, lockKey } from './postgres-group-commit';
import { migrate } from './postgres-migrations';
import { MIGRATIONS } from './postgres-schema';
import { PostgresStore } from './postgres-store';
import { describeStoreContract } from './store-contract';
import { createTestDatabase, type TestDatabase } from './test-postgres';

const databases: TestDatabase[] = [];
const newDatabase = async () => {
  const db = await createTestDatabase(inject('postgresAdminUrl'));
  databases.push(db);
  return db;
};
afterAll(async () => {
  for (const db of databases) await db.drop();
});

describeStoreContract('PostgreSQL', async (limits, clock) => PostgresStore.open((await newDatabase()).url, limits, clock));

const LIMITS = { maxInboxMessages: 10, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 10, maxLogStorageBytes: 10 };

describe('PostgreSQL schema', () => {
  it('is migrated once when several instances open an empty database at the same time', async () => {
    const { url } = await newDatabase();
    const stores = await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(url, LIMITS, Date.now)));
    try {
      expect(new Set(stores.map((s) => s.nodeId)).size).toBe(1);
      const pool = new pg.Pool({ connectionString: url });
      const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      // Opening again applies nothing.
      expect(await migrate(pool, MIGRATIONS)).toEqual([]);
      await pool.end();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('applies only the migrations a database lacks, and refuses one migrated by a newer node', async () => {
    const { url } = await newDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      const later = { version: MIGRATIONS.length + 1, sql: 'CREATE TABLE later_change (x INTEGER)' };
      expect(await migrate(pool, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await migrate(pool, [...MIGRATIONS, later])).toEqual([later.version]);
      await expect(migrate(pool, MIGRATIONS)).rejects.toThrow(`schema version ${later.version}, newer than this node knows (${MIGRATIONS.length})`);
    } finally {
      await pool.end();
    }
  });

  it('keeps the used storage in the database, for every instance', async () => {
    const { url } = await newDatabase();
    const [a, b] = await Promise.all([PostgresStore.open(url, LIMITS, Date.now), PostgresStore.open(url, LIMITS, Date.now)]);
    try {
      expect(await a.file('inbox', 'b', '12345678')).toBe('filed');
      expect(await b.file('inbox', 'c', '123')).toBe('storage-full');
      expect(await b.addLog('r1', 6)).toBe('added');
      expect(await a.addLog('r1', 1)).toBe('exists');
      expect(await a.addLog('r2', 5)).toBe('quota');
      expect(await a.logRoom()).toBe(4);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('shares rate counters between instances', async () => {
    const { url } = await newDatabase();
    const [a, b] = await Promise.all([PostgresStore.open(url, LIMITS, () => 1000), PostgresStore.open(url, LIMITS, () => 1000)]);
    try {
      expect(await a.takeToken('anon:1', 1, 2)).toBe(0);
      expect(await b.takeToken('anon:1', 1, 2)).toBe(0);
      expect(await a.takeToken('anon:1', 1, 2)).toBe(1);
      expect(await b.takeToken('anon:2', 1, 2)).toBe(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('PostgreSQL group commit', () => {
  it('commits writes that arrive together in one transaction', async () => {
    const { url } = await newDatabase();
    const store = await PostgresStore.open(url, { ...LIMITS, maxInboxStorageBytes: 100_000 }, Date.now);
    const pool = new pg.Pool({ connectionString: url });
    try {
      const outcomes = await Promise.all(Array.from({ length: 100 }, (_, n) => store.file('comms', `box${n % 20}`, `{"n":${n}}`)));
      expect(outcomes).toEqual(Array(100).fill('filed'));
      // A row's xmin is the transaction that wrote it.
      const { rows } = await pool.query('SELECT count(DISTINCT xmin::text)::int AS n, count(*)::int AS rows FROM messages');
      expect(rows[0]).toEqual({ n: 1, rows: 100 });
    } finally {
      await pool.end();
      await store.close();
    }
  });

  it('holds the writes of a mailbox while another instance writes it, and lets other mailboxes through', async () => {
    const { url } = await newDatabase();
    const [a, b] = await Promise.all([PostgresStore.open(url, LIMITS, Date.now), PostgresStore.open(url, LIMITS, Date.now)]);
    // Plays an instance in the middle of a write to mailbox x.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT ostrel_lock(false, ARRAY[$1::bigint])', [lockKey('mailbox:comms/x')]);
      let settled = false;
      const held = a.file('comms', 'x', '{}').finally(() => (settled = true));
      expect(await b.file('comms', 'y', '{}')).toBe('filed');
      expect(await b.readAfter('comms', 'y', 0, 10)).toMatchObject({ bodies: ['{}'] });
      expect(settled).toBe(false);
      await holder.query('COMMIT');
      expect(await held).toBe('filed');
    } finally {
      await holder.end();
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('finishes mixed writes of two instances to the same mailboxes without a deadlock, its sums matching its rows', async () => {
    const { url } = await newDatabase();
    const limits = { ...LIMITS, maxInboxMessages: 40, maxInboxStorageBytes: 1_000_000 };
    const stores = await Promise.all([PostgresStore.open(url, limits, Date.now), PostgresStore.open(url, limits, Date.now)]);
    const boxes = ['a', 'b', 'c', 'd', 'e'];
    try {
      const work = Array.from({ length: 400 }, async (_, n) => {
        const s = stores[n % 2];
        const b = boxes[(n * 7) % boxes.length];
        await new Promise((r) => setTimeout(r, n % 13));
        if (n % 5 === 0) await s.remove('comms', b, Math.floor(n / 2));
        else if (n % 11 === 0) await s.sweepMessages(10);
        else if (n % 7 === 0) await s.readAfter('comms', b, n, 5);
        else if (n % 3 === 0) await s.useNonce('k', `nonce${n % 40}`);
        else await s.file('comms', b, `{"n":${n}}`, `d${n % 50}`);
      });
      await Promise.all(work);
      await Promise.all(stores.map((s) => s.close()));
      const pool = new pg.Pool({ connectionString: url });
      const sizes = await pool.query(
        'SELECT (SELECT coalesce(sum(held), 0)::int FROM mailbox_sizes) AS held, (SELECT count(*)::int FROM messages) AS rows, ' +
          '(SELECT sum(value)::int FROM message_bytes) AS bytes, (SELECT coalesce(sum(octet_length(body)), 0)::int FROM messages) AS body_bytes, ' +
          // A deadlock would pass unseen otherwise: the group's writes are retried one by one.
          '(SELECT deadlocks::int FROM pg_stat_database WHERE datname = current_database()) AS deadlocks',
      );
      await pool.end();
      expect(sizes.rows[0].held).toBe(sizes.rows[0].rows);
      expect(sizes.rows[0].bytes).toBe(sizes.rows[0].body_bytes);
      expect(sizes.rows[0].rows).toBeGreaterThan(0);
      expect(sizes.rows[0].deadlocks).toBe(0);
    } finally {
      await Promise.all(stores.map((s) => s.close().catch(() => undefined)));
    }
  });

  it('fails a write that throws alone, and commits the others of its group', async () => {
    const { url } = await newDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      await pool.query('CREATE TABLE t (n INTEGER PRIMARY KEY)');
      await migrate(pool, MIGRATIONS);
      const writes = new PgGroupCommit(pool);
      const insert = (n: number) => writes.write([`t:${n}`], (db) => db.query('INSERT INTO t (n) VALUES ($1)', [n]));
      const results = await Promise.allSettled([insert(1), insert(2), insert(1), insert(3)]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/duplicate key/);
      expect((await pool.query('SELECT n FROM t ORDER BY n')).rows.map((r) => r.n)).toEqual([1, 2, 3]);
    } finally {
      await pool.end();
    }
  });
});
