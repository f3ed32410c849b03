import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkSignature } from './ed25519-check.mjs';
import { meetsEd25519Rules } from './ed25519-rules';

type Job = [publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array];

interface Checker {
  worker: Worker;
  /** Batches sent and not yet answered, oldest first; the worker answers them in order. */
  waiting: { resolve: ((valid: boolean) => void)[]; reject: (err: Error) => void }[];
  pending: number;
}

/**
 * A few threads suffice: one check takes a tenth of a millisecond, and the machine has other work. On one
 * core none: a thread there never runs beside the serving one, and each hand-off to it costs two switches.
 */
const CORES = os.availableParallelism();
const CHECKERS = CORES === 1 ? 0 : Math.max(1, Math.min(4, Math.floor(CORES / 4)));

/**
 * Ed25519 checks on worker threads: the checks asked for in one turn of the event loop go as one batch
 * to the least busy thread. The threads start on first use and never keep the process alive.
 */
class SignaturePool {
  private readonly checkers: Checker[] = [];
  private queue: { job: Job; resolve: (valid: boolean) => void; reject: (err: Error) => void }[] = [];

  verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: [publicKey, data, signature], resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.dispatch());
    });
  }

  private dispatch(): void {
    const batch = this.queue;
    this.queue = [];
    const checker = this.leastBusy();
    checker.pending += batch.length;
    checker.waiting.push({
      resolve: batch.map((b) => b.resolve),
      reject: (err) => batch.forEach((b) => b.reject(err)),
    });
    checker.worker.postMessage(batch.map((b) => b.job));
  }

  private leastBusy(): Checker {
    if (this.checkers.length < CHECKERS && this.checkers.every((c) => c.pending > 0)) return this.start();
    return this.checkers.reduce((best, c) => (c.pending < best.pending ? c : best));
  }

  private start(): Checker {
    const worker = new Worker(new URL('./signature-worker.mjs', import.meta.url));
    const checker: Checker = { worker, waiting: [], pending: 0 };
    worker.on('message', (results: boolean[]) => {
      const batch = checker.waiting.shift()!;
      checker.pending -= results.length;
      results.forEach((valid, i) => batch.resolve[i](valid));
    });
    const lost = (err: Error) => {
      const at = this.checkers.indexOf(checker);
      if (at >= 0) this.checkers.splice(at, 1);
      for (const batch of checker.waiting.splice(0)) batch.reject(err);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('signature checker stopped')));
    // After the listeners: adding a message listener refs the worker's port again.
    worker.unref();
    this.checkers.push(checker);
    return checker;
  }
}

const pool = new SignaturePool();

/** Never rejects for a key or signature of the wrong shape: such a signature is simply not valid. */
export function ed25519Verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (!meetsEd25519Rules(publicKey, signature)) return Promise.resolve(false);
  if (CHECKERS === 0) return Promise.resolve(checkSignature([publicKey, data, signature]));
  return pool.verify(publicKey, data, signature);
}
