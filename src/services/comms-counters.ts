import { ratchetFromJson, type RatchetRecord } from './comms-records';

const FRESH: RatchetRecord = Object.freeze({ shared_secret: '', send_n: 0, recv_n: 0 });

/**
 * One persona's counters and secrets, by conversation id. Every send and every message taken in
 * moves them here, so no path can advance them its own way.
 */
export class ConversationCounters {
  private readonly _records = new Map<string, RatchetRecord>();

  /** A new conversation: its secret, nothing sent or received yet. */
  start(conversationId: string, secret: string): void {
    this._records.set(conversationId, { ...FRESH, shared_secret: secret });
  }

  /** The counter of the next message sent, taken at once; the secret it is sent under is kept. */
  takeSend(conversationId: string, secret: string): number {
    const record = this._record(conversationId);
    this._records.set(conversationId, { ...record, shared_secret: secret, send_n: record.send_n + 1 });
    return record.send_n;
  }

  /** Message `n` of the conversation came in. */
  received(conversationId: string, n: number): void {
    this._records.set(conversationId, { ...this._record(conversationId), recv_n: n + 1 });
  }

  delete(conversationId: string): void {
    this._records.delete(conversationId);
  }

  /** One stored record; a damaged one throws and is not taken. */
  load(conversationId: string, value: unknown): void {
    this._records.set(conversationId, ratchetFromJson(value));
  }

  toJson(): Record<string, RatchetRecord> {
    return Object.fromEntries(this._records);
  }

  private _record(conversationId: string): RatchetRecord {
    return this._records.get(conversationId) ?? FRESH;
  }
}
