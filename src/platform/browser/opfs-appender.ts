import type { AppendAnswer } from './opfs-append.worker';

/** Raised when this browser cannot append through the worker; the caller then uses a writable stream. */
export class AppendUnsupported extends Error {}

interface Pending {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * The page's one append worker. All appends of the page go through it, so two callers appending to
 * the same file never hold it at once and their texts land in the order they were sent.
 */
class OpfsAppender {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private unsupported = typeof Worker === 'undefined';

  /** Starts the worker ahead of the first append, which then does not wait for it to boot. */
  warmUp(): void {
    if (!this.unsupported) this.start();
  }

  append(path: string, text: string): Promise<void> {
    if (this.unsupported) return Promise.reject(new AppendUnsupported());
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, path, text });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs-append.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<AppendAnswer>) => {
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (!data.error) waiting?.resolve();
      else if (data.error.name === 'NotSupportedError') this.giveUp(data.id, waiting);
      else waiting?.reject(new DOMException(data.error.message, data.error.name));
    };
    // A worker that cannot run answers nothing: hand what waits, and what comes, back to the caller.
    worker.onerror = () => {
      for (const [id, waiting] of this.pending) this.giveUp(id, waiting);
    };
    this.worker = worker;
    return worker;
  }

  private giveUp(id: number, waiting: Pending | undefined): void {
    this.unsupported = true;
    this.pending.delete(id);
    this.worker?.terminate();
    this.worker = null;
    waiting?.reject(new AppendUnsupported());
  }
}

export const opfsAppender = new OpfsAppender();
