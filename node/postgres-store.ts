import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { migrate } from './postgres-migrations';
import { ALL, PgGroupCommit } from './postgres-group-commit';
import { PgDeliveredMarks } from './postgres-delivered-marks';
import { PgRateBuckets } from './postgres-rate-buckets';
import { MIGRATIONS } from './postgres-schema';
import { filingSteps, type MakeRoom } from './filing-policy.mjs';
import { BatchCounts, dedupeKey, type FilingMessage } from './postgres-batch-counts';
import type { StoredFile } from './http-io';
import { MailboxRules, type StoredMessage } from './mailbox-rules';
import type { FileOutcome, LogOutcome, MailboxKind, NodeStore, StoreLimits } from './store-types';

/** Names of what a write touches (see PgGroupCommit). A mailbox has none: its writers need not wait for each other. */
const MAILBOX: readonly string[] = [];
const LOGS = ['logs'];
/** The channel on which an instance tells all instances (itself too) that an answer was filed. */
const ANSWERS_CHANNEL = 'ostrel_answers';
const RELISTEN_MS = [250, 1000, 5000];
/** How long a read held back by writes in progress keeps looking again, and how often. */
const HELD_BACK_WAIT_MS = 1000;
const HELD_BACK_RETRY_MS = 5;
/** Messages one filing transaction takes at most: each one's place in it is part of its sequence number. */
const MAX_FILING_BATCH = 10_000;

const INT8_OID = 20;

/**
 * A sender chooses the text of a dedupe key; PostgreSQL text holds no NUL and an index entry only a few
 * kilobytes, so the column keeps the key's digest.
 */
const dedupeDigest = (key: string) => crypto.createHash('sha256').update(key, 'utf8').digest('hex');

/** Sequence numbers and times are BIGINT; every value the node keeps is well inside a double's integers. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Host, port and database of a URL, without its password, for messages. */
function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}

interface PendingFile extends FilingMessage {
  resolve(outcome: FileOutcome): void;
  reject(err: unknown): void;
}

/**
 * The engine for more than one node instance: every instance opens the same database, so each one sees
 * what the others took in. Writes go through group commit; groups of different instances commit side by
 * side, even into the same mailboxes, whose order comes from the sequence numbers (see the schema) rather
 * than from locks; reads run at once on their own connections. An answer filed by any instance is announced with NOTIFY, so a
 * long poll held by another instance ends at once.
 */
export class PostgresStore extends MailboxRules implements NodeStore {
  private readonly writes: PgGroupCommit;
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly buckets: PgRateBuckets;
  private readonly marks: PgDeliveredMarks;
  /** Messages waiting for the batch that will file them, once it runs; null when none is waiting. */
  private filing: PendingFile[] | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly nodeId: string,
    limits: StoreLimits,
    clock: () => number,
  ) {
    super(limits, clock);
    this.writes = new PgGroupCommit(pool);
    this.buckets = new PgRateBuckets(pool);
    this.marks = new PgDeliveredMarks(this.writes, MAILBOX);
  }

  /** Connects, brings the schema up to date (safe while other instances do the same) and listens for answers. */
  static async open(url: string, limits: StoreLimits, clock: () => number): Promise<PostgresStore> {
    // A connection that cannot be made in time fails the request (503) instead of holding it.
    const pool = new pg.Pool({ connectionString: url, types, max: 20, connectionTimeoutMillis: 5000 });
    // An idle connection that the server drops must not bring the node down.
    pool.on('error', (err) => console.error(`${new Date().toISOString()} database connection lost:`, err.message));
    try {
      await migrate(pool, MIGRATIONS);
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        'node_id',
        crypto.randomBytes(16).toString('hex'),
      ]);
      // A database restored into another server may hold numbers above those its transactions would give.
      await pool.query(
        'UPDATE seq_base SET value = m.seq + 1 - pg_current_xact_id()::text::bigint * 65536 FROM (SELECT max(seq) AS seq FROM messages) m ' +
          'WHERE m.seq >= value + pg_current_xact_id()::text::bigint * 65536',
      );
      const { rows } = await pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', ['node_id']);
      const store = new PostgresStore(pool, url, rows[0].value, limits, clock);
      await store.listen();
      return store;
    } catch (err) {
      await pool.end();
      throw new Error(`the PostgreSQL database ${whereIs(url)} could not be opened: ${(err as Error).message}`, { cause: err });
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel === ANSWERS_CHANNEL && n.payload) this.announceAnswer(n.payload);
    });
    client.on('error', () => void client.end().catch(() => undefined));
    client.on('end', () => {
      if (this.listener === client) this.listener = null;
      if (!this.closed) void this.relisten(0);
    });
    await client.connect();
    await client.query(`LISTEN ${ANSWERS_CHANNEL}`);
    this.listener = client;
  }

  /** After the listening connection broke: connect again, then wake every waiter, which looks for itself. */
  private async relisten(attempt: number): Promise<void> {
    await new Promise((r) => setTimeout(r, RELISTEN_MS[Math.min(attempt, RELISTEN_MS.length - 1)]));
    if (this.closed) return;
    try {
      await this.listen();
    } catch (err) {
      console.error(`${new Date().toISOString()} listening for answers failed:`, (err as Error).message);
      void this.relisten(attempt + 1);
      return;
    }
    this.announceAnswer(null);
  }

  putCard(personaId: string, card: string): Promise<void> {
    return this.writes.write([`card:${personaId}`], async (db) => {
      await db.query(
        'INSERT INTO cards (persona_id, card, updated_at) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (persona_id) DO UPDATE SET card = excluded.card, updated_at = excluded.updated_at',
        [personaId, card, this.clock()],
      );
    });
  }

  async getCard(personaId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ card: string }>('SELECT card FROM cards WHERE persona_id = $1', [personaId]);
    return rows[0]?.card ?? null;
  }

  /**
   * Messages that arrive together are filed by one statement (one round trip for the whole batch) in the
   * order they came; a batch that fails fails all its messages.
   */
  file(kind: MailboxKind, box: string, body: string, dedupe: string | null = null, sender = ''): Promise<FileOutcome> {
    return new Promise<FileOutcome>((resolve, reject) => {
      const message: PendingFile = { kind, box, body, dedupe: dedupe === null ? null : dedupeDigest(dedupe), sender, resolve, reject };
      if (this.filing && this.filing.length < MAX_FILING_BATCH) {
        this.filing.push(message);
        return;
      }
      const batch = [message];
      this.filing = batch;
      const closeBatch = () => {
        // Once its transaction begins, later messages start another batch.
        if (this.filing === batch) this.filing = null;
        return MAILBOX;
      };
      this.writes
        .write(closeBatch, (db) => this.fileBatch(db, batch))
        .then(
          (outcomes) => batch.forEach((m, i) => m.resolve(outcomes[i])),
          (err: unknown) => batch.forEach((m) => m.reject(err)),
        );
    });
  }

  /**
   * Counts what the filing policy asks about for the whole batch in one statement, decides every message
   * in turn (each one counting those before it), and inserts the filed ones with one more. A mailbox that
   * must make room costs a few statements more; that is rare. A dedupe key just filed by another
   * transaction makes its message a duplicate after all.
   */
  private async fileBatch(db: pg.ClientBase, batch: readonly PendingFile[]): Promise<FileOutcome[]> {
    const counts = await BatchCounts.read(db, batch);
    const outcomes: FileOutcome[] = [];
    const filed: PendingFile[] = [];
    for (const m of batch) {
      const size = Buffer.byteLength(m.body);
      const steps = filingSteps(size, counts.of(m), this.limits);
      let step = steps.next();
      while (!step.done) {
        await this.makeRoom(db, m, step.value);
        await counts.recount(db, m);
        step = steps.next(counts.of(m));
      }
      if (step.value === 'filed') {
        counts.filed(m, size);
        filed.push(m);
      }
      outcomes.push(step.value);
    }
    if (filed.length > 0) {
      const { rows } = await db.query<{ kind: string; box: string; dedupe: string }>({
        name: 'file-batch',
        text:
          'INSERT INTO messages (kind, box, dedupe, body, received_at, sender) ' +
            'SELECT m.kind, m.box, m.dedupe, m.body, $6, m.sender ' +
            'FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS m (kind, box, dedupe, body, sender, n) ' +
            'ORDER BY m.n ON CONFLICT (kind, box, dedupe) WHERE dedupe IS NOT NULL DO NOTHING RETURNING kind, box, dedupe',
        values: [filed.map((m) => m.kind), filed.map((m) => m.box), filed.map((m) => m.dedupe), filed.map((m) => m.body), filed.map((m) => m.sender), this.clock()],
      });
      const kept = new Set(rows.filter((r) => r.dedupe !== null).map((r) => dedupeKey(r)));
      batch.forEach((m, i) => {
        if (outcomes[i] === 'filed' && m.dedupe !== null && !kept.has(dedupeKey(m))) outcomes[i] = 'duplicate';
      });
    }
    const answered = batch.filter((m, i) => m.kind === 'oap' && outcomes[i] === 'filed').map((m) => m.box);
    // Delivered with the commit, so a woken waiter finds the answer.
    if (answered.length > 0) await db.query('SELECT pg_notify($1, t) FROM unnest($2::text[]) AS t', [ANSWERS_CHANNEL, answered]);
    return outcomes;
  }

  private async makeRoom(db: pg.ClientBase, m: PendingFile, room: MakeRoom): Promise<void> {
    if (room.drop === 'expired') {
      await db.query('DELETE FROM messages WHERE kind = $1 AND box = $2 AND received_at < $3', [m.kind, m.box, this.cutoff()]);
    } else {
      // Delivered: up to the mailbox's mark, or flagged by an instance of the earlier release.
      await db.query(
        'DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE kind = $1 AND box = $2 AND ' +
          '(seq <= coalesce((SELECT up_to FROM delivered_marks WHERE kind = $1 AND box = $2), 0) OR delivered) ORDER BY seq LIMIT $3)',
        [m.kind, m.box, room.count],
      );
    }
  }

  /**
   * Only messages below every transaction of this database still in progress are handed out (see
   * `ostrel_page`), so a cursor never passes one still being written; when that holds back all there is,
   * the read looks again a moment later, since such a transaction commits within milliseconds.
   */
  protected async page(kind: MailboxKind, box: string, since: number, cutoff: number, limit: number, maxBytes: number): Promise<StoredMessage[]> {
    const deadline = Date.now() + HELD_BACK_WAIT_MS;
    for (;;) {
      const { rows } = await this.pool.query<{ seq: number | null; body: string | null }>({
        name: 'page',
        text: 'SELECT o_seq AS seq, o_body AS body FROM ostrel_page($1, $2, $3, $4, $5, $6)',
        values: [kind, box, since, cutoff, limit, maxBytes],
      });
      const page = rows.filter((r): r is StoredMessage => r.seq !== null);
      if (page.length === rows.length || Date.now() >= deadline) return page;
      await new Promise((r) => setTimeout(r, HELD_BACK_RETRY_MS));
    }
  }

  protected markDelivered(kind: MailboxKind, box: string, upTo: number): Promise<unknown> {
    return this.marks.mark(kind, box, upTo);
  }

  remove(kind: MailboxKind, box: string, upTo: number): Promise<void> {
    return this.writes.write(MAILBOX, async (db) => {
      await db.query('DELETE FROM messages WHERE kind = $1 AND box = $2 AND seq <= $3', [kind, box, upTo]);
    });
  }

  useNonce(publicKeyB64: string, nonce: string): Promise<boolean> {
    return this.writes.write([`nonce:${publicKeyB64}/${nonce}`], async (db) => {
      const r = await db.query({
        name: 'use-nonce',
        text: 'INSERT INTO nonces (pub, nonce, seen_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        values: [publicKeyB64, nonce, this.clock()],
      });
      return r.rowCount === 1;
    });
  }

  async logRoom(): Promise<number> {
    const { rows } = await this.pool.query<{ value: number }>("SELECT value FROM totals WHERE name = 'log_bytes'");
    return Math.max(0, this.limits.maxLogStorageBytes - rows[0].value);
  }

  addLog(reference: string, bytes: number, owner = ''): Promise<LogOutcome> {
    // Every log write takes the one name of the logs: the quota is one sum.
    return this.writes.write(LOGS, async (db): Promise<LogOutcome> => {
      const known = await db.query('SELECT 1 FROM logs WHERE reference = $1', [reference]);
      if (known.rowCount) return 'exists';
      const own = await db.query<{ bytes: number }>('SELECT coalesce(sum(bytes), 0)::bigint AS bytes FROM logs WHERE owner = $1', [owner]);
      if (own.rows[0].bytes + bytes > this.limits.maxLogBytesPerAddress) return 'owner-quota';
      const { rows } = await db.query<{ value: number }>("SELECT value FROM totals WHERE name = 'log_bytes'");
      if (rows[0].value + bytes > this.limits.maxLogStorageBytes) return 'quota';
      await db.query('INSERT INTO logs (reference, bytes, created_at, owner) VALUES ($1, $2, $3, $4)', [reference, bytes, this.clock(), owner]);
      await db.query("UPDATE totals SET value = value + $1 WHERE name = 'log_bytes'", [bytes]);
      return 'added';
    });
  }

  keepLog(reference: string, upload: string): Promise<void> {
    return fs.promises.readFile(upload).then((body) =>
      this.writes.write(LOGS, async (db) => {
        await db.query('UPDATE logs SET body = $2 WHERE reference = $1', [reference, body]);
      }),
    );
  }

  async hasLog(reference: string): Promise<boolean> {
    return ((await this.pool.query('SELECT 1 FROM logs WHERE reference = $1', [reference])).rowCount ?? 0) > 0;
  }

  removeLog(reference: string): Promise<void> {
    return this.writes.write(LOGS, async (db) => {
      await db.query(
        'WITH gone AS (DELETE FROM logs WHERE reference = $1 RETURNING bytes) ' +
          "UPDATE totals SET value = value - (SELECT coalesce(sum(bytes), 0) FROM gone) WHERE name = 'log_bytes'",
        [reference],
      );
    });
  }

  async logsBefore(beforeMs: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ reference: string }>(
      'SELECT reference FROM logs WHERE created_at < $1 ORDER BY created_at LIMIT $2',
      [beforeMs, limit],
    );
    return rows.map((r) => r.reference);
  }

  async sweepMessages(limit: number): Promise<number> {
    // Any mailbox may lose messages here.
    const swept = await this.writes.write(ALL, async (db) => {
      const r = await db.query(
        'DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE received_at < $1 ORDER BY received_at LIMIT $2)',
        [this.cutoff(), limit],
      );
      return r.rowCount ?? 0;
    });
    // Once the expired messages are gone, so are the marks of mailboxes left empty. That needs no lock: a
    // mark forgotten only makes messages count as undelivered, which keeps more, never less.
    if (swept < limit) {
      await this.writes.write(MAILBOX, (db) =>
        db.query('DELETE FROM delivered_marks d WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.kind = d.kind AND m.box = d.box)'),
      );
    }
    return swept;
  }

  sweepNonces(beforeMs: number, limit: number): Promise<number> {
    return this.writes.write(ALL, async (db) => {
      const r = await db.query(
        'DELETE FROM nonces WHERE (pub, nonce) IN (SELECT pub, nonce FROM nonces WHERE seen_at < $1 ORDER BY seen_at LIMIT $2)',
        [beforeMs, limit],
      );
      return r.rowCount ?? 0;
    });
  }

  takeToken(key: string, perSecond: number, burst: number, amount = 1): Promise<number> {
    return this.buckets.take(key, perSecond, burst, Math.min(amount, burst), this.clock());
  }

  async download(name: string): Promise<StoredFile | null> {
    const { rows } = await this.pool.query<{ size: number }>('SELECT octet_length(body) AS size FROM downloads WHERE name = $1', [name]);
    if (rows.length === 0) return null;
    return {
      size: rows[0].size,
      load: async () => {
        const found = await this.pool.query<{ body: Buffer }>('SELECT body FROM downloads WHERE name = $1', [name]);
        if (found.rows.length === 0) throw new Error(`${name} was withdrawn while it was sent`);
        return found.rows[0].body;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writes.drained();
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * Makes `files` what every instance on the database serves under /download/, all at once: a phone never
 * sees a manifest that names a package not yet there. Migrates an empty database first.
 */
export async function publishDownloads(url: string, files: readonly { name: string; bytes: Buffer }[]): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migrate(pool, MIGRATIONS);
    const db = await pool.connect();
    try {
      await db.query('BEGIN');
      await db.query('DELETE FROM downloads');
      for (const f of files) {
        await db.query('INSERT INTO downloads (name, body, published_at) VALUES ($1, $2, $3)', [f.name, f.bytes, Date.now()]);
      }
      await db.query('COMMIT');
    } catch (err) {
      await db.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      db.release();
    }
  } finally {
    await pool.end();
  }
}
