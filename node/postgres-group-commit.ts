import crypto from 'node:crypto';
import type pg from 'pg';
import { isStoreUnavailable } from './store-unavailable';

/** One write: statements on the connection of its group's transaction. It may run twice (see below). */
export type PgWrite<T> = (db: pg.ClientBase) => Promise<T>;

/**
 * What a write touches, as names of locks: a mailbox, a card, a nonce… Writes that share a name wait for
 * each other across instances; `ALL` waits for every other write (and they for it). A function is asked
 * when its group takes its locks, for a write that gathers work until then.
 */
export type LockNames = readonly string[] | typeof ALL;
export const ALL = 'all';
type Names = LockNames | (() => LockNames);

interface Pending {
  op: PgWrite<unknown>;
  names: Names;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Lock names as the 64-bit keys PostgreSQL locks; a rare collision only makes two writes wait for each other. */
const lockKey = (name: string) => crypto.createHash('sha256').update(name).digest().readBigInt64BE(0).toString();

/**
 * Writes that arrive while the previous group commits share one transaction and so one flush to disk;
 * each caller's promise settles only after that commit. A group first locks the names of all its writes
 * (`ostrel_lock`): groups of every instance that share a name run one after the other, while the others
 * commit side by side. When one write fails, the group is rolled back and its writes run
 * again each in its own transaction, so that one fails alone. When the connection dies before COMMIT was
 * sent, nothing of the group was kept: it runs once more on a new connection, and fails if that fails
 * too. When it dies while COMMIT is under way, the outcome is not known and the group fails: a write is
 * never answered as stored unless its commit was seen.
 */
export class PgGroupCommit {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxGroup = 500,
  ) {}

  write<T>(names: Names, op: PgWrite<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, names, resolve: resolve as (value: unknown) => void, reject });
      this.running ??= this.drain();
    });
  }

  /** Resolves once every write queued so far has been committed or has failed. */
  async drained(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // Let the writes of this turn of the event loop join the first group.
    await new Promise((r) => setImmediate(r));
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxGroup);
      await this.commitGroup(group);
    }
    this.running = null;
  }

  private async commitGroup(group: Pending[], retried = false): Promise<void> {
    let values: unknown[];
    try {
      values = await this.transaction(group, async (db) => {
        const out: unknown[] = [];
        for (const w of group) out.push(await w.op(db));
        return out;
      });
    } catch (err) {
      if (!retried && !(err instanceof WriteFailed) && !(err instanceof CommitUnknown) && isStoreUnavailable(err)) {
        await this.commitGroup(group, true);
        return;
      }
      if (group.length === 1 || !(err instanceof WriteFailed)) {
        for (const w of group) w.reject(err instanceof WriteFailed ? err.cause : err);
        return;
      }
      for (const w of group) {
        await this.transaction([w], (db) => w.op(db)).then(w.resolve, (e: unknown) => w.reject(e instanceof WriteFailed ? e.cause : e));
      }
      return;
    }
    group.forEach((w, i) => w.resolve(values[i]));
  }

  /** Runs `work` in a transaction holding the locks of `writes`; a failure of `work` itself comes as WriteFailed. */
  private async transaction<T>(writes: readonly Pending[], work: (db: pg.ClientBase) => Promise<T>): Promise<T> {
    const names = writes.map((w) => (typeof w.names === 'function' ? w.names() : w.names));
    const exclusive = names.includes(ALL);
    const keys = names.flatMap((n) => (n === ALL ? [] : n.map(lockKey)));
    const db = await this.pool.connect();
    let broken: Error | undefined;
    // A server that drops the connection between two statements says so here, not as an uncaught error.
    const onError = (err: Error) => (broken = err);
    db.on('error', onError);
    let committing = false;
    try {
      // One round trip for both; the keys are numbers of our own making, so they go in the text.
      await db.query(`BEGIN; SELECT ostrel_lock(${exclusive}, '{${keys.join(',')}}'::bigint[])`);
      let value: T;
      try {
        value = await work(db);
      } catch (err) {
        // A lost connection is the transaction's failure, not the write's.
        if (isStoreUnavailable(err)) throw err;
        await db.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw new WriteFailed(err);
      }
      committing = true;
      await db.query('COMMIT');
      return value;
    } catch (err) {
      if (err instanceof WriteFailed) throw err;
      broken = err as Error;
      await db.query('ROLLBACK').catch(() => undefined);
      throw committing && isStoreUnavailable(err) ? new CommitUnknown(err) : err;
    } finally {
      db.removeListener('error', onError);
      // A connection whose state is unknown is not handed to the next caller.
      db.release(broken);
    }
  }
}

/** The connection died while COMMIT was under way: the group may or may not have been kept. */
class CommitUnknown extends Error {
  constructor(override readonly cause: unknown) {
    super('the database went away while committing; the outcome is not known');
  }
}

/** A write's own failure, as opposed to one of the transaction around it. */
class WriteFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('write failed');
  }
}
