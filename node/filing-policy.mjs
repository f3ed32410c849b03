// What becomes of a message offered to a mailbox, the same on every engine: the order of the checks,
// when a full mailbox makes room and from what, and the outcome. The engines only count and carry out.
// Plain JavaScript, so that the SQLite writer's thread, which starts without the TypeScript loader,
// runs this same module.

/**
 * The steps of filing one message of `size` bytes, given what the engine counted for it. Where the
 * mailbox is full it yields what the engine must drop to make room, and the engine passes back the
 * counts it reads afterwards; it returns the outcome. Only `filed` is stored, by the engine.
 *
 * @param {number} size
 * @param {import('./filing-policy.d.mts').FilingCounts} counts
 * @param {import('./filing-policy.d.mts').FilingLimits} limits
 * @returns {Generator<import('./filing-policy.d.mts').MakeRoom, import('./store-types').FileOutcome, import('./filing-policy.d.mts').FilingCounts>}
 */
export function* filingSteps(size, counts, limits) {
  // A retry of what is already there.
  if (counts.duplicate) return 'duplicate';
  // One sender may hold only its share of a mailbox's undelivered messages; beyond it, it alone is refused.
  if (counts.senderMessages >= limits.maxSenderMessages || counts.senderBytes + size > limits.maxSenderBytes) return 'sender-full';
  // A full mailbox makes room only from what its reader no longer needs: first its expired messages, then
  // its oldest delivered ones; an undelivered message is never pushed out by a new one.
  const cap = limits.maxInboxMessages;
  if (counts.held >= cap) counts = yield { drop: 'expired' };
  if (counts.held >= cap) counts = yield { drop: 'delivered', count: counts.held - cap + 1 };
  if (counts.held >= cap) return 'mailbox-full';
  if (counts.storedBytes + size > limits.maxInboxStorageBytes) return 'storage-full';
  return 'filed';
}
