import type { ServerResponse } from 'node:http';

/**
 * A signal aborted once the client has gone away or the node shuts down, made only when a handler asks
 * for it: most never do, and a signal with its listeners costs every request.
 */
export class ClientGone {
  private controller: AbortController | null = null;
  private readonly abort = () => this.controller!.abort();

  constructor(
    private readonly res: ServerResponse,
    private readonly shutdown: AbortSignal,
  ) {}

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.res.closed || this.shutdown.aborted) {
        this.controller.abort();
      } else {
        this.res.once('close', this.abort);
        this.shutdown.addEventListener('abort', this.abort);
      }
    }
    return this.controller.signal;
  }

  /** Once answered, a close is the normal end, not a client gone. */
  release(): void {
    if (!this.controller) return;
    this.res.off('close', this.abort);
    this.shutdown.removeEventListener('abort', this.abort);
  }
}
