import type pg from 'pg';
import type { PgGroupCommit } from './postgres-group-commit';
import type { MailboxKind } from './store-types';

interface Mark {
  kind: MailboxKind;
  box: string;
  upTo: number;
}

/**
 * The delivered marks of mailboxes (a row each, moved forward in place). Marks asked for until the write
 * that carries them begins go in one statement, the highest of each mailbox, rows taken in key order so
 * that two instances never wait for each other in a circle. A mark never passes the newest message
 * there: a cursor from a reader that read ahead of what was filed marks no later message delivered.
 */
export class PgDeliveredMarks {
  private gathering: { marks: Map<string, Mark>; written: Promise<void> } | null = null;

  constructor(
    private readonly writes: PgGroupCommit,
    private readonly lockNames: readonly string[],
  ) {}

  /** Resolves once the mark is committed (with the marks gathered beside it). */
  mark(kind: MailboxKind, box: string, upTo: number): Promise<void> {
    if (!this.gathering) {
      const marks = new Map<string, Mark>();
      const gathering = {
        marks,
        written: this.writes.write(
          () => {
            if (this.gathering === gathering) this.gathering = null;
            return this.lockNames;
          },
          (db) => write(db, [...marks.values()]),
        ),
      };
      this.gathering = gathering;
    }
    const key = `${kind}\0${box}`;
    const had = this.gathering.marks.get(key);
    if (!had || had.upTo < upTo) this.gathering.marks.set(key, { kind, box, upTo });
    return this.gathering.written;
  }
}

async function write(db: pg.ClientBase, marks: readonly Mark[]): Promise<void> {
  await db.query({
    name: 'mark-delivered',
    text:
      'INSERT INTO delivered_marks AS d (kind, box, up_to) ' +
      'SELECT x.kind, x.box, n.newest FROM unnest($1::text[], $2::text[], $3::bigint[]) AS x (kind, box, up_to) ' +
      'CROSS JOIN LATERAL (SELECT max(m.seq) AS newest FROM messages m WHERE m.kind = x.kind AND m.box = x.box AND m.seq <= x.up_to) n ' +
      'WHERE n.newest IS NOT NULL ORDER BY x.kind, x.box ' +
      'ON CONFLICT (kind, box) DO UPDATE SET up_to = excluded.up_to WHERE d.up_to < excluded.up_to',
    values: [marks.map((m) => m.kind), marks.map((m) => m.box), marks.map((m) => m.upTo)],
  });
}
