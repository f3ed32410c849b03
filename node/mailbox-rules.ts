import type { AnswerListener, CursorPage, HeldPage, MailboxKind, StoreLimits } from './store-types';

/** A message as an engine hands it out. */
export interface StoredMessage {
  seq: number;
  body: string;
}

/**
 * The rules of reading a mailbox, the same on every engine, above the little each engine must do: how old
 * a message may be, what a cursor is after a page, that reading past messages marks them delivered, and
 * who hears of an answer filed.
 */
export abstract class MailboxRules {
  private readonly answerListeners: AnswerListener[] = [];

  protected constructor(
    protected readonly limits: StoreLimits,
    protected readonly clock: () => number,
  ) {}

  /**
   * Unexpired messages (received at or after `cutoff`) after `since`, oldest first, at most `limit` and
   * at most `maxBytes` of bodies but always the first one: all from one snapshot.
   */
  protected abstract page(kind: MailboxKind, box: string, since: number, cutoff: number, limit: number, maxBytes: number): Promise<StoredMessage[]>;

  /** Marks the messages up to `upTo` delivered; their room may go to new ones. */
  protected abstract markDelivered(kind: MailboxKind, box: string, upTo: number): Promise<unknown>;

  /** Messages received before this are no longer handed out. */
  protected cutoff(): number {
    return this.clock() - this.limits.maxMessageAgeSeconds * 1000;
  }

  onAnswerFiled(listener: AnswerListener): void {
    this.answerListeners.push(listener);
  }

  /** Tells every listener an answer for `token` was filed and committed (null: any may have been). */
  protected announceAnswer(token: string | null): void {
    for (const l of this.answerListeners) l(token);
  }

  async readAfter(kind: MailboxKind, box: string, since: number, limit: number, maxBytes = Number.MAX_SAFE_INTEGER): Promise<CursorPage> {
    // Only room for later messages depends on it, so the reader need not wait for this write.
    if (since > 0) this.markDelivered(kind, box, since).catch(() => {});
    const rows = await this.page(kind, box, since, this.cutoff(), limit, maxBytes);
    // An empty page keeps the cursor where it was: a message committed meanwhile comes with the next read.
    return { bodies: rows.map((r) => r.body), cursor: rows.length > 0 ? rows[rows.length - 1].seq : since };
  }

  async peek(kind: MailboxKind, box: string, limit: number, maxBytes = Number.MAX_SAFE_INTEGER): Promise<HeldPage> {
    const rows = await this.page(kind, box, 0, this.cutoff(), limit, maxBytes);
    return { bodies: rows.map((r) => r.body), seqs: rows.map((r) => r.seq), upTo: rows.length > 0 ? rows[rows.length - 1].seq : 0 };
  }
}
