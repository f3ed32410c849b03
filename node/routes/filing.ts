import { HttpError } from '../http-io';
import type { PushKind } from '../push/pusher';
import type { FileOutcome } from '../store-types';

/** Passes a message that was filed (or was already there); refuses one the node has no room for. */
export function requireFiled(outcome: FileOutcome): void {
  if (outcome === 'sender-full') throw new HttpError(507, 'inbox full: this sender holds its share of it');
  if (outcome === 'mailbox-full') throw new HttpError(507, 'inbox full: undelivered messages fill it');
  if (outcome === 'storage-full') throw new HttpError(507, 'node storage full');
}

/** Told of each message stored for a box, once it is stored, and what it is to the phone: how a subscribed phone is woken. */
export type FiledListener = (box: string, kind: PushKind) => void;
