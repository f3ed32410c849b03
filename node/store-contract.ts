import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { NodeStore, StoreLimits } from './store-types';

/** Opens a fresh, empty store of one engine with these limits and this clock. */
export type OpenStore = (limits: StoreLimits, clock: () => number) => Promise<NodeStore>;

const LIMITS: StoreLimits = {
  maxInboxMessages: 3,
  maxSenderMessages: 1000,
  maxSenderBytes: 1_000_000,
  maxLogBytesPerAddress: 1000,
  maxMessageAgeSeconds: 60,
  maxInboxStorageBytes: 1000,
  maxLogStorageBytes: 100,
};

const box = () => crypto.randomBytes(16).toString('hex');

/** What every engine of the node's store must do, whatever keeps the state. */
export function describeStoreContract(engine: string, open: OpenStore): void {
  describe(`${engine} store`, () => {
    let now = 1_700_000_000_000;
    const clock = () => now;
    const opened: NodeStore[] = [];
    const fresh = async (limits: Partial<StoreLimits> = {}) => {
      const store = await open({ ...LIMITS, ...limits }, clock);
      opened.push(store);
      return store;
    };
    afterEach(async () => {
      for (const s of opened.splice(0)) await s.close();
    });

    it('hands out filed messages after a cursor that only grows, and drops a dedupe repeat', async () => {
      const s = await fresh({ maxInboxMessages: 10 });
      const b = box();
      expect(await s.file('comms', b, '{"n":1}', 'a')).toBe('filed');
      expect(await s.file('comms', b, '{"n":2}', 'b')).toBe('filed');
      expect(await s.file('comms', b, '{"n":1}', 'a')).toBe('duplicate');
      expect(await s.file('inbox', b, '{"other":"kind"}')).toBe('filed');
      const first = await s.readAfter('comms', b, 0, 1);
      expect(first.bodies).toEqual(['{"n":1}']);
      const second = await s.readAfter('comms', b, first.cursor, 10);
      expect(second.bodies).toEqual(['{"n":2}']);
      expect(second.cursor).toBeGreaterThan(first.cursor);
      expect(await s.readAfter('comms', b, second.cursor, 10)).toEqual({ bodies: [], cursor: second.cursor });
      expect(await s.readAfter('comms', box(), 42, 10)).toEqual({ bodies: [], cursor: 42 });
    });

    it('bounds a page by the bytes of its bodies as well as by count, yet always hands out one', async () => {
      const s = await fresh({ maxInboxMessages: 10, maxInboxStorageBytes: 100_000 });
      const b = box();
      // 106 bytes in 61 characters each: the bound counts bytes.
      const bodies = [1, 2, 3, 4].map((n) => `{"pad":"${'é'.repeat(45)}","n":${n}}`);
      for (const body of bodies) await s.file('comms', b, body);
      const first = await s.readAfter('comms', b, 0, 10, 250);
      expect(first.bodies).toEqual(bodies.slice(0, 2));
      const tight = await s.readAfter('comms', b, first.cursor, 10, 50);
      expect(tight.bodies).toEqual(bodies.slice(2, 3));
      expect((await s.readAfter('comms', b, tight.cursor, 10, 1000)).bodies).toEqual(bodies.slice(3));
      const held = await s.peek('comms', b, 3, 1000);
      expect([held.bodies, held.seqs.length, held.upTo]).toEqual([bodies.slice(0, 3), 3, held.seqs[2]]);
    });

    it('keeps each sender to its share of a mailbox, in messages and in bytes, while others still get in', async () => {
      const s = await fresh({ maxInboxMessages: 10, maxSenderMessages: 2, maxSenderBytes: 20, maxInboxStorageBytes: 100_000 });
      const b = box();
      const outcomes = [];
      for (const [body, sender] of [
        ['{"a":1}', 'flood'],
        ['{"a":2}', 'flood'],
        ['{"a":3}', 'flood'],
        ['{"b":1}', 'other'],
        // 17 bytes, then 7 more: past the 20 bytes of a share.
        ['{"x":"123456789"}', 'big'],
        ['{"y":1}', 'big'],
      ]) {
        outcomes.push(await s.file('comms', b, body, null, sender));
      }
      expect(outcomes).toEqual(['filed', 'filed', 'sender-full', 'filed', 'filed', 'sender-full']);
      expect(await s.file('inbox', b, '{"a":3}', null, 'flood')).toBe('filed');
      // Only undelivered messages count: once its reader has read past them, the sender may file again.
      const page = await s.readAfter('comms', b, 0, 10);
      await s.readAfter('comms', b, page.cursor, 10);
      expect(await s.file('comms', b, '{"a":3}', null, 'flood')).toBe('filed');
    });

    it('refuses a message for a full mailbox unless delivered ones can make room', async () => {
      const s = await fresh();
      const b = box();
      for (const n of [1, 2, 3]) expect(await s.file('comms', b, `{"n":${n}}`)).toBe('filed');
      expect(await s.file('comms', b, '{"n":4}')).toBe('mailbox-full');
      const page = await s.readAfter('comms', b, 0, 2);
      await s.readAfter('comms', b, page.cursor, 10);
      // Marking as delivered may settle after the read; the next write comes after it either way.
      expect(await s.file('comms', b, '{"n":5}')).toBe('filed');
      expect(await s.file('comms', b, '{"n":6}')).toBe('filed');
      expect(await s.file('comms', b, '{"n":7}')).toBe('mailbox-full');
      expect((await s.readAfter('comms', b, 0, 10)).bodies).toEqual(['{"n":3}', '{"n":5}', '{"n":6}']);
    });

    it('marks as delivered only what was there when read, even from a cursor ahead of every message', async () => {
      const s = await fresh({ maxInboxMessages: 2 });
      const b = box();
      expect(await s.file('comms', b, '{"n":1}')).toBe('filed');
      const page = await s.readAfter('comms', b, 0, 10);
      await s.readAfter('comms', b, page.cursor + 1_000_000_000, 10);
      expect(await s.file('comms', b, '{"n":2}')).toBe('filed');
      // Room comes from the one delivered message; the two filed after the read are still undelivered.
      expect(await s.file('comms', b, '{"n":3}')).toBe('filed');
      expect(await s.file('comms', b, '{"n":4}')).toBe('mailbox-full');
      expect((await s.peek('comms', b, 10)).bodies).toEqual(['{"n":2}', '{"n":3}']);
    });

    it('marks as delivered only the messages there are when a reader claims to have read further', async () => {
      const s = await fresh({ maxInboxMessages: 2, maxSenderMessages: 1, maxInboxStorageBytes: 100_000 });
      const b = box();
      expect(await s.file('comms', b, '{"n":1}', null, 'x')).toBe('filed');
      await s.readAfter('comms', b, 10 ** 14, 10);
      // Filed after that read, so not delivered: it counts for its sender's share and keeps its room.
      expect(await s.file('comms', b, '{"n":2}', null, 'x')).toBe('filed');
      expect(await s.file('comms', b, '{"n":3}', null, 'x')).toBe('sender-full');
      expect(await s.file('comms', b, '{"n":3}', null, 'y')).toBe('filed');
      expect(await s.file('comms', b, '{"n":4}', null, 'z')).toBe('mailbox-full');
      expect((await s.readAfter('comms', b, 0, 10)).bodies).toEqual(['{"n":2}', '{"n":3}']);
    });

    it('makes room in a full mailbox from its expired messages', async () => {
      const s = await fresh();
      const b = box();
      for (const n of [1, 2, 3]) await s.file('oap', b, `{"n":${n}}`);
      now += 61_000;
      expect(await s.file('oap', b, '{"n":4}')).toBe('filed');
      expect((await s.peek('oap', b, 10)).bodies).toEqual(['{"n":4}']);
    });

    it('refuses what would take all mailboxes past the storage quota, and takes it again once room is made', async () => {
      const s = await fresh({ maxInboxStorageBytes: 30, maxInboxMessages: 100 });
      const [a, b] = [box(), box()];
      expect(await s.file('inbox', a, 'x'.repeat(20))).toBe('filed');
      expect(await s.file('inbox', b, 'é'.repeat(6))).toBe('storage-full');
      expect(await s.file('inbox', b, 'y'.repeat(10))).toBe('filed');
      const held = await s.peek('inbox', a, 10);
      await s.remove('inbox', a, held.upTo);
      expect(await s.file('inbox', b, 'é'.repeat(6))).toBe('filed');
    });

    it('leaves peeked messages in place until they are removed up to a sequence number', async () => {
      const s = await fresh();
      const b = box();
      await s.file('inbox', b, '{"n":1}');
      await s.file('inbox', b, '{"n":2}');
      const first = await s.peek('inbox', b, 1);
      expect(first.bodies).toEqual(['{"n":1}']);
      expect((await s.peek('inbox', b, 10)).bodies).toEqual(['{"n":1}', '{"n":2}']);
      await s.file('inbox', b, '{"n":3}');
      await s.remove('inbox', b, first.upTo);
      expect((await s.peek('inbox', b, 10)).bodies).toEqual(['{"n":2}', '{"n":3}']);
      expect(await s.peek('inbox', box(), 10)).toEqual({ bodies: [], seqs: [], upTo: 0 });
    });

    it('never hands out expired messages and sweeps them in batches of the size asked', async () => {
      const s = await fresh({ maxInboxMessages: 100, maxInboxStorageBytes: 100_000 });
      const b = box();
      for (let n = 0; n < 7; n++) await s.file('comms', b, `{"n":${n}}`);
      now += 61_000;
      await s.file('comms', b, '{"fresh":true}');
      expect((await s.readAfter('comms', b, 0, 100)).bodies).toEqual(['{"fresh":true}']);
      expect((await s.peek('comms', b, 100)).bodies).toEqual(['{"fresh":true}']);
      expect(await s.sweepMessages(3)).toBe(3);
      expect(await s.sweepMessages(3)).toBe(3);
      expect(await s.sweepMessages(3)).toBe(1);
      expect(await s.sweepMessages(3)).toBe(0);
      expect((await s.readAfter('comms', b, 0, 100)).bodies).toEqual(['{"fresh":true}']);
    });

    it('accepts a nonce once per key and forgets old nonces in batches', async () => {
      const s = await fresh();
      expect(await s.useNonce('key-a', 'n1')).toBe(true);
      expect(await s.useNonce('key-a', 'n1')).toBe(false);
      expect(await s.useNonce('key-b', 'n1')).toBe(true);
      now += 1000;
      expect(await s.sweepNonces(now, 1)).toBe(1);
      expect(await s.sweepNonces(now, 5)).toBe(1);
      expect(await s.useNonce('key-a', 'n1')).toBe(true);
    });

    it('records logs under unique references within the quota', async () => {
      const s = await fresh();
      expect(await s.logRoom()).toBe(100);
      expect(await s.addLog('first', 60)).toBe('added');
      expect(await s.addLog('first', 1)).toBe('exists');
      expect([await s.hasLog('first'), await s.hasLog('second')]).toEqual([true, false]);
      expect(await s.addLog('second', 41)).toBe('quota');
      expect(await s.logRoom()).toBe(40);
      now += 5000;
      expect(await s.addLog('second', 40)).toBe('added');
      expect(await s.logsBefore(now, 10)).toEqual(['first']);
      await s.removeLog('first');
      await s.removeLog('never-there');
      expect(await s.logRoom()).toBe(60);
      expect(await s.logsBefore(now + 1, 10)).toEqual(['second']);
    });

    it('keeps the logs of one client address to its share of the quota', async () => {
      const s = await fresh({ maxLogStorageBytes: 1000, maxLogBytesPerAddress: 80 });
      expect(await s.addLog('a1', 50, '192.0.2.1')).toBe('added');
      expect(await s.addLog('a2', 31, '192.0.2.1')).toBe('owner-quota');
      expect(await s.addLog('b1', 70, '192.0.2.2')).toBe('added');
      await s.removeLog('a1');
      expect(await s.addLog('a2', 31, '192.0.2.1')).toBe('added');
    });

    it('gives each key a bucket of tokens that refills at its rate', async () => {
      const s = await fresh();
      const taken = [];
      for (let i = 0; i < 4; i++) taken.push(await s.takeToken('anon:1.2.3.4', 2, 3));
      expect(taken).toEqual([0, 0, 0, 1]);
      expect(await s.takeToken('anon:5.6.7.8', 2, 3)).toBe(0);
      now += 500;
      expect(await s.takeToken('anon:1.2.3.4', 2, 3)).toBe(0);
      expect(await s.takeToken('anon:1.2.3.4', 2, 3)).toBe(1);
      now += 60_000;
      for (let i = 0; i < 3; i++) expect(await s.takeToken('anon:1.2.3.4', 2, 3)).toBe(0);
    });

    it('takes from buckets asked for at once in the order asked, each with its own rate and amount', async () => {
      const s = await fresh();
      const taken = await Promise.all([
        s.takeToken('addr:1', 2, 3),
        s.takeToken('bytes:1', 100, 1000, 600),
        s.takeToken('addr:1', 2, 3),
        s.takeToken('bytes:1', 100, 1000, 600),
        s.takeToken('addr:1', 2, 3),
        s.takeToken('addr:1', 2, 3),
        s.takeToken('addr:2', 2, 3),
      ]);
      // 400 bytes were left of 1000, 200 short of the second 600: two seconds at 100 a second.
      expect(taken).toEqual([0, 0, 0, 2, 0, 1, 0]);
    });

    it('refuses writes once closed', async () => {
      const s = await open(LIMITS, clock);
      await s.close();
      await expect(s.file('inbox', box(), '{}')).rejects.toThrow();
    });

    it('commits many writes made at once, each answered with its own outcome', async () => {
      const s = await fresh({ maxInboxMessages: 150, maxInboxStorageBytes: 100_000 });
      const b = box();
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, (_, n) => s.file('comms', b, `{"n":${n}}`, `d${n % 160}`)),
      );
      expect(outcomes.filter((o) => o === 'filed')).toHaveLength(150);
      expect(outcomes.slice(150, 160).every((o) => o === 'mailbox-full')).toBe(true);
      expect(outcomes.slice(160)).toEqual(Array(40).fill('duplicate'));
      const page = await s.readAfter('comms', b, 0, 500);
      expect(page.bodies).toEqual(Array.from({ length: 150 }, (_, n) => `{"n":${n}}`));
    });

    it('counts the messages filed at once before each other, for the share of a sender and for room made from delivered ones', async () => {
      const s = await fresh({ maxInboxMessages: 3, maxSenderMessages: 2, maxInboxStorageBytes: 100_000 });
      const [shared, full] = [box(), box()];
      const fileAtOnce = (b: string, senders: string[]) => Promise.all(senders.map((sender, n) => s.file('comms', b, `{"n":${n}}`, null, sender)));
      expect(await fileAtOnce(shared, ['x', 'x', 'x', 'y'])).toEqual(['filed', 'filed', 'sender-full', 'filed']);
      expect(await fileAtOnce(full, ['a', 'b', 'c'])).toEqual(['filed', 'filed', 'filed']);
      const read = await s.readAfter('comms', full, 0, 10);
      await s.readAfter('comms', full, read.cursor, 10);
      // Three delivered messages make room for three new ones, one at a time; the fourth finds none.
      expect(await fileAtOnce(full, ['d', 'e', 'f', 'g'])).toEqual(['filed', 'filed', 'filed', 'mailbox-full']);
      expect((await s.peek('comms', full, 10)).bodies).toEqual(['{"n":0}', '{"n":1}', '{"n":2}']);
    });

    it('takes any dedupe key a signed envelope can carry: a NUL, a lone surrogate, ten thousand characters', async () => {
      const s = await fresh({ maxInboxMessages: 10 });
      const b = box();
      for (const key of ['a\u0000b', 'x\ud800y', 'k'.repeat(10_000)]) {
        expect(await s.file('comms', b, '{}', key)).toBe('filed');
        expect(await s.file('comms', b, '{}', key)).toBe('duplicate');
      }
      expect(await s.file('comms', b, '{}', 'a\u0000c')).toBe('filed');
    });
  });
}
