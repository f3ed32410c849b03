import crypto from 'node:crypto';
import Database from 'better-sqlite3';

/** The three kinds of mailbox the node keeps, each in its own name space. */
export type MailboxKind = 'comms' | 'inbox' | 'oap';

export interface StoreLimits {
  maxInboxMessages: number;
  maxMessageAgeSeconds: number;
}

export interface CursorPage {
  bodies: string[];
  cursor: number;
}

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
`;

function prepare(db: Database.Database) {
  return {
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    putMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
    putCard: db.prepare(
      'INSERT INTO cards (persona_id, card, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(persona_id) DO UPDATE SET card = excluded.card, updated_at = excluded.updated_at',
    ),
    getCard: db.prepare<[string], { card: string }>('SELECT card FROM cards WHERE persona_id = ?'),
    file: db.prepare(
      'INSERT OR IGNORE INTO messages (kind, box, dedupe, body, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    trim: db.prepare(
      'DELETE FROM messages WHERE kind = ? AND box = ? AND seq <= ' +
        '(SELECT seq FROM messages WHERE kind = ? AND box = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    ),
    expireBox: db.prepare('DELETE FROM messages WHERE kind = ? AND box = ? AND received_at < ?'),
    expireAll: db.prepare('DELETE FROM messages WHERE received_at < ?'),
    after: db.prepare<[string, string, number, number], { seq: number; body: string }>(
      'SELECT seq, body FROM messages WHERE kind = ? AND box = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    newest: db.prepare<[string, string], { seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM messages WHERE kind = ? AND box = ?',
    ),
    takeUpTo: db.prepare('DELETE FROM messages WHERE kind = ? AND box = ? AND seq <= ?'),
    useNonce: db.prepare('INSERT OR IGNORE INTO nonces (pub, nonce, seen_at) VALUES (?, ?, ?)'),
    expireNonces: db.prepare('DELETE FROM nonces WHERE seen_at < ?'),
  };
}

/**
 * All of the node's state. Sequence numbers come from AUTOINCREMENT, so they never repeat, even after
 * messages are dropped or the node restarts: an inbox cursor can only grow.
 */
export class NodeStore {
  private readonly db: Database.Database;
  readonly nodeId: string;
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(
    dbPath: string,
    private readonly limits: StoreLimits,
    private readonly clock: () => number,
  ) {
    this.db = new Database(dbPath);
    if (dbPath !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // An answered request must survive a power cut, not only a restart.
      this.db.pragma('synchronous = FULL');
    }
    this.db.exec(SCHEMA);
    this.stmt = prepare(this.db);
    this.nodeId = this.loadNodeId();
  }

  private loadNodeId(): string {
    const row = this.stmt.getMeta.get('node_id');
    if (row) return row.value;
    const id = crypto.randomBytes(16).toString('hex');
    this.stmt.putMeta.run('node_id', id);
    return id;
  }

  putCard(personaId: string, card: string): void {
    this.stmt.putCard.run(personaId, card, this.clock());
  }

  getCard(personaId: string): string | null {
    return this.stmt.getCard.get(personaId)?.card ?? null;
  }

  /**
   * Files a message; a second message with the same `dedupe` key in the same mailbox is dropped
   * (a sender's retry, or a replay). Beyond the cap the oldest messages go.
   */
  file(kind: MailboxKind, box: string, body: string, dedupe: string | null = null): void {
    this.db.transaction(() => {
      this.stmt.file.run(kind, box, dedupe, body, this.clock());
      this.stmt.trim.run(kind, box, kind, box, this.limits.maxInboxMessages);
    })();
  }

  /** Messages after `since`, oldest first; they stay until they expire. */
  readAfter(kind: MailboxKind, box: string, since: number, limit: number): CursorPage {
    this.expire(kind, box);
    const rows = this.stmt.after.all(kind, box, since, limit);
    if (rows.length > 0) return { bodies: rows.map((r) => r.body), cursor: rows[rows.length - 1].seq };
    const newest = this.stmt.newest.get(kind, box)?.seq ?? 0;
    return { bodies: [], cursor: Math.max(since, newest) };
  }

  /** Messages handed to their owner, oldest first, and removed in the same step. */
  take(kind: MailboxKind, box: string, limit: number): string[] {
    return this.db.transaction(() => {
      this.expire(kind, box);
      const rows = this.stmt.after.all(kind, box, 0, limit);
      if (rows.length > 0) this.stmt.takeUpTo.run(kind, box, rows[rows.length - 1].seq);
      return rows.map((r) => r.body);
    })();
  }

  /** True the first time a key uses a nonce; a replay answers false. */
  useNonce(publicKeyB64: string, nonce: string): boolean {
    return this.stmt.useNonce.run(publicKeyB64, nonce, this.clock()).changes === 1;
  }

  /** Drops expired messages everywhere and nonces older than `nonceMaxAgeMs`. */
  sweep(nonceMaxAgeMs: number): void {
    const now = this.clock();
    this.stmt.expireAll.run(now - this.limits.maxMessageAgeSeconds * 1000);
    this.stmt.expireNonces.run(now - nonceMaxAgeMs);
  }

  close(): void {
    this.db.close();
  }

  private expire(kind: MailboxKind, box: string): void {
    this.stmt.expireBox.run(kind, box, this.clock() - this.limits.maxMessageAgeSeconds * 1000);
  }
}
