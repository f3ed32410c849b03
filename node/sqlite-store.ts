import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { findFileUnder } from './download-files';
import type { StoredFile } from './http-io';
import { SqliteWriteThread, type SqliteWrites, type WriteOp } from './sqlite-write-thread';
import { TokenBuckets } from './token-buckets';
import { MailboxRules, type StoredMessage } from './mailbox-rules';
import type { FileOutcome, LogOutcome, MailboxKind, NodeStore, RateStore, StoreLimits } from './store-types';

function prepareReads(db: Database.Database) {
  return {
    getCard: db.prepare<[string], { card: string }>('SELECT card FROM cards WHERE persona_id = ?'),
    // Counted without the bodies, so only those of the page are ever loaded.
    after: db.prepare<[string, string, number, number, number, number], { seq: number; body: string }>(
      'WITH page AS (SELECT seq, size, SUM(size) OVER (ORDER BY seq) AS running FROM ' +
        '(SELECT seq, size FROM messages WHERE kind = ? AND box = ? AND seq > ? AND received_at >= ? ' +
        'ORDER BY seq LIMIT ?)) ' +
        'SELECT m.seq, m.body FROM page JOIN messages m ON m.seq = page.seq WHERE page.running <= ? OR page.running = page.size ORDER BY m.seq',
    ),
    logBytes: db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM logs'),
    hasLog: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM logs WHERE reference = ?'),
    logsBefore: db.prepare<[number, number], { reference: string }>(
      'SELECT reference FROM logs WHERE created_at < ? ORDER BY created_at LIMIT ?',
    ),
  };
}

/** What `/download/` serves and where uploaded logs go; without them there are none. */
export interface SqliteDirs {
  downloadDir?: string;
  logsDir?: string;
}

/** Token buckets in this process's memory. */
export class LocalRates implements RateStore {
  private readonly rates = new Map<string, TokenBuckets>();

  constructor(private readonly clock: () => number) {}

  async takeToken(key: string, perSecond: number, burst: number, amount = 1): Promise<number> {
    const rate = `${perSecond}/${burst}`;
    let buckets = this.rates.get(rate);
    if (!buckets) this.rates.set(rate, (buckets = new TokenBuckets(perSecond, burst, this.clock)));
    return buckets.take(key, amount);
  }
}

/** What a serving process beside the first uses instead of a writer and buckets of its own: the first's. */
export interface SharedSqlite {
  writes: SqliteWrites;
  rates: RateStore;
  nodeId: string;
}

/**
 * The embedded engine, in WAL mode with a full flush per commit. Writes go to one writer
 * (`SqliteWriteThread`), which commits all that came together as one group; reads run at once on a
 * connection of their own and see every committed write. When several processes serve, the writer
 * thread of the first takes every process's writes, and each process reads on its own connection.
 * Sequence numbers come from AUTOINCREMENT, so they never repeat, even after messages are dropped or the
 * node restarts: an inbox cursor can only grow.
 */
export class SqliteStore extends MailboxRules implements NodeStore {
  private readonly stmt: ReturnType<typeof prepareReads>;

  private constructor(
    private readonly writes: SqliteWrites,
    private readonly rates: RateStore,
    private readonly reader: Database.Database,
    readonly nodeId: string,
    /** The database file, also for a ":memory:" store: other processes open it too. */
    readonly dbFile: string,
    limits: StoreLimits,
    clock: () => number,
    /** A file to delete on close: the stand-in for a database that keeps nothing. */
    private readonly throwaway: string | null,
    private readonly dirs: SqliteDirs,
  ) {
    super(limits, clock);
    this.stmt = prepareReads(reader);
  }

  /** ":memory:" keeps nothing: a temporary file, deleted on close, since two connections must share it. */
  static async open(dbPath: string, limits: StoreLimits, clock: () => number, dirs: SqliteDirs = {}): Promise<SqliteStore> {
    const throwaway = dbPath === ':memory:' ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-db-')), 'node.sqlite') : null;
    const file = throwaway ?? dbPath;
    const { writes, nodeId } = await SqliteWriteThread.start(file, limits);
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    return new SqliteStore(writes, new LocalRates(clock), reader, nodeId, file, limits, clock, throwaway, dirs);
  }

  /** The store of a serving process beside the first, which opened `file` and writes for all. */
  static join(file: string, limits: StoreLimits, clock: () => number, dirs: SqliteDirs, shared: SharedSqlite): SqliteStore {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    return new SqliteStore(shared.writes, shared.rates, reader, shared.nodeId, file, limits, clock, null, dirs);
  }

  private write<T>(op: WriteOp, ...args: unknown[]): Promise<T> {
    return this.writes.write(op, [this.clock(), ...args]) as Promise<T>;
  }

  /** A write asked for by another process, its clock already first in `args`. */
  relayWrite(op: WriteOp, args: unknown[]): Promise<unknown> {
    return this.writes.write(op, args);
  }

  /** An answer for `token` was filed through another process. */
  answerFiledElsewhere(token: string): void {
    this.announceAnswer(token);
  }

  putCard(personaId: string, card: string): Promise<void> {
    return this.write('putCard', personaId, card);
  }

  async getCard(personaId: string): Promise<string | null> {
    return this.stmt.getCard.get(personaId)?.card ?? null;
  }

  async file(kind: MailboxKind, box: string, body: string, dedupe: string | null = null, sender = ''): Promise<FileOutcome> {
    const outcome = await this.write<FileOutcome>('file', kind, box, body, dedupe, sender);
    if (kind === 'oap' && outcome === 'filed') this.announceAnswer(box);
    return outcome;
  }

  protected async page(kind: MailboxKind, box: string, since: number, cutoff: number, limit: number, maxBytes: number): Promise<StoredMessage[]> {
    return this.stmt.after.all(kind, box, since, cutoff, limit, maxBytes);
  }

  protected markDelivered(kind: MailboxKind, box: string, upTo: number): Promise<unknown> {
    return this.write('markDelivered', kind, box, upTo);
  }

  remove(kind: MailboxKind, box: string, upTo: number): Promise<void> {
    return this.write('remove', kind, box, upTo);
  }

  useNonce(publicKeyB64: string, nonce: string): Promise<boolean> {
    return this.write('useNonce', publicKeyB64, nonce);
  }

  async logRoom(): Promise<number> {
    return Math.max(0, this.limits.maxLogStorageBytes - this.stmt.logBytes.get()!.bytes);
  }

  addLog(reference: string, bytes: number, owner = ''): Promise<LogOutcome> {
    return this.write('addLog', reference, bytes, owner);
  }

  async keepLog(reference: string, upload: string): Promise<void> {
    if (this.dirs.logsDir === undefined) throw new Error('this store keeps no logs');
    await fs.promises.link(upload, path.join(this.dirs.logsDir, `${reference}.txt`));
  }

  async hasLog(reference: string): Promise<boolean> {
    return this.stmt.hasLog.get(reference) !== undefined;
  }

  removeLog(reference: string): Promise<void> {
    return this.write('removeLog', reference);
  }

  async logsBefore(beforeMs: number, limit: number): Promise<string[]> {
    return this.stmt.logsBefore.all(beforeMs, limit).map((r) => r.reference);
  }

  sweepMessages(limit: number): Promise<number> {
    return this.write('sweepMessages', limit);
  }

  sweepNonces(beforeMs: number, limit: number): Promise<number> {
    return this.write('sweepNonces', beforeMs, limit);
  }

  takeToken(key: string, perSecond: number, burst: number, amount = 1): Promise<number> {
    return this.rates.takeToken(key, perSecond, burst, amount);
  }

  async download(name: string): Promise<StoredFile | null> {
    return this.dirs.downloadDir === undefined ? null : findFileUnder(this.dirs.downloadDir, name);
  }

  async close(): Promise<void> {
    await this.writes.close();
    this.reader.close();
    if (this.throwaway) fs.rmSync(path.dirname(this.throwaway), { recursive: true, force: true });
  }
}
