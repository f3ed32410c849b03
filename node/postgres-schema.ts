import type { Migration } from './postgres-migrations';

/**
 * The node's tables on PostgreSQL, one migration per released change; a migration is never edited once
 * released, a change is a new one. The tables mirror the SQLite engine's; what SQLite keeps in files or
 * in memory (uploaded logs, what /download/ serves, rate counters) is here too, so every instance sees it.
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
-- Running sums, so that a write need not add up every row to check a quota.
CREATE TABLE totals (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO totals (name, value) VALUES ('message_bytes', 0), ('log_bytes', 0);
-- Rate counters matter only while they are fresh: a crash may forget them.
CREATE UNLOGGED TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  took BOOLEAN NOT NULL
);
CREATE INDEX rate_buckets_age ON rate_buckets (at);

-- Filing in one round trip: dedupe, room in the mailbox, room in the node, insert.
CREATE FUNCTION ostrel_file(p_kind TEXT, p_box TEXT, p_dedupe TEXT, p_body TEXT, p_now BIGINT, p_cutoff BIGINT,
                            p_cap INTEGER, p_max_bytes BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  held INTEGER;
  gone_rows INTEGER;
  gone_bytes BIGINT;
  stored BIGINT;
  size BIGINT := octet_length(p_body);
BEGIN
  IF p_dedupe IS NOT NULL AND EXISTS (
    SELECT 1 FROM messages WHERE kind = p_kind AND box = p_box AND dedupe = p_dedupe
  ) THEN
    RETURN 'duplicate';
  END IF;
  SELECT count(*) INTO held FROM messages WHERE kind = p_kind AND box = p_box;
  IF held >= p_cap THEN
    WITH gone AS (
      DELETE FROM messages WHERE kind = p_kind AND box = p_box AND received_at < p_cutoff
      RETURNING octet_length(body) AS size
    ) SELECT count(*), coalesce(sum(gone.size), 0) INTO gone_rows, gone_bytes FROM gone;
    held := held - gone_rows;
    UPDATE totals SET value = value - gone_bytes WHERE name = 'message_bytes';
  END IF;
  IF held >= p_cap THEN
    WITH gone AS (
      DELETE FROM messages WHERE seq IN (
        SELECT seq FROM messages WHERE kind = p_kind AND box = p_box AND delivered ORDER BY seq LIMIT held - p_cap + 1
      ) RETURNING octet_length(body) AS size
    ) SELECT count(*), coalesce(sum(gone.size), 0) INTO gone_rows, gone_bytes FROM gone;
    held := held - gone_rows;
    UPDATE totals SET value = value - gone_bytes WHERE name = 'message_bytes';
  END IF;
  IF held >= p_cap THEN
    RETURN 'mailbox-full';
  END IF;
  SELECT value INTO stored FROM totals WHERE name = 'message_bytes';
  IF stored + size > p_max_bytes THEN
    RETURN 'storage-full';
  END IF;
  INSERT INTO messages (kind, box, dedupe, body, received_at) VALUES (p_kind, p_box, p_dedupe, p_body, p_now);
  UPDATE totals SET value = value + size WHERE name = 'message_bytes';
  RETURN 'filed';
END $$;
`,
  },
];
