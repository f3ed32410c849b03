/**
 * Removals of delivered messages not yet committed, by mailbox. A read that follows an answer on this
 * instance waits for them, so it does not hand out again what that answer carried away.
 */
export class PendingRemovals {
  private readonly pending = new Map<string, Promise<void>>();

  /** Remembers `removal` for the mailbox until it settles; answers it unchanged. */
  track(kind: string, box: string, removal: Promise<void>): Promise<void> {
    const key = `${kind}/${box}`;
    const settled = removal
      .catch(() => {})
      .finally(() => {
        if (this.pending.get(key) === settled) this.pending.delete(key);
      });
    this.pending.set(key, settled);
    return removal;
  }

  /** Resolves once the mailbox's latest removal has settled (at once when there is none). */
  async settled(kind: string, box: string): Promise<void> {
    await this.pending.get(`${kind}/${box}`);
  }
}
