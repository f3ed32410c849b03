/*
 * Runs the PostgreSQL store against real databases, first through the shared store contract and
 * then through tests of what several instances on one database must agree on. Each test creates a
 * database of its own and opens one or more stores on its URL; a raw pool or client beside them
 * reads tables directly or plays another instance. Every database created is remembered in one
 * list, which is dropped after the last test. The later groups check group commit, and that
 * readers miss no message while writers overlap.
 */
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PgGroupCommit } from './postgres-group-commit';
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

// Each store the contract asks for gets a fresh database, so no state passes from one of its cases
// to the next.
describeStoreContract('PostgreSQL', async (limits, clock) => PostgresStore.open((await newDatabase()).url, limits, clock));

/**
 * The two storage limits are tiny so that a test can reach them with a few bytes. A body such as
 * {"n":1} takes 7 bytes, so a second one would exceed 10; tests that file several messages raise
 * maxInboxStorageBytes.
 */
const LIMITS = { maxInboxMessages: 10, maxSenderMessages: 1000, maxSenderBytes: 1_000_000, maxLogBytesPerAddress: 1_000_000, maxMessageAgeSeconds: 60, maxInboxStorageBytes: 10, maxLogStorageBytes: 10 };

describe('PostgreSQL schema', () => {
  it('is migrated once when several instances open an empty database at the same time', async () => {
    const { url } = await newDatabase();
    const stores = await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(url, LIMITS, Date.now)));
    try {
      // Each open offers a random node id, but the insert does nothing if one exists and the id is
      // then read back, so all four stores must report the one that was stored first.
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
      // The next free version is the length plus one because the versions are taken to count up
      // from 1 without gaps; the error text expected below relies on the same.
      const later = { version: MIGRATIONS.length + 1, sql: 'CREATE TABLE later_change (x INTEGER)' };
      expect(await migrate(pool, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await migrate(pool, [...MIGRATIONS, later])).toEqual([later.version]);
      await expect(migrate(pool, MIGRATIONS)).rejects.toThrow(
        `schema version ${later.version}, newer than this node knows (${MIGRATIONS.length})`,
      );
    } finally {
      await pool.end();
    }
  });

  it('numbers new messages above those of a database restored into a server with lower transaction ids', async () => {
    const { url } = await newDatabase();
    const limits = { ...LIMITS, maxInboxStorageBytes: 1000 };
    const before = await PostgresStore.open(url, limits, Date.now);
    await before.file('comms', 'b', '{"n":1}');
    await before.close();
    // As if the numbers had come from a server that had run far more transactions.
    const pool = new pg.Pool({ connectionString: url });
    // Sequence numbers grow by 65536 per transaction id, so this shift equals roughly 15 million
    // transactions. Without a correction the next message would be numbered far below the one
    // already stored.
    await pool.query('UPDATE messages SET seq = seq + 1000000000000');
    await pool.end();
    // The store has to be opened after the shift: it is open() that compares the highest stored
    // number with the current transaction id and raises seq_base.
    const after = await PostgresStore.open(url, limits, Date.now);
    try {
      const { cursor } = await after.readAfter('comms', 'b', 0, 10);
      await after.file('comms', 'b', '{"n":2}');
      // A second message numbered below the cursor would never be returned here, and the list
      // would be empty.
      expect((await after.readAfter('comms', 'b', cursor, 10)).bodies).toEqual(['{"n":2}']);
    } finally {
      await after.close();
    }
  });

  it('counts messages that an instance of the earlier release flagged as delivered as delivered', async () => {
    const { url } = await newDatabase();
    // One undelivered message per sender and two per mailbox: the first limit shows whether a
    // flagged message still counts against its sender, the second whether it may be dropped to
    // make room.
    const store = await PostgresStore.open(url, { ...LIMITS, maxInboxMessages: 2, maxSenderMessages: 1, maxInboxStorageBytes: 1000 }, Date.now);
    const pool = new pg.Pool({ connectionString: url });
    try {
      expect(await store.file('comms', 'b', '{"n":1}', null, 's')).toBe('filed');
      expect(await store.file('comms', 'b', '{"n":2}', null, 's')).toBe('sender-full');
      // That release flags each message it hands out.
      await pool.query("UPDATE messages SET delivered = TRUE WHERE kind = 'comms' AND box = 'b'");
      expect(await store.file('comms', 'b', '{"n":2}', null, 's')).toBe('filed');
      // The mailbox already holds its two messages, so filing this one drops the flagged {"n":1};
      // the peek below finds only the other two.
      expect(await store.file('comms', 'b', '{"n":3}', null, 't')).toBe('filed');
      expect((await store.peek('comms', 'b', 10)).bodies).toEqual(['{"n":2}', '{"n":3}']);
    } finally {
      await pool.end();
      await store.close();
    }
  });

  it('forgets the delivered mark of a mailbox once the sweep has left it empty', async () => {
    const { url } = await newDatabase();
    // The test moves this clock by hand, so messages expire without waiting.
    let now = 1_700_000_000_000;
    const store = await PostgresStore.open(url, { ...LIMITS, maxInboxStorageBytes: 1000 }, () => now);
    const pool = new pg.Pool({ connectionString: url });
    try {
      for (const b of ['emptied', 'kept']) {
        await store.file('comms', b, '{"n":1}');
        // The inner read returns the cursor behind the message and the outer one reads on from
        // there, which leaves both mailboxes with a delivered mark.
        await store.readAfter('comms', b, (await store.readAfter('comms', b, 0, 10)).cursor, 10);
      }
      // One second past the 60 allowed, so both first messages are expired while the one filed
      // next is fresh.
      now += 61_000;
      await store.file('comms', 'kept', '{"n":2}');
      // Two is less than the limit of 500, which tells the sweep that no expired message remains;
      // only then does it go on to delete the marks of empty mailboxes.
      expect(await store.sweepMessages(500)).toBe(2);
      expect((await pool.query('SELECT box FROM delivered_marks ORDER BY box')).rows).toEqual([{ box: 'kept' }]);
    } finally {
      await pool.end();
      await store.close();
    }
  });

  it('keeps the used storage in the database, for every instance', async () => {
    const { url } = await newDatabase();
    const [a, b] = await Promise.all([PostgresStore.open(url, LIMITS, Date.now), PostgresStore.open(url, LIMITS, Date.now)]);
    try {
      expect(await a.file('inbox', 'b', '12345678')).toBe('filed');
      // The 8 bytes filed through the other instance count here too: 8 + 3 = 11 is over the limit
      // of 10.
      expect(await b.file('inbox', 'c', '123')).toBe('storage-full');
      expect(await b.addLog('r1', 6)).toBe('added');
      // A known reference is answered before any quota is looked at.
      expect(await a.addLog('r1', 1)).toBe('exists');
      // 6 + 5 = 11 exceeds the 10 bytes for logs, and the refused log takes no room, so 10 - 6 = 4
      // remain.
      expect(await a.addLog('r2', 5)).toBe('quota');
      expect(await a.logRoom()).toBe(4);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('shares rate counters between instances', async () => {
    const { url } = await newDatabase();
    // The clock stands still, so no bucket refills between the calls.
    const [a, b] = await Promise.all([PostgresStore.open(url, LIMITS, () => 1000), PostgresStore.open(url, LIMITS, () => 1000)]);
    try {
      expect(await a.takeToken('anon:1', 1, 2)).toBe(0);
      expect(await b.takeToken('anon:1', 1, 2)).toBe(0);
      // The burst of 2 was used up by one token through each instance; separate counters would
      // still have had one left here.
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
      // All calls are made in the same turn of the event loop, before a transaction can begin, so
      // they join one batch. Twenty mailboxes get 5 messages each, within the limit of 10.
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

  it('finishes mixed writes of two instances to the same mailboxes without a deadlock, its sums matching its rows', async () => {
    const { url } = await newDatabase();
    const limits = { ...LIMITS, maxInboxMessages: 40, maxInboxStorageBytes: 1_000_000 };
    const stores = await Promise.all([PostgresStore.open(url, limits, Date.now), PostgresStore.open(url, limits, Date.now)]);
    const boxes = ['a', 'b', 'c', 'd', 'e'];
    try {
      const work = Array.from({ length: 400 }, async (_, n) => {
        const s = stores[n % 2];
        const b = boxes[(n * 7) % boxes.length];
        // Delays of 0 to 12 ms spread the writes over many groups, so that transactions of both
        // instances overlap.
        await new Promise((r) => setTimeout(r, n % 13));
        if (n % 5 === 0) await s.remove('comms', b, Math.floor(n / 2));
        else if (n % 11 === 0) await s.sweepMessages(10);
        else if (n % 7 === 0) await s.readAfter('comms', b, n, 5);
        else if (n % 3 === 0) await s.useNonce('k', `nonce${n % 40}`);
        else await s.file('comms', b, `{"n":${n}}`, `d${n % 50}`);
      });
      await Promise.all(work);
      // Closing waits for pending writes, so the sums below are read when nothing changes any
      // more.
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
      // Guards against the comparisons above passing merely because both sides are zero.
      expect(sizes.rows[0].rows).toBeGreaterThan(0);
      expect(sizes.rows[0].deadlocks).toBe(0);
    } finally {
      // After a successful run the stores are closed already, and ending a pg pool twice rejects,
      // so that error is ignored.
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
      // The name tells the group commit what the write touches; both inserts of 1 share a name.
      const insert = (n: number) => writes.write([`t:${n}`], (db) => db.query('INSERT INTO t (n) VALUES ($1)', [n]));
      // The third insert violates the primary key. PostgreSQL then aborts the whole transaction,
      // so the other writes survive only if they are run again without it.
      const results = await Promise.allSettled([insert(1), insert(2), insert(1), insert(3)]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/duplicate key/);
      expect((await pool.query('SELECT n FROM t ORDER BY n')).rows.map((r) => r.n)).toEqual([1, 2, 3]);
    } finally {
      await pool.end();
    }
  });
});

describe('PostgreSQL store reads', () => {
  it('hands out a message committed just after an empty page with the next read', async () => {
    const { url } = await newDatabase();
    const store = await PostgresStore.open(url, { ...LIMITS, maxInboxStorageBytes: 1000 }, Date.now);
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await store.file('comms', 'b', '{"n":1}');
      const first = await store.readAfter('comms', 'b', 0, 10);
      // Another instance commits the moment the page has been taken, before the read answers.
      const pool = Reflect.get(store, 'pool') as pg.Pool;
      const query = pool.query.bind(pool) as (sql: string | pg.QueryConfig, values?: unknown[]) => Promise<unknown>;
      const intercepted = async (sql: string | pg.QueryConfig, values?: unknown[]) => {
        const result = await query(sql, values);
        if ((typeof sql === 'string' ? sql : sql.text).includes('ostrel_page')) {
          // The real query is put back before the insert, so this happens once and the later read
          // runs undisturbed.
          pool.query = query as typeof pool.query;
          // It goes through a separate client outside any explicit transaction, so it is committed
          // when the await returns.
          await other.query("INSERT INTO messages (kind, box, body, received_at) VALUES ('comms', 'b', '{\"n\":2}', $1)", [Date.now()]);
        }
        return result;
      };
      pool.query = intercepted as typeof pool.query;
      const empty = await store.readAfter('comms', 'b', first.cursor, 10);
      expect(empty.bodies).toEqual([]);
      // The empty read must not move its cursor past a message it did not return, or this one
      // would be lost.
      expect((await store.readAfter('comms', 'b', empty.cursor, 10)).bodies).toEqual(['{"n":2}']);
    } finally {
      await other.end();
      await store.close();
    }
  });
});

describe('PostgreSQL writers of one mailbox', () => {
  it('files into a mailbox another instance is writing, and hands out nothing beyond that write until it commits', async () => {
    const { url } = await newDatabase();
    const limits = { ...LIMITS, maxInboxStorageBytes: 1000 };
    const [a, b] = await Promise.all([PostgresStore.open(url, limits, Date.now), PostgresStore.open(url, limits, Date.now)]);
    // Plays an instance whose transaction began first and files its message last.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // PostgreSQL gives a transaction its id only when it first needs one; asking for it here
      // makes this id lower than that of the write that follows.
      await holder.query('SELECT pg_current_xact_id()');
      expect(await a.file('comms', 'x', '{"n":2}')).toBe('filed');
      await holder.query("INSERT INTO messages (kind, box, body, received_at) VALUES ('comms', 'x', '{\"n\":1}', $1)", [Date.now()]);
      // Handing out {"n":2} now would move the cursor past {"n":1}, which gets the lower number
      // but is not yet committed. The read looks again for about a second before it gives up with
      // nothing.
      expect(await b.readAfter('comms', 'x', 0, 10)).toEqual({ bodies: [], cursor: 0 });
      expect(await b.peek('comms', 'x', 10)).toMatchObject({ bodies: [], upTo: 0 });
      await holder.query('COMMIT');
      // The order follows the transaction ids, not the commits: {"n":2} was committed first.
      expect((await b.readAfter('comms', 'x', 0, 10)).bodies).toEqual(['{"n":1}', '{"n":2}']);
    } finally {
      await holder.end();
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('files a dedupe key sent through both instances at once only once, answering the other as a duplicate', async () => {
    const { url } = await newDatabase();
    // Limits far above the 80 sends leave a repeated key as the only reason for refusing one.
    const limits = { ...LIMITS, maxInboxMessages: 1000, maxInboxStorageBytes: 1_000_000 };
    const [a, b] = await Promise.all([PostgresStore.open(url, limits, Date.now), PostgresStore.open(url, limits, Date.now)]);
    try {
      const keys = Array.from({ length: 40 }, (_, n) => `k${n}`);
      const outcomes = await Promise.all(keys.map((k) => Promise.all([a.file('comms', 'x', `{"${k}":1}`, k), b.file('comms', 'x', `{"${k}":2}`, k)])));
      // Either instance may win a key, hence the sorting. The loser's insert hits the conflict and
      // returns no row, which the store turns into a duplicate.
      for (const pair of outcomes) expect([...pair].sort()).toEqual(['duplicate', 'filed']);
      expect((await a.readAfter('comms', 'x', 0, 1000)).bodies).toHaveLength(keys.length);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
  it('is not held back by a transaction in another database of the server', async () => {
    const { url } = await newDatabase();
    const store = await PostgresStore.open(url, { ...LIMITS, maxInboxStorageBytes: 1000 }, Date.now);
    const elsewhere = new pg.Client({ connectionString: (await newDatabase()).url });
    await elsewhere.connect();
    try {
      await elsewhere.query('BEGIN');
      // Transaction ids are shared by all databases of a server, so this open transaction has a
      // lower id than the message filed next; a read that took it into account would return
      // nothing.
      await elsewhere.query('SELECT pg_current_xact_id()');
      expect(await store.file('comms', 'x', '{"n":1}')).toBe('filed');
      expect((await store.readAfter('comms', 'x', 0, 10)).bodies).toEqual(['{"n":1}']);
    } finally {
      await elsewhere.end();
      await store.close();
    }
  });
});
