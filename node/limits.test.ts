/*
 * Drives running test nodes through their client with very small limits, to show what is refused,
 * what makes room again and what expires. The `inbox limits` tests mostly share the node `t`,
 * whose time is `clock`, so they can age messages by raising `offsetMs` instead of waiting. They
 * never set that time back, and each makes its own key or token so that one test's messages do not
 * fill another's inbox. Tests that need other limits start a node of their own and close it in
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLimits } from './limits';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode } from './test-client';

let t: TestNode;
/**
 * Only ever raised, so a test that runs after the age tests sees the node hours ahead of real
 * time.
 */
let offsetMs = 0;
const clock = () => Date.now() + offsetMs;
/**
 * Signed reads from `t` carry this time, because after the age tests the real time would lie more
 * than an hour behind the node's clock.
 */
const ts = () => Math.floor(clock() / 1000);
const sender = newKeyHolder();

beforeAll(async () => {
  t = await startTestNode({ clock, limits: { maxInboxMessages: 3, maxMessageAgeSeconds: 3600, maxMessagesPerRead: 2 } });
});
afterAll(() => t.close());

/**
 * Pages through a comms inbox. With two messages per read, three messages come as pages of 2, 1
 * and 0. Each read from a later cursor also tells the node that the earlier pages arrived, so
 * calling this gives up their room.
 */
const commsIds = async (who: KeyHolder, since = 0): Promise<string[]> => {
  const ids: string[] = [];
  for (let cursor = since; ; ) {
    const page = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=${cursor}`, { ts: ts() });
    ids.push(...page.json.messages.map((m: { id: string }) => m.id));
    // Only an empty page ends the loop; a page holding fewer messages than the limit does not show
    // that nothing follows.
    if (page.json.messages.length === 0) return ids;
    cursor = page.json.cursor;
  }
};

describe('inbox limits', () => {
  it('refuses envelopes beyond a full comms inbox until the owner has read past some, then drops only those', async () => {
    const who = newKeyHolder();
    const sent = [0, 1, 2, 3, 4].map((n) => signedEnvelope(sender, who.id, n));
    const statuses = [];
    for (const e of sent) statuses.push((await t.client.sendEnvelope(e, sender)).status);
    // Three undelivered messages fill the inbox, so the fourth and fifth are refused.
    expect(statuses).toEqual([200, 200, 200, 507, 507]);
    // The fourth was never filed, so sending it again counts as a new message and is still
    // refused.
    const refused = await t.client.sendEnvelope(sent[3], sender);
    expect(refused.json).toEqual({ error: 'inbox full: undelivered messages fill it' });
    // A retry of what is already filed is still a success.
    expect((await t.client.sendEnvelope(sent[0], sender)).status).toBe(200);

    // A read from 0 marks nothing as delivered; it hands out `sent[0]` and `sent[1]` and leaves
    // the inbox full.
    const first = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=0`, { ts: ts() });
    expect(first.json.messages).toHaveLength(2);
    // Reading from the cursor tells the node the first two arrived; their room can go to new ones.
    await t.client.signedGet(who, `/comms/inbox/${who.id}?since=${first.json.cursor}`, { ts: ts() });
    const later = [5, 6, 7].map((n) => signedEnvelope(sender, who.id, n));
    const laterStatuses = [];
    for (const e of later) laterStatuses.push((await t.client.sendEnvelope(e, sender)).status);
    // Only `sent[2]` is still undelivered, so two more fit and the third is refused.
    expect(laterStatuses).toEqual([200, 200, 507]);
    // Reading from 0 again shows which messages gave way: the two delivered ones are gone, while
    // the unread `sent[2]` was kept.
    expect(await commsIds(who)).toEqual([sent[2], later[0], later[1]].map((e) => e.id));
  });

  it('refuses messages beyond a full device inbox and takes them again once they are acknowledged', async () => {
    const who = newKeyHolder();
    const statuses = [];
    for (const n of [1, 2, 3, 4, 5]) statuses.push((await t.client.postJson(`/inbox/${who.id}`, { n })).status);
    expect(statuses).toEqual([200, 200, 200, 507, 507]);
    // The default `ack` of 0 acknowledges nothing, so a plain read leaves the messages in place.
    const read = async (ack = 0) => (await t.client.signedGet(who, `/inbox/${who.id}?ack=${ack}`, { ts: ts() })).json;
    const first = await read();
    expect(first.messages).toEqual([{ n: 1 }, { n: 2 }]);
    // Read but not acknowledged: still undelivered, still taking the room.
    expect((await t.client.postJson(`/inbox/${who.id}`, { n: 6 })).status).toBe(507);
    // Acknowledging the second number covers the first message too, which leaves only `n: 3`.
    const second = await read(first.seqs[1]);
    expect(second.messages).toEqual([{ n: 3 }]);
    expect((await t.client.postJson(`/inbox/${who.id}`, { n: 6 })).status).toBe(200);
    // A single `n: 6` shows that the attempt refused earlier left no copy behind.
    expect((await read(second.seqs[0])).messages).toEqual([{ n: 6 }]);
  });

  it('refuses messages once all inboxes together hold their storage quota, and takes them again when room is made', async () => {
    const small = await startTestNode({ limits: { maxInboxStorageBytes: 100 } });
    try {
      const [a, b] = [newKeyHolder(), newKeyHolder()];
      // As compact JSON this body is 80 bytes. The next one is 40, and 120 would pass the quota of
      // 100.
      expect((await small.client.postJson(`/inbox/${a.id}`, { pad: 'x'.repeat(70) })).status).toBe(200);
      const refused = await small.client.postJson(`/oap/callback/${'q'.repeat(22)}`, { pad: 'y'.repeat(30) });
      expect([refused.status, refused.json]).toEqual([507, { error: 'node storage full' }]);
      // The quota spans the kinds of mailbox: a device message takes the room, and both a callback
      // answer and an envelope are refused for it.
      expect((await small.client.sendEnvelope(signedEnvelope(sender, b.id), sender)).status).toBe(507);
      const held = (await small.client.signedGet(a, `/inbox/${a.id}`)).json;
      expect(held.messages).toHaveLength(1);
      await small.client.signedGet(a, `/inbox/${a.id}?ack=${held.seqs[0]}`);
      // Repeated until accepted, so the test does not rely on the room being free the moment the
      // acknowledging read returns.
      await expect.poll(async () => (await small.client.postJson(`/inbox/${b.id}`, { pad: 'y'.repeat(30) })).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('refuses answers beyond a full callback token', async () => {
    const token = 'full-callback-token-00000';
    const statuses = [];
    // Answers for one token are bounded by `maxInboxMessages` as well, here 3.
    for (const n of [1, 2, 3, 4]) statuses.push((await t.client.postJson(`/oap/callback/${token}`, { n })).status);
    expect(statuses).toEqual([200, 200, 200, 507]);
  });

  it('drops messages and answers older than the age limit', async () => {
    const who = newKeyHolder();
    const token = 'age-limit-token-000000000';
    const old = signedEnvelope(sender, who.id, 0);
    await t.client.sendEnvelope(old, sender);
    await t.client.postJson(`/inbox/${who.id}`, { n: 'old' });
    await t.client.postJson(`/oap/callback/${token}`, { n: 'old' });
    // The old messages are now 3000 seconds old, still within the limit of 3600.
    offsetMs += 3000 * 1000;
    const fresh = signedEnvelope(sender, who.id, 1);
    await t.client.sendEnvelope(fresh, sender);
    await t.client.postJson(`/inbox/${who.id}`, { n: 'fresh' });
    // Now the old ones are 3601 seconds old and the fresh ones 601, so only the old pass the
    // limit.
    offsetMs += 601 * 1000;

    expect(await commsIds(who)).toEqual([fresh.id]);
    expect((await t.client.signedGet(who, `/inbox/${who.id}`, { ts: ts() })).json.messages).toEqual([{ n: 'fresh' }]);
    expect((await t.client.get(`/oap/callback/${token}`)).json.messages).toEqual([]);
  });

  it('never moves the cursor back when every message has expired', async () => {
    const who = newKeyHolder();
    await t.client.sendEnvelope(signedEnvelope(sender, who.id), sender);
    const page = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=0`, { ts: ts() });
    // One second past the age limit, so the only message has expired.
    offsetMs += 3601 * 1000;
    const later = await t.client.signedGet(who, `/comms/inbox/${who.id}?since=${page.json.cursor}`, { ts: ts() });
    // An empty page returns the cursor it was given. Falling back to 0 would make the reader start
    // over.
    expect(later.json).toEqual({ messages: [], cursor: page.json.cursor });
  });
});

describe('resolveLimits', () => {
  // 0 and -1 fail the lower bound; 1.5 and NaN are not safe integers.
  it.each([0, -1, 1.5, Number.NaN])('refuses %s as a limit', (value) => {
    expect(() => resolveLimits({ maxBodyBytes: value })).toThrow('limit maxBodyBytes must be a positive integer');
  });

  it('fills what is not given with the defaults', () => {
    const limits = resolveLimits({ maxInboxMessages: 7 });
    expect(limits.maxInboxMessages).toBe(7);
    expect(limits.maxBodyBytes).toBe(1024 * 1024);
  });
});

describe('a flood from one sender', () => {
  it('is refused once it holds its share of an inbox, while other senders still get theirs filed', async () => {
    // The inbox has room for 10, so a refusal after two messages can only come from the sender's
    // share.
    const node = await startTestNode({ limits: { maxInboxMessages: 10, maxSenderMessages: 2 } });
    try {
      const [victim, flooder, friend] = [newKeyHolder(), newKeyHolder(), newKeyHolder()];
      const statuses = [];
      for (const n of [0, 1, 2]) statuses.push((await node.client.sendEnvelope(signedEnvelope(flooder, victim.id, n), flooder)).status);
      expect(statuses).toEqual([200, 200, 507]);
      const refused = await node.client.sendEnvelope(signedEnvelope(flooder, victim.id, 3), flooder);
      expect(refused.json).toEqual({ error: 'inbox full: this sender holds its share of it' });
      expect((await node.client.sendEnvelope(signedEnvelope(friend, victim.id), friend)).status).toBe(200);

      // Posts without a key count by client address.
      const post = (from?: string) =>
        node.client.request({ method: 'POST', path: `/inbox/${victim.id}`, body: '{"type":"x"}', headers: { 'content-type': 'application/json' }, localAddress: from });
      // The same body is filed twice, as posts are not matched against earlier ones; the third
      // passes the address's share of 2.
      expect([(await post()).status, (await post()).status, (await post()).status]).toEqual([200, 200, 507]);
      // Sent from another loopback address, so it counts as another client.
      expect((await post('127.0.0.2')).status).toBe(200);
      const inbox = (await node.client.signedGet(victim, `/inbox/${victim.id}`)).json;
      // Two posts from the first address and one from the second; the envelopes are not in this
      // inbox.
      expect(inbox.messages).toHaveLength(3);
    } finally {
      await node.close();
    }
  });
});
