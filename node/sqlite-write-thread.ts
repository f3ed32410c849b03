import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { StoreLimits } from './store-types';

export type WriteOp =
  | 'putCard'
  | 'file'
  | 'markDelivered'
  | 'remove'
  | 'useNonce'
  | 'addLog'
  | 'removeLog'
  | 'sweepMessages'
  | 'sweepNonces';

/** Where the SQLite store's writes go; `args` start with the store's clock when the write was asked for. */
export interface SqliteWrites {
  write(op: WriteOp, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

interface Pending {
  op: WriteOp;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * The thread (`sqlite-writer.mjs`) that owns the writing connection. The writes asked for in one turn of
 * the event loop go to it together; while it commits, the next turns' writes wait in its queue and go
 * into its next commit, so every commit serves all that came meanwhile and the serving thread never waits
 * for the disk. Answers come back in the order the writes were sent.
 */
export class SqliteWriteThread implements SqliteWrites {
  private queue: Pending[] = [];
  /** Sent and not yet answered, oldest first. */
  private inFlight: Pending[] = [];
  private drainedWaiters: (() => void)[] = [];
  /** Set once the writer has stopped: later writes fail at once instead of waiting for ever. */
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (outcomes: Outcome[]) => this.settle(outcomes));
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', () => this.fail(new Error('store writer stopped')));
  }

  /** Starts the thread on `file`; resolves once the schema is in place, with the node's id. */
  static async start(file: string, limits: StoreLimits): Promise<{ writes: SqliteWriteThread; nodeId: string }> {
    const worker = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), { workerData: { path: file, limits } });
    // A failure to open the database rejects instead.
    const [ready] = (await once(worker, 'message')) as [{ nodeId: string }];
    return { writes: new SqliteWriteThread(worker), nodeId: ready.nodeId };
  }

  write(op: WriteOp, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(this.stopped);
        return;
      }
      this.queue.push({ op, args, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight.push(...batch);
    this.worker.postMessage(batch.map(({ op, args }) => ({ op, args })));
  }

  /** The outcomes of the oldest writes in flight, in order: one commit may answer several batches. */
  private settle(outcomes: Outcome[]): void {
    const answered = this.inFlight.splice(0, outcomes.length);
    answered.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) w.resolve(outcome.value);
      else w.reject(new Error(outcome.error));
    });
    if (this.inFlight.length === 0 && this.queue.length === 0) for (const done of this.drainedWaiters.splice(0)) done();
  }

  private fail(err: Error): void {
    this.stopped ??= err;
    const lost = [...this.inFlight, ...this.queue];
    this.inFlight = [];
    this.queue = [];
    for (const w of lost) w.reject(err);
    for (const done of this.drainedWaiters.splice(0)) done();
  }

  async close(): Promise<void> {
    if (this.inFlight.length > 0 || this.queue.length > 0) {
      await new Promise<void>((resolve) => this.drainedWaiters.push(resolve));
    }
    this.stopped = new Error('store closed');
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('close');
    await exited;
  }
}
