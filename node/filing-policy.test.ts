/*
 * Plays the engine's part for filingSteps by hand, with no database behind it. A table row gives
 * the message size, the counts that differ from an empty mailbox and the numbers held after room
 * is made, then the outcome and the requests for room it expects. Comparing the requests too pins
 * their order, not just the result.
 */
import { describe, expect, it } from 'vitest';
import { filingSteps, type FilingCounts, type MakeRoom } from './filing-policy.mjs';

const LIMITS = { maxInboxMessages: 3, maxSenderMessages: 2, maxSenderBytes: 100, maxInboxStorageBytes: 1000 };
const ROOMY: FilingCounts = { duplicate: false, senderMessages: 0, senderBytes: 0, held: 0, storedBytes: 0 };

/** Runs the steps against a mailbox whose rooms, when asked for, leave it holding `afterRoom` in turn. */
function decide(size: number, counts: Partial<FilingCounts>, afterRoom: number[] = []) {
  const asked: MakeRoom[] = [];
  const steps = filingSteps(size, { ...ROOMY, ...counts }, LIMITS);
  let step = steps.next();
  while (!step.done) {
    asked.push(step.value);
    // The request is already in asked, so the first one reads afterRoom[0] and the second
    // afterRoom[1]. A row with too few numbers passes held as undefined, which compares as below
    // the cap and looks like room.
    step = steps.next({ ...ROOMY, ...counts, held: afterRoom[asked.length - 1] });
  }
  return { outcome: step.value, asked };
}

describe('filing policy', () => {
  // Several rows sit right at a limit: 50 + 50 bytes equals the sender's 100 and files, while 51 +
  // 50 is refused. With 5 held and a cap of 3, the count is 5 - 3 + 1 = 3, which leaves 2 and a
  // place for the new message.
  it.each([
    ['a roomy mailbox files', 10, {}, [], 'filed', []],
    ['a repeat is a duplicate before anything is counted', 10, { duplicate: true, senderMessages: 9, held: 9 }, [], 'duplicate', []],
    ['a sender at its count of messages is refused, even with room', 10, { senderMessages: 2 }, [], 'sender-full', []],
    ['a sender past its bytes is refused', 51, { senderMessages: 1, senderBytes: 50 }, [], 'sender-full', []],
    ['a sender at exactly its bytes still files', 50, { senderMessages: 1, senderBytes: 50 }, [], 'filed', []],
    ['a full mailbox first drops its expired messages', 10, { held: 3 }, [2], 'filed', [{ drop: 'expired' }]],
    ['then as many delivered ones as it is over, plus one', 10, { held: 5 }, [5, 2], 'filed', [{ drop: 'expired' }, { drop: 'delivered', count: 3 }]],
    ['and is full when neither makes room', 10, { held: 3 }, [3, 3], 'mailbox-full', [{ drop: 'expired' }, { drop: 'delivered', count: 1 }]],
    ['the storage quota counts the new message', 11, { storedBytes: 990 }, [], 'storage-full', []],
    ['a full mailbox is reported before full storage', 10, { held: 3, storedBytes: 1000 }, [3, 3], 'mailbox-full', [{ drop: 'expired' }, { drop: 'delivered', count: 1 }]],
  ] as const)('%s', (_name, size, counts, afterRoom, outcome, asked) => {
    expect(decide(size, counts, [...afterRoom])).toEqual({ outcome, asked });
  });
});
