/** Long polls parked on a callback token until an answer for it arrives, their time runs out, or they are given up. */
export class AnswerWaiters {
  private readonly waiting = new Map<string, Set<() => void>>();

  /** Resolves when `wake(token)` is called, after `ms`, or when `gone` aborts, whichever comes first. */
  wait(token: string, ms: number, gone: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (gone.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', done);
        const set = this.waiting.get(token);
        set?.delete(done);
        if (set?.size === 0) this.waiting.delete(token);
        resolve();
      };
      const timer = setTimeout(done, ms);
      gone.addEventListener('abort', done);
      let set = this.waiting.get(token);
      if (!set) this.waiting.set(token, (set = new Set()));
      set.add(done);
    });
  }

  wake(token: string): void {
    for (const done of [...(this.waiting.get(token) ?? [])]) done();
  }

  /** Every waiter looks again: for when answers may have been filed unannounced. */
  wakeAll(): void {
    for (const set of [...this.waiting.values()]) for (const done of [...set]) done();
  }
}
