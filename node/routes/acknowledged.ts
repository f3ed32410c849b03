import { HttpError, type Reply } from '../http-io';
import type { HeldPage } from '../store-types';

/**
 * Acknowledged delivery: a read hands out the messages with their sequence numbers and removes nothing;
 * the reader's next read carries `ack=<seq>`, and only then does the node remove what it has up to that
 * number. A reader that never acknowledges gets the same messages again until they expire.
 */
export function ackOf(query: URLSearchParams): number {
  const acks = query.getAll('ack');
  if (acks.length === 0) return 0;
  if (acks.length > 1 || !/^[0-9]{1,15}$/.test(acks[0])) throw new HttpError(400, 'ack must be one whole number');
  return Number(acks[0]);
}

export function heldReply(held: HeldPage): Reply {
  return { status: 200, json: `{"messages":[${held.bodies.join(',')}],"seqs":[${held.seqs.join(',')}]}` };
}
