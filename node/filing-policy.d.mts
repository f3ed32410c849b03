import type { FileOutcome, StoreLimits } from './store-types';

/** What an engine counts for a message it is about to file. */
export interface FilingCounts {
  /** A message with the same dedupe key is in the mailbox (or filed earlier in the same batch). */
  duplicate: boolean;
  /** Undelivered messages of the same sender in the mailbox, and their bytes. */
  senderMessages: number;
  senderBytes: number;
  /** Messages the mailbox holds. */
  held: number;
  /** Bytes of all messages in all mailboxes. */
  storedBytes: number;
}

export type FilingLimits = Pick<StoreLimits, 'maxInboxMessages' | 'maxSenderMessages' | 'maxSenderBytes' | 'maxInboxStorageBytes'>;

/** Room a full mailbox makes: its expired messages, or its `count` oldest delivered ones. */
export type MakeRoom = { drop: 'expired' } | { drop: 'delivered'; count: number };

export function filingSteps(size: number, counts: FilingCounts, limits: FilingLimits): Generator<MakeRoom, FileOutcome, FilingCounts>;
