import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { findFileUnder } from './download-files';
import type { StoredFile } from './http-io';
import { TokenBuckets } from './token-buckets';
import { MailboxRules, type StoredMessage } from './mailbox-rules';
import type { FileOutcome, LogOutcome, MailboxKind, NodeStore, StoreLimits } from './store-types';

type WriteOp =
  | 'putCard'
  | 'file'
  | 'markDelivered'
  | 'remove'
  | 'useNonce'
  | 'addLog'
  | 'removeLog'
  | 'sweepMessages'
  | 'sweepNonces';

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

interface Pending {
  op: WriteOp;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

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

/**
 * The embedded engine, in WAL mode with a full flush per commit. Writes go to a worker thread
 * (`sqlite-writer.mjs`) that owns the writing connection: while it commits one group, the writes that
 * arrive meanwhile gather into the next, so every commit serves all that came together and the
 * serving thread never waits for the disk. Reads run at once on a connection of their own and see every
 * committed write. Sequence numbers come from AUTOINCREMENT, so they never repeat, even after messages
 * are dropped or the node restarts: an inbox cursor can only grow.
 */
export class SqliteStore extends MailboxRules implements NodeStore {
  private queue: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private drainedWaiters: (() => void)[] = [];
  /** Set once the writer has stopped: later writes fail at once instead of waiting for ever. */
  private stopped: Error | null = null;
  private readonly rates = new Map<string, TokenBuckets>();
  private readonly stmt: ReturnType<typeof prepareReads>;

  private constructor(
    private readonly writer: Worker,
    private readonly reader: Database.Database,
    readonly nodeId: string,
    limits: StoreLimits,
    clock: () => number,
    /** A file to delete on close: the stand-in for a database that keeps nothing. */
    private readonly throwaway: string | null,
    private readonly dirs: SqliteDirs,
  ) {
    super(limits, clock);
    this.stmt = prepareReads(reader);
    writer.on('message', (outcomes: Outcome[]) => this.settle(outcomes));
    writer.on('error', (err) => this.fail(err));
    writer.on('exit', () => this.fail(new Error('store writer stopped')));
  }

  /** ":memory:" keeps nothing: a temporary file, deleted on close, since two connections must share it. */
  static async open(dbPath: string, limits: StoreLimits, clock: () => number, dirs: SqliteDirs = {}): Promise<SqliteStore> {
    const throwaway = dbPath === ':memory:' ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-db-')), 'node.sqlite') : null;
    const file = throwaway ?? dbPath;
    const writer = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), { workerData: { path: file, limits } });
    // The first message says the schema is in place; a failure to open the database rejects instead.
    const [ready] = (await once(writer, 'message')) as [{ nodeId: string }];
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    return new SqliteStore(writer, reader, ready.nodeId, limits, clock, throwaway, dirs);
  }

  private write<T>(op: WriteOp, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.stopped) {
        reject(this.stopped);
        return;
      }
      this.queue.push({ op, args: [this.clock(), ...args], resolve: resolve as (value: unknown) => void, reject });
      if (this.inFlight === null && this.queue.length === 1) setImmediate(() => this.send());
    });
  }

  /** Hands the gathered writes to the writer as one group, unless a group is still being committed. */
  private send(): void {
    if (this.inFlight !== null || this.queue.length === 0) return;
    this.inFlight = this.queue;
    this.queue = [];
    this.writer.postMessage(this.inFlight.map(({ op, args }) => ({ op, args })));
  }

  private settle(outcomes: Outcome[]): void {
    const group = this.inFlight ?? [];
    this.inFlight = null;
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) w.resolve(outcome.value);
      else w.reject(new Error(outcome.error));
    });
    if (this.queue.length > 0) this.send();
    else for (const done of this.drainedWaiters.splice(0)) done();
  }

  private fail(err: Error): void {
    this.stopped ??= err;
    const lost = [...(this.inFlight ?? []), ...this.queue];
    this.inFlight = null;
    this.queue = [];
    for (const w of lost) w.reject(err);
    for (const done of this.drainedWaiters.splice(0)) done();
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

  async takeToken(key: string, perSecond: number, burst: number, amount = 1): Promise<number> {
    const rate = `${perSecond}/${burst}`;
    let buckets = this.rates.get(rate);
    if (!buckets) this.rates.set(rate, (buckets = new TokenBuckets(perSecond, burst, this.clock)));
    return buckets.take(key, amount);
  }

  async download(name: string): Promise<StoredFile | null> {
    return this.dirs.downloadDir === undefined ? null : findFileUnder(this.dirs.downloadDir, name);
  }

  async close(): Promise<void> {
    if (this.inFlight !== null || this.queue.length > 0) {
      await new Promise<void>((resolve) => this.drainedWaiters.push(resolve));
    }
    this.stopped = new Error('store closed');
    const exited = new Promise((resolve) => this.writer.once('exit', resolve));
    this.writer.postMessage('close');
    await exited;
    this.reader.close();
    if (this.throwaway) fs.rmSync(path.dirname(this.throwaway), { recursive: true, force: true });
  }
}
