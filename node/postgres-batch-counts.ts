import type pg from 'pg';
import type { FilingCounts } from './filing-policy.mjs';
import type { MailboxKind } from './store-types';

/** A message a PostgreSQL filing batch carries; `dedupe` is already the key's digest. */
export interface FilingMessage {
  kind: MailboxKind;
  box: string;
  body: string;
  dedupe: string | null;
  sender: string;
}

const mailboxKey = (m: { kind: string; box: string }) => `${m.kind}\0${m.box}`;
const senderKey = (m: { kind: string; box: string; sender: string }) => `${m.kind}\0${m.box}\0${m.sender}`;
export const dedupeKey = (m: { kind: string; box: string; dedupe: string | null }) => `${m.kind}\0${m.box}\0${m.dedupe}`;

/**
 * What the filing policy needs to know about the messages of one batch, read in one statement and kept
 * up to date as the batch's messages are decided: mailbox sizes (the sum of their shards), each sender's
 * undelivered share (after the mailbox's delivered mark), dedupe keys already there, and the bytes of all messages.
 */
export class BatchCounts {
  /** Messages and bytes of this batch decided as filed, not inserted yet. */
  private readonly pendingHeld = new Map<string, number>();
  private pendingBytes = 0;

  private constructor(
    private readonly held: Map<string, number>,
    private readonly shares: Map<string, { messages: number; bytes: number }>,
    private readonly dedupes: Set<string>,
    private storedBytes: number,
  ) {}

  static async read(db: pg.ClientBase, batch: readonly FilingMessage[]): Promise<BatchCounts> {
    const boxes = [...new Map(batch.map((m) => [mailboxKey(m), m])).values()];
    const senders = [...new Map(batch.map((m) => [senderKey(m), m])).values()];
    const deduped = [...new Map(batch.filter((m) => m.dedupe !== null).map((m) => [dedupeKey(m), m])).values()];
    const { rows } = await db.query<{ what: 'box' | 'sender' | 'dedupe' | 'stored'; i: number; a: number; b: number }>({
      name: 'filing-counts',
      text:
        "SELECT 'box' AS what, x.i, (SELECT coalesce(sum(s.held), 0) FROM mailbox_sizes s WHERE s.kind = x.kind AND s.box = x.box)::bigint AS a, 0::bigint AS b " +
          'FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS x (kind, box, i) ' +
          "UNION ALL SELECT 'sender', x.i, c.n, c.bytes FROM unnest($3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS x (kind, box, sender, i) " +
          'LEFT JOIN delivered_marks d ON d.kind = x.kind AND d.box = x.box ' +
          'CROSS JOIN LATERAL (SELECT count(*)::bigint AS n, coalesce(sum(octet_length(m.body)), 0)::bigint AS bytes FROM messages m ' +
          'WHERE m.kind = x.kind AND m.box = x.box AND m.sender = x.sender AND m.seq > coalesce(d.up_to, 0) AND NOT m.delivered) c ' +
          "UNION ALL SELECT 'dedupe', x.i, 1, 0 FROM unnest($6::text[], $7::text[], $8::text[]) WITH ORDINALITY AS x (kind, box, dedupe, i) " +
          // Said outright, so that the planner may use the dedupe index, whose condition it is.
          'WHERE EXISTS (SELECT 1 FROM messages m WHERE m.kind = x.kind AND m.box = x.box AND m.dedupe = x.dedupe AND m.dedupe IS NOT NULL) ' +
          "UNION ALL SELECT 'stored', 0, (SELECT coalesce(sum(value), 0) FROM message_bytes)::bigint, 0",
      values: [
        boxes.map((m) => m.kind),
        boxes.map((m) => m.box),
        senders.map((m) => m.kind),
        senders.map((m) => m.box),
        senders.map((m) => m.sender),
        deduped.map((m) => m.kind),
        deduped.map((m) => m.box),
        deduped.map((m) => m.dedupe),
      ],
    });
    const held = new Map<string, number>();
    const shares = new Map<string, { messages: number; bytes: number }>();
    const dedupes = new Set<string>();
    let stored = 0;
    for (const r of rows) {
      if (r.what === 'box') held.set(mailboxKey(boxes[r.i - 1]), r.a);
      else if (r.what === 'sender') shares.set(senderKey(senders[r.i - 1]), { messages: r.a, bytes: r.b });
      else if (r.what === 'dedupe') dedupes.add(dedupeKey(deduped[r.i - 1]));
      else stored = r.a;
    }
    return new BatchCounts(held, shares, dedupes, stored);
  }

  of(m: FilingMessage): FilingCounts {
    const share = this.shares.get(senderKey(m))!;
    return {
      duplicate: m.dedupe !== null && this.dedupes.has(dedupeKey(m)),
      senderMessages: share.messages,
      senderBytes: share.bytes,
      held: this.held.get(mailboxKey(m))!,
      storedBytes: this.storedBytes,
    };
  }

  /** Counts again what making room in `m`'s mailbox changed: its size and the bytes stored. */
  async recount(db: pg.ClientBase, m: FilingMessage): Promise<void> {
    const { rows } = await db.query<{ held: number; stored: number }>(
      'SELECT (SELECT coalesce(sum(held), 0) FROM mailbox_sizes WHERE kind = $1 AND box = $2)::bigint AS held, ' +
        '(SELECT coalesce(sum(value), 0) FROM message_bytes)::bigint AS stored',
      [m.kind, m.box],
    );
    const pending = this.pendingHeld.get(mailboxKey(m)) ?? 0;
    this.held.set(mailboxKey(m), rows[0].held + pending);
    this.storedBytes = rows[0].stored + this.pendingBytes;
  }

  /** `m` was decided as filed: the messages after it count it. */
  filed(m: FilingMessage, size: number): void {
    const box = mailboxKey(m);
    this.held.set(box, this.held.get(box)! + 1);
    this.pendingHeld.set(box, (this.pendingHeld.get(box) ?? 0) + 1);
    const share = this.shares.get(senderKey(m))!;
    share.messages += 1;
    share.bytes += size;
    if (m.dedupe !== null) this.dedupes.add(dedupeKey(m));
    this.storedBytes += size;
    this.pendingBytes += size;
  }
}
