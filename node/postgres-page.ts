/**
 * A page of a mailbox ($1 kind, $2 box) after $3, received at or after $4, at most $5 messages and $6
 * bytes of bodies (but always the first), in one statement and so from one snapshot: only what lies below
 * every transaction of this database still in progress in that snapshot (see the schema's sequence
 * numbers), so a cursor never passes a message still being written. A last row without a message says
 * that something is there but held back.
 *
 * The mark is taken from the statement's own snapshot (`pg_current_snapshot()` here, not in a volatile
 * function, which would take a later one). A transaction of another database of the server files
 * nothing here, nor does an autovacuum worker (whose ANALYZE takes an id and may run for seconds), but
 * telling those apart means reading every session's state; that is done only for the transactions that
 * would hold back a message of the page, which is seldom.
 */
export const PAGE_SQL = `
WITH l AS MATERIALIZED (
  SELECT m.seq, m.body, octet_length(m.body)::bigint AS size FROM messages m
  WHERE m.kind = $1 AND m.box = $2 AND m.seq > $3 AND m.received_at >= $4 ORDER BY m.seq LIMIT $5
), mark AS MATERIALIZED (
  SELECT sb.base + 65536 * least(pg_snapshot_xmax(s)::text::bigint, (
    SELECT min(x::text::bigint) FROM pg_snapshot_xip(s) AS x
    WHERE CASE WHEN sb.base + 65536 * x::text::bigint > coalesce((SELECT max(l.seq) FROM l), 0) THEN TRUE
      ELSE x::text::bigint % 4294967296 NOT IN (
        SELECT a.backend_xid::text::bigint FROM pg_stat_get_activity(NULL) AS a
        WHERE a.backend_xid IS NOT NULL AND (a.datid <> (SELECT oid FROM pg_database WHERE datname = current_database())
          OR a.backend_type = 'autovacuum worker')) END)) AS below
  FROM pg_current_snapshot() AS s, (SELECT value AS base FROM seq_base) AS sb
), page AS (
  SELECT l.seq, l.body, l.size, sum(l.size) OVER (ORDER BY l.seq) AS running FROM l WHERE l.seq < (SELECT below FROM mark)
)
SELECT seq, body FROM page WHERE running <= $6 OR running = size
UNION ALL SELECT NULL, NULL WHERE NOT EXISTS (SELECT 1 FROM page) AND EXISTS (SELECT 1 FROM l)`;
