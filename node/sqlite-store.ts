import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { findFileUnder } from './download-files';
import { GroupCommit } from './group-commit';
import type { StoredFile } from './http-io';
import { TokenBuckets } from './token-buckets';
import type { AnswerListener, CursorPage, FileOutcome, HeldPage, LogOutcome, MailboxKind, NodeStore, StoreLimits } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cards (persona_id TEXT PRIMARY KEY, card TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  box TEXT NOT NULL,
  dedupe TEXT,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_box ON messages(kind, box, seq);
CREATE UNIQUE INDEX IF NOT EXISTS messages_dedupe ON messages(kind, box, dedupe) WHERE dedupe IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_age ON messages(received_at);
CREATE TABLE IF NOT EXISTS nonces (
  pub TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (pub, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_age ON nonces(seen_at);
CREATE TABLE IF NOT EXISTS logs (reference TEXT PRIMARY KEY, bytes INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS logs_age ON logs(created_at);
`;

/** Columns added after the first release; a database from before gets them on open. */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(messages)').all().map((c) => c.name);
  if (!columns.includes('delivered')) db.exec('ALTER TABLE messages ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0');
}

const SIZE = 'length(CAST(body AS BLOB))';

function prepare(db: Database.Database) {
  return {
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    putMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
    storedBytes: db.prepare<[], { bytes: number }>(`SELECT COALESCE(SUM(${SIZE}), 0) AS bytes FROM messages`),
    putCard: db.prepare(
      'INSERT INTO cards (persona_id, card, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(persona_id) DO UPDATE SET card = excluded.card, updated_at = excluded.updated_at',
    ),
    getCard: db.prepare<[string], { card: string }>('SELECT card FROM cards WHERE persona_id = ?'),
    hasDedupe: db.prepare<[string, string, string], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE kind = ? AND box = ? AND dedupe = ?',
    ),
    count: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE kind = ? AND box = ?'),
    expireBox: db.prepare<[string, string, number], { size: number }>(
      `DELETE FROM messages WHERE kind = ? AND box = ? AND received_at < ? RETURNING ${SIZE} AS size`,
    ),
    dropDelivered: db.prepare<[string, string, number], { size: number }>(
      'DELETE FROM messages WHERE seq IN ' +
        '(SELECT seq FROM messages WHERE kind = ? AND box = ? AND delivered = 1 ORDER BY seq LIMIT ?) ' +
        `RETURNING ${SIZE} AS size`,
    ),
    file: db.prepare('INSERT INTO messages (kind, box, dedupe, body, received_at) VALUES (?, ?, ?, ?, ?)'),
    markDelivered: db.prepare(
      'UPDATE messages SET delivered = 1 WHERE kind = ? AND box = ? AND seq <= ? AND delivered = 0',
    ),
    after: db.prepare<[string, string, number, number, number], { seq: number; body: string }>(
      'SELECT seq, body FROM messages WHERE kind = ? AND box = ? AND seq > ? AND received_at >= ? ORDER BY seq LIMIT ?',
    ),
    newest: db.prepare<[string, string], { seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM messages WHERE kind = ? AND box = ?',
    ),
    removeUpTo: db.prepare<[string, string, number], { size: number }>(
      `DELETE FROM messages WHERE kind = ? AND box = ? AND seq <= ? RETURNING ${SIZE} AS size`,
    ),
    sweepMessages: db.prepare<[number, number], { size: number }>(
      'DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE received_at < ? ORDER BY received_at LIMIT ?) ' +
        `RETURNING ${SIZE} AS size`,
    ),
    useNonce: db.prepare('INSERT OR IGNORE INTO nonces (pub, nonce, seen_at) VALUES (?, ?, ?)'),
    sweepNonces: db.prepare(
      'DELETE FROM nonces WHERE (pub, nonce) IN (SELECT pub, nonce FROM nonces WHERE seen_at < ? ORDER BY seen_at LIMIT ?)',
    ),
    logBytes: db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM logs'),
    hasLog: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM logs WHERE reference = ?'),
    addLog: db.prepare('INSERT INTO logs (reference, bytes, created_at) VALUES (?, ?, ?)'),
    removeLog: db.prepare('DELETE FROM logs WHERE reference = ?'),
    logsBefore: db.prepare<[number, number], { reference: string }>(
      'SELECT reference FROM logs WHERE created_at < ? ORDER BY created_at LIMIT ?',
    ),
  };
}

const sizeOf = (rows: { size: number }[]) => rows.reduce((sum, r) => sum + r.size, 0);

/**
 * The embedded engine. Reads run at once on the one connection; writes go through group commit in WAL
 * mode with a full flush per commit. Sequence numbers come from AUTOINCREMENT, so they never repeat,
 * even after messages are dropped or the node restarts: an inbox cursor can only grow.
 */
export class SqliteStore implements NodeStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepare>;
  private readonly writes: GroupCommit;
  private readonly rates = new Map<string, TokenBuckets>();
  private readonly answerListeners: AnswerListener[] = [];
  /** Bytes of all message bodies, kept beside the database so filing need not add them up. */
  private storedBytes: number;
  readonly nodeId: string;

  constructor(
    dbPath: string,
    private readonly limits: StoreLimits,
    private readonly clock: () => number,
    /** What `/download/` serves and where uploaded logs go; without them there are none. */
    private readonly dirs: { downloadDir?: string; logsDir?: string } = {},
  ) {
    this.db = new Database(dbPath);
    if (dbPath !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // An answered request must survive a power cut, not only a restart.
      this.db.pragma('synchronous = FULL');
    }
    this.db.exec(SCHEMA);
    migrate(this.db);
    this.stmt = prepare(this.db);
    this.storedBytes = this.stmt.storedBytes.get()!.bytes;
    this.writes = new GroupCommit(this.db, () => (this.storedBytes = this.stmt.storedBytes.get()!.bytes));
    this.nodeId = this.loadNodeId();
  }

  private loadNodeId(): string {
    const row = this.stmt.getMeta.get('node_id');
    if (row) return row.value;
    const id = crypto.randomBytes(16).toString('hex');
    this.stmt.putMeta.run('node_id', id);
    return id;
  }

  private cutoff(): number {
    return this.clock() - this.limits.maxMessageAgeSeconds * 1000;
  }

  putCard(personaId: string, card: string): Promise<void> {
    return this.writes.write(() => {
      this.stmt.putCard.run(personaId, card, this.clock());
    });
  }

  async getCard(personaId: string): Promise<string | null> {
    return this.stmt.getCard.get(personaId)?.card ?? null;
  }

  onAnswerFiled(listener: AnswerListener): void {
    this.answerListeners.push(listener);
  }

  async file(kind: MailboxKind, box: string, body: string, dedupe: string | null = null): Promise<FileOutcome> {
    const outcome = await this.writes.write((): FileOutcome => {
      if (dedupe !== null && this.stmt.hasDedupe.get(kind, box, dedupe)) return 'duplicate';
      let held = this.stmt.count.get(kind, box)!.n;
      if (held >= this.limits.maxInboxMessages) {
        const expired = this.stmt.expireBox.all(kind, box, this.cutoff());
        this.storedBytes -= sizeOf(expired);
        held -= expired.length;
      }
      if (held >= this.limits.maxInboxMessages) {
        const dropped = this.stmt.dropDelivered.all(kind, box, held - this.limits.maxInboxMessages + 1);
        this.storedBytes -= sizeOf(dropped);
        held -= dropped.length;
      }
      if (held >= this.limits.maxInboxMessages) return 'mailbox-full';
      const size = Buffer.byteLength(body);
      if (this.storedBytes + size > this.limits.maxInboxStorageBytes) return 'storage-full';
      this.stmt.file.run(kind, box, dedupe, body, this.clock());
      this.storedBytes += size;
      return 'filed';
    });
    if (kind === 'oap' && outcome === 'filed') for (const l of this.answerListeners) l(box);
    return outcome;
  }

  async readAfter(kind: MailboxKind, box: string, since: number, limit: number): Promise<CursorPage> {
    if (since > 0) {
      // Only room for later messages depends on it, so the reader need not wait for this write.
      this.writes.write(() => this.stmt.markDelivered.run(kind, box, since)).catch(() => {});
    }
    const rows = this.stmt.after.all(kind, box, since, this.cutoff(), limit);
    if (rows.length > 0) return { bodies: rows.map((r) => r.body), cursor: rows[rows.length - 1].seq };
    const newest = this.stmt.newest.get(kind, box)?.seq ?? 0;
    return { bodies: [], cursor: Math.max(since, newest) };
  }

  async peek(kind: MailboxKind, box: string, limit: number): Promise<HeldPage> {
    const rows = this.stmt.after.all(kind, box, 0, this.cutoff(), limit);
    return { bodies: rows.map((r) => r.body), upTo: rows.length > 0 ? rows[rows.length - 1].seq : 0 };
  }

  remove(kind: MailboxKind, box: string, upTo: number): Promise<void> {
    return this.writes.write(() => {
      this.storedBytes -= sizeOf(this.stmt.removeUpTo.all(kind, box, upTo));
    });
  }

  useNonce(publicKeyB64: string, nonce: string): Promise<boolean> {
    return this.writes.write(() => this.stmt.useNonce.run(publicKeyB64, nonce, this.clock()).changes === 1);
  }

  async logRoom(): Promise<number> {
    return Math.max(0, this.limits.maxLogStorageBytes - this.stmt.logBytes.get()!.bytes);
  }

  addLog(reference: string, bytes: number): Promise<LogOutcome> {
    return this.writes.write((): LogOutcome => {
      if (this.stmt.hasLog.get(reference)) return 'exists';
      if (this.stmt.logBytes.get()!.bytes + bytes > this.limits.maxLogStorageBytes) return 'quota';
      this.stmt.addLog.run(reference, bytes, this.clock());
      return 'added';
    });
  }

  async keepLog(reference: string, upload: string): Promise<void> {
    if (this.dirs.logsDir === undefined) throw new Error('this store keeps no logs');
    await fs.promises.link(upload, path.join(this.dirs.logsDir, `${reference}.txt`));
  }

  async hasLog(reference: string): Promise<boolean> {
    return this.stmt.hasLog.get(reference) !== undefined;
  }

  removeLog(reference: string): Promise<void> {
    return this.writes.write(() => {
      this.stmt.removeLog.run(reference);
    });
  }

  async logsBefore(beforeMs: number, limit: number): Promise<string[]> {
    return this.stmt.logsBefore.all(beforeMs, limit).map((r) => r.reference);
  }

  sweepMessages(limit: number): Promise<number> {
    return this.writes.write(() => {
      const gone = this.stmt.sweepMessages.all(this.cutoff(), limit);
      this.storedBytes -= sizeOf(gone);
      return gone.length;
    });
  }

  sweepNonces(beforeMs: number, limit: number): Promise<number> {
    return this.writes.write(() => this.stmt.sweepNonces.run(beforeMs, limit).changes);
  }

  async takeToken(key: string, perSecond: number, burst: number): Promise<number> {
    const rate = `${perSecond}/${burst}`;
    let buckets = this.rates.get(rate);
    if (!buckets) this.rates.set(rate, (buckets = new TokenBuckets(perSecond, burst, this.clock)));
    return buckets.take(key);
  }

  async download(name: string): Promise<StoredFile | null> {
    return this.dirs.downloadDir === undefined ? null : findFileUnder(this.dirs.downloadDir, name);
  }

  async close(): Promise<void> {
    await this.writes.drained();
    this.db.close();
  }
}
