import type { Migration } from './postgres-migrations';
import { PUSH_SUBSCRIPTIONS_MIGRATION_SQL } from './push/push-migration';

/**
 * The node's tables on PostgreSQL, one migration per released change; a migration is never edited once
 * released, a change is a new one. The tables mirror the SQLite engine's; what SQLite keeps in files or
 * in memory (uploaded logs, what /download/ serves, rate counters) is here too, so every instance sees it.
 * `ostrel_file` is no longer called: what becomes of a message is decided in filing-policy.mjs, above
 * both engines. It stays for an instance of an earlier release still running during a rolling upgrade.
 * So does the `delivered` column, which that release still uses: a message it marks
 * delivered counts as delivered here too, and what this release marks only counts as undelivered there,
 * which keeps more than needed, never less.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE cards (persona_id TEXT PRIMARY KEY, card TEXT NOT NULL, updated_at BIGINT NOT NULL);
CREATE TABLE messages (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  box TEXT NOT NULL,
  dedupe TEXT,
  body TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  delivered BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX messages_box ON messages (kind, box, seq);
CREATE UNIQUE INDEX messages_dedupe ON messages (kind, box, dedupe) WHERE dedupe IS NOT NULL;
CREATE INDEX messages_age ON messages (received_at);
CREATE TABLE nonces (pub TEXT NOT NULL, nonce TEXT NOT NULL, seen_at BIGINT NOT NULL, PRIMARY KEY (pub, nonce));
CREATE INDEX nonces_age ON nonces (seen_at);
CREATE TABLE logs (reference TEXT PRIMARY KEY, bytes BIGINT NOT NULL, created_at BIGINT NOT NULL, body BYTEA);
CREATE INDEX logs_age ON logs (created_at);
CREATE TABLE downloads (name TEXT PRIMARY KEY, body BYTEA NOT NULL, published_at BIGINT NOT NULL);
-- Running sums, so that a write need not count or add up rows to check a cap or a quota: kept by the
-- triggers below, whatever statement adds or deletes messages.
CREATE TABLE totals (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO totals (name, value) VALUES ('log_bytes', 0);
-- Bytes of all messages, in shards by connection, so that writers of different mailboxes never wait
-- for one row; the total is their sum.
CREATE TABLE message_bytes (shard INTEGER PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO message_bytes (shard, value) SELECT n, 0 FROM generate_series(0, 31) AS n;
CREATE TABLE mailbox_sizes (kind TEXT NOT NULL, box TEXT NOT NULL, held INTEGER NOT NULL, PRIMARY KEY (kind, box));

CREATE FUNCTION ostrel_count_filed() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mailbox_sizes AS s (kind, box, held)
    SELECT kind, box, count(*) FROM filed GROUP BY kind, box
    ON CONFLICT (kind, box) DO UPDATE SET held = s.held + excluded.held;
  UPDATE message_bytes SET value = value + (SELECT coalesce(sum(octet_length(body)), 0) FROM filed)
    WHERE shard = pg_backend_pid() % 32;
  RETURN NULL;
END $$;
CREATE TRIGGER messages_filed AFTER INSERT ON messages REFERENCING NEW TABLE AS filed
  FOR EACH STATEMENT EXECUTE FUNCTION ostrel_count_filed();

CREATE FUNCTION ostrel_count_gone() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  UPDATE mailbox_sizes s SET held = s.held - g.n
    FROM (SELECT kind, box, count(*) AS n FROM gone GROUP BY kind, box) g
    WHERE s.kind = g.kind AND s.box = g.box;
  DELETE FROM mailbox_sizes s USING (SELECT DISTINCT kind, box FROM gone) g
    WHERE s.kind = g.kind AND s.box = g.box AND s.held <= 0;
  UPDATE message_bytes SET value = value - (SELECT coalesce(sum(octet_length(body)), 0) FROM gone)
    WHERE shard = pg_backend_pid() % 32;
  RETURN NULL;
END $$;
CREATE TRIGGER messages_gone AFTER DELETE ON messages REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION ostrel_count_gone();

-- Rate counters matter only while they are fresh: a crash may forget them.
CREATE UNLOGGED TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  took BOOLEAN NOT NULL
);
CREATE INDEX rate_buckets_age ON rate_buckets (at);

-- The locks of one write transaction, taken before it writes anything: the instances' common lock
-- (shared; exclusive for a sweep, which touches any mailbox; its two-number key cannot meet the others),
-- then one lock per name, in one order for every transaction, so that two transactions never wait for
-- each other in a circle.
CREATE FUNCTION ostrel_lock(p_exclusive BOOLEAN, p_keys BIGINT[]) RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  k BIGINT;
BEGIN
  IF p_exclusive THEN
    PERFORM pg_advisory_xact_lock(7958, 2326);
  ELSE
    PERFORM pg_advisory_xact_lock_shared(7958, 2326);
  END IF;
  FOREACH k IN ARRAY coalesce((SELECT array_agg(DISTINCT x ORDER BY x) FROM unnest(p_keys) AS x), '{}') LOOP
    PERFORM pg_advisory_xact_lock(k);
  END LOOP;
END $$;

-- Filing in one round trip: dedupe, room in the mailbox, room in the node, insert.
CREATE FUNCTION ostrel_file(p_kind TEXT, p_box TEXT, p_dedupe TEXT, p_body TEXT, p_now BIGINT, p_cutoff BIGINT,
                            p_cap INTEGER, p_max_bytes BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  held INTEGER;
  stored BIGINT;
BEGIN
  IF p_dedupe IS NOT NULL AND EXISTS (
    SELECT 1 FROM messages WHERE kind = p_kind AND box = p_box AND dedupe = p_dedupe
  ) THEN
    RETURN 'duplicate';
  END IF;
  held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  IF held >= p_cap THEN
    DELETE FROM messages WHERE kind = p_kind AND box = p_box AND received_at < p_cutoff;
    held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  END IF;
  IF held >= p_cap THEN
    DELETE FROM messages WHERE seq IN (
      SELECT seq FROM messages WHERE kind = p_kind AND box = p_box AND delivered ORDER BY seq LIMIT held - p_cap + 1
    );
    held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  END IF;
  IF held >= p_cap THEN
    RETURN 'mailbox-full';
  END IF;
  SELECT sum(value) INTO stored FROM message_bytes;
  IF stored + octet_length(p_body) > p_max_bytes THEN
    RETURN 'storage-full';
  END IF;
  INSERT INTO messages (kind, box, dedupe, body, received_at) VALUES (p_kind, p_box, p_dedupe, p_body, p_now);
  RETURN 'filed';
END $$;
`,
  },
  {
    version: 2,
    sql: `
-- Who filed a message (a key, or a client address), so one sender may hold only its share of a mailbox.
ALTER TABLE messages ADD COLUMN sender TEXT NOT NULL DEFAULT '';
CREATE INDEX messages_sender ON messages (kind, box, sender) WHERE NOT delivered;
-- The client address that uploaded a log, for its share of the log quota.
ALTER TABLE logs ADD COLUMN owner TEXT NOT NULL DEFAULT '';
CREATE INDEX logs_owner ON logs (owner);
DROP FUNCTION ostrel_file(TEXT, TEXT, TEXT, TEXT, BIGINT, BIGINT, INTEGER, BIGINT);
CREATE FUNCTION ostrel_file(p_kind TEXT, p_box TEXT, p_dedupe TEXT, p_body TEXT, p_sender TEXT, p_now BIGINT, p_cutoff BIGINT,
                            p_cap INTEGER, p_max_bytes BIGINT, p_sender_cap INTEGER, p_sender_bytes BIGINT)
  RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  held INTEGER;
  stored BIGINT;
  sender_held INTEGER;
  sender_bytes BIGINT;
BEGIN
  IF p_dedupe IS NOT NULL AND EXISTS (
    SELECT 1 FROM messages WHERE kind = p_kind AND box = p_box AND dedupe = p_dedupe
  ) THEN
    RETURN 'duplicate';
  END IF;
  SELECT count(*), coalesce(sum(octet_length(body)), 0) INTO sender_held, sender_bytes
    FROM messages WHERE kind = p_kind AND box = p_box AND sender = p_sender AND NOT delivered;
  IF sender_held >= p_sender_cap OR sender_bytes + octet_length(p_body) > p_sender_bytes THEN
    RETURN 'sender-full';
  END IF;
  held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  IF held >= p_cap THEN
    DELETE FROM messages WHERE kind = p_kind AND box = p_box AND received_at < p_cutoff;
    held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  END IF;
  IF held >= p_cap THEN
    DELETE FROM messages WHERE seq IN (
      SELECT seq FROM messages WHERE kind = p_kind AND box = p_box AND delivered ORDER BY seq LIMIT held - p_cap + 1
    );
    held := coalesce((SELECT s.held FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box), 0);
  END IF;
  IF held >= p_cap THEN
    RETURN 'mailbox-full';
  END IF;
  SELECT sum(value) INTO stored FROM message_bytes;
  IF stored + octet_length(p_body) > p_max_bytes THEN
    RETURN 'storage-full';
  END IF;
  INSERT INTO messages (kind, box, dedupe, body, received_at, sender) VALUES (p_kind, p_box, p_dedupe, p_body, p_now, p_sender);
  RETURN 'filed';
END $$;
`,
  },
  { version: 3, sql: PUSH_SUBSCRIPTIONS_MIGRATION_SQL },
  {
    version: 4,
    sql: `
-- Writers of one mailbox no longer wait for each other. A message's sequence number comes from the id of
-- the transaction that files it (and its place in that transaction), so every transaction still in
-- progress, or yet to begin, files above the lowest such id of a reader's snapshot: a read hands out only
-- what lies below it (ostrel_visible_below), and a cursor never passes a message still being written.
-- The base keeps the numbers above those handed out before, and above those of a database restored into
-- a server whose transaction ids are lower (see PostgresStore.open).
ALTER TABLE messages ALTER COLUMN seq DROP IDENTITY;
CREATE TABLE seq_base (value BIGINT NOT NULL);
INSERT INTO seq_base (value)
  SELECT greatest(0, coalesce((SELECT max(seq) FROM messages), 0) + 1 - pg_current_xact_id()::text::bigint * 65536);
CREATE FUNCTION ostrel_next_seq() RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  n INTEGER := coalesce(nullif(current_setting('ostrel.filed', true), ''), '0')::integer + 1;
BEGIN
  IF n >= 65536 THEN
    RAISE EXCEPTION 'too many messages in one transaction';
  END IF;
  PERFORM set_config('ostrel.filed', n::text, true);
  RETURN (SELECT value FROM seq_base) + pg_current_xact_id()::text::bigint * 65536 + n;
END $$;
-- Every message below this that this database will ever hold is committed: it comes from the lowest id of
-- the transactions running when it is asked, other than those known to run in another database of the
-- server (they file nothing here), or else from the next id to be handed out.
CREATE FUNCTION ostrel_visible_below() RETURNS BIGINT LANGUAGE sql VOLATILE AS $$
  SELECT (SELECT value FROM seq_base) + 65536 * least(
    pg_snapshot_xmax(s)::text::bigint,
    (SELECT min(x::text::bigint) FROM pg_snapshot_xip(s) AS x
      WHERE NOT EXISTS (
        SELECT 1 FROM pg_stat_activity a
        WHERE a.backend_xid::text::bigint = x::text::bigint % 4294967296 AND a.datname <> current_database()
      )))
  FROM pg_current_snapshot() AS s
$$;
-- A page of a mailbox below that mark, taken after it (a statement of its own, so a snapshot of its own,
-- in which every transaction running when the mark was taken and still to commit files above it).
-- Bodies are counted by their stored size, not loaded, until the page is known; a last row without a
-- message says that something is there but held back.
CREATE FUNCTION ostrel_page(p_kind TEXT, p_box TEXT, p_since BIGINT, p_cutoff BIGINT, p_limit INTEGER, p_max_bytes BIGINT)
  RETURNS TABLE (o_seq BIGINT, o_body TEXT) LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  below BIGINT := ostrel_visible_below();
BEGIN
  RETURN QUERY
    WITH l AS (
      SELECT m.seq, octet_length(m.body)::bigint AS size FROM messages m
      WHERE m.kind = p_kind AND m.box = p_box AND m.seq > p_since AND m.received_at >= p_cutoff ORDER BY m.seq LIMIT p_limit
    ), page AS (
      SELECT l.seq, l.size, sum(l.size) OVER (ORDER BY l.seq) AS running FROM l WHERE l.seq < below
    )
    (SELECT m.seq, m.body FROM page JOIN messages m ON m.seq = page.seq
      WHERE page.running <= p_max_bytes OR page.running = page.size ORDER BY m.seq)
    UNION ALL SELECT NULL::bigint, NULL::text WHERE NOT EXISTS (SELECT 1 FROM page) AND EXISTS (SELECT 1 FROM l);
END $$;
ALTER TABLE messages ALTER COLUMN seq SET DEFAULT ostrel_next_seq();

-- A mailbox's count in shards by connection, like the bytes, so that its writers seldom wait for one row
-- (and, taking them in one order, never for each other in a circle).
ALTER TABLE mailbox_sizes ADD COLUMN shard INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mailbox_sizes DROP CONSTRAINT mailbox_sizes_pkey;
ALTER TABLE mailbox_sizes ADD PRIMARY KEY (kind, box, shard);
CREATE OR REPLACE FUNCTION ostrel_count_filed() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mailbox_sizes AS s (kind, box, shard, held)
    SELECT kind, box, pg_backend_pid() % 64, count(*) FROM filed GROUP BY kind, box ORDER BY kind, box
    ON CONFLICT (kind, box, shard) DO UPDATE SET held = s.held + excluded.held;
  UPDATE message_bytes SET value = value + (SELECT coalesce(sum(octet_length(body)), 0) FROM filed)
    WHERE shard = pg_backend_pid() % 32;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION ostrel_count_gone() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mailbox_sizes AS s (kind, box, shard, held)
    SELECT kind, box, pg_backend_pid() % 64, -count(*) FROM gone GROUP BY kind, box ORDER BY kind, box
    ON CONFLICT (kind, box, shard) DO UPDATE SET held = s.held + excluded.held;
  DELETE FROM mailbox_sizes s USING (SELECT DISTINCT kind, box FROM gone) g
    WHERE s.kind = g.kind AND s.box = g.box AND s.shard = pg_backend_pid() % 64 AND s.held = 0;
  UPDATE message_bytes SET value = value - (SELECT coalesce(sum(octet_length(body)), 0) FROM gone)
    WHERE shard = pg_backend_pid() % 32;
  RETURN NULL;
END $$;

-- As before, but without the mailbox's lock: two filers of one mailbox may each see room for one more,
-- so a cap is exact up to the transactions filing into it at once; a dedupe key is still kept once.
CREATE OR REPLACE FUNCTION ostrel_file(p_kind TEXT, p_box TEXT, p_dedupe TEXT, p_body TEXT, p_sender TEXT, p_now BIGINT, p_cutoff BIGINT,
                                       p_cap INTEGER, p_max_bytes BIGINT, p_sender_cap INTEGER, p_sender_bytes BIGINT)
  RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  held INTEGER;
  stored BIGINT;
  sender_held INTEGER;
  sender_bytes BIGINT;
BEGIN
  IF p_dedupe IS NOT NULL AND EXISTS (
    SELECT 1 FROM messages WHERE kind = p_kind AND box = p_box AND dedupe = p_dedupe
  ) THEN
    RETURN 'duplicate';
  END IF;
  SELECT count(*), coalesce(sum(octet_length(body)), 0) INTO sender_held, sender_bytes
    FROM messages WHERE kind = p_kind AND box = p_box AND sender = p_sender AND NOT delivered;
  IF sender_held >= p_sender_cap OR sender_bytes + octet_length(p_body) > p_sender_bytes THEN
    RETURN 'sender-full';
  END IF;
  held := (SELECT coalesce(sum(s.held), 0) FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box);
  IF held >= p_cap THEN
    DELETE FROM messages WHERE kind = p_kind AND box = p_box AND received_at < p_cutoff;
    held := (SELECT coalesce(sum(s.held), 0) FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box);
  END IF;
  IF held >= p_cap THEN
    DELETE FROM messages WHERE seq IN (
      SELECT seq FROM messages WHERE kind = p_kind AND box = p_box AND delivered ORDER BY seq LIMIT held - p_cap + 1
    );
    held := (SELECT coalesce(sum(s.held), 0) FROM mailbox_sizes s WHERE s.kind = p_kind AND s.box = p_box);
  END IF;
  IF held >= p_cap THEN
    RETURN 'mailbox-full';
  END IF;
  SELECT sum(value) INTO stored FROM message_bytes;
  IF stored + octet_length(p_body) > p_max_bytes THEN
    RETURN 'storage-full';
  END IF;
  -- Another transaction may have just filed the same key: it is then a duplicate after all.
  INSERT INTO messages (kind, box, dedupe, body, received_at, sender) VALUES (p_kind, p_box, p_dedupe, p_body, p_now, p_sender)
    ON CONFLICT (kind, box, dedupe) WHERE dedupe IS NOT NULL DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'duplicate';
  END IF;
  RETURN 'filed';
END $$;
`,
  },
  {
    version: 5,
    sql: `
-- A bucket's rate, burst and amount of the take under way, so that one statement can take from many
-- buckets, each with its own (the update reads them from the proposed row).
ALTER TABLE rate_buckets ADD COLUMN per DOUBLE PRECISION NOT NULL DEFAULT 0,
  ADD COLUMN burst DOUBLE PRECISION NOT NULL DEFAULT 0, ADD COLUMN wanted DOUBLE PRECISION NOT NULL DEFAULT 0;
-- As before, but cheaper: the sessions of other databases are read once per call, from the function
-- behind pg_stat_activity without the view's joins, and only when a transaction is running at all.
CREATE OR REPLACE FUNCTION ostrel_visible_below() RETURNS BIGINT LANGUAGE sql VOLATILE AS $$
  SELECT (SELECT value FROM seq_base) + 65536 * least(
    pg_snapshot_xmax(s)::text::bigint,
    (SELECT min(x::text::bigint) FROM pg_snapshot_xip(s) AS x
      WHERE x::text::bigint % 4294967296 NOT IN (
        SELECT a.backend_xid::text::bigint FROM pg_stat_get_activity(NULL) AS a
        WHERE a.backend_xid IS NOT NULL AND a.datid <> (SELECT oid FROM pg_database WHERE datname = current_database()))))
  FROM pg_current_snapshot() AS s
$$;
`,
  },
  {
    version: 6,
    sql: `
-- How far the reader of a mailbox has read: every message up to the mark is delivered. One small row a
-- mailbox, moved forward in place, instead of a new version of every message read (with new entries in
-- each of its indexes, since the flag is in an index's condition).
CREATE TABLE delivered_marks (kind TEXT NOT NULL, box TEXT NOT NULL, up_to BIGINT NOT NULL, PRIMARY KEY (kind, box));
-- A sender's undelivered messages are those after the mark, found without visiting the ones before it.
-- The condition stays for the earlier release, whose counts this index serves as well.
CREATE INDEX messages_sender_after ON messages (kind, box, sender, seq) WHERE NOT delivered;
DROP INDEX messages_sender;
-- Without an index on its time a take changes no indexed column, so it updates its row in place (room
-- kept on each page for that) instead of adding entries to both indexes; the prune once a minute reads
-- the whole table, which holds only the buckets of the last minutes.
DROP INDEX rate_buckets_age;
ALTER TABLE rate_buckets SET (fillfactor = 50);
`,
  },
];
