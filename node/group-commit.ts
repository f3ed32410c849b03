import type Database from 'better-sqlite3';

interface Pending {
  op: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction and so one flush to disk;
 * each caller's promise settles only after that commit. One write that throws is rolled back alone (its
 * own savepoint) and fails alone; a commit that fails fails every write of its group.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private idle: Promise<void> = Promise.resolve();
  private markIdle: () => void = () => {};

  constructor(
    private readonly db: Database.Database,
    /** Called after a failed commit, so state kept beside the database can be reloaded from it. */
    private readonly afterRollback: () => void,
  ) {}

  write<T>(op: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.idle = new Promise((r) => (this.markIdle = r));
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once every write queued so far has been committed or has failed. */
  drained(): Promise<void> {
    return this.idle;
  }

  private flush(): void {
    const group = this.queue;
    this.queue = [];
    this.scheduled = false;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const w of group) {
          try {
            outcomes.push({ ok: true, value: this.db.transaction(w.op)() });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
      })();
    } catch (err) {
      this.afterRollback();
      for (const w of group) w.reject(err);
      this.markIdle();
      return;
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) w.resolve(outcome.value);
      else w.reject(outcome.err);
    });
    this.markIdle();
  }
}
