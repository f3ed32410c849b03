/*
 * Drives whole test nodes over HTTP to pin down which bucket a request spends and when it is
 * refused with 429. The first suite shares two nodes started once, one of them told it is behind a
 * proxy, so what one test spends stays spent for the next. The second suite starts a node per test
 * with just the limits that test is about. Bursts are kept so small that a handful of statuses
 * shows which bucket was charged.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode, type TestNode } from './test-client';

let t: TestNode;
let proxied: TestNode;
/**
 * With the clock stopped, the burst is the exact number that passes: three keyless posts per
 * address, two sends per key. An empty bucket at one token per second needs one second for the
 * next token, hence the '1' expected in retry-after.
 */
const limits = { anonPostsPerSecond: 1, anonPostBurst: 3, sendsPerSecond: 1, sendBurst: 2 };
// The node's time stands still, so no bucket refills however slowly the test runs.
const frozen = Date.now();
const clock = () => frozen;

beforeAll(async () => {
  t = await startTestNode({ limits, clock });
  proxied = await startTestNode({ limits, clock, behindProxy: true });
});
afterAll(async () => {
  await t.close();
  await proxied.close();
});

const token = () => crypto.randomBytes(16).toString('base64url');
const post = (node: TestNode, p: string, headers: Record<string, string> = {}) =>
  node.client.request({ method: 'POST', path: p, body: '{"a":1}', headers: { 'content-type': 'application/json', ...headers } });

describe('rate limits', () => {
  it('shares one bucket per client address across every post that carries no key', async () => {
    const statuses = [];
    // Two different inboxes and a callback use up the burst of three, so the refusal that follows
    // can only come from a bucket shared across routes and ids.
    for (const p of [`/inbox/${newKeyHolder().id}`, `/oap/callback/${token()}`, `/inbox/${newKeyHolder().id}`]) {
      statuses.push((await post(t, p)).status);
    }
    const refused = await post(t, `/oap/callback/${token()}`);
    // A log upload carries no key either, so it meets the same empty bucket.
    const log = await t.client.request({ method: 'POST', path: '/logs/phone-0000000000000001', body: 'x' });
    expect(statuses).toEqual([200, 200, 200]);
    expect([refused.status, refused.json, refused.headers['retry-after']]).toEqual([429, { error: 'too many requests' }, '1']);
    expect(log.status).toBe(429);
    // Signed and keyed requests have their own measure.
    const reader = newKeyHolder();
    expect((await t.client.signedGet(reader, `/inbox/${reader.id}`)).status).toBe(200);
  });

  it('tells addresses behind a proxy apart by the entry the proxy added, and only when told it is behind one', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': `203.0.113.9, ${address}` });
    for (let n = 0; n < 3; n++) expect((await post(proxied, `/inbox/${newKeyHolder().id}`, from('198.51.100.1'))).status).toBe(200);
    expect((await post(proxied, `/inbox/${newKeyHolder().id}`, from('198.51.100.1'))).status).toBe(429);
    expect((await post(proxied, `/inbox/${newKeyHolder().id}`, from('198.51.100.2'))).status).toBe(200);

    // Without a proxy the header is the client's own word and changes nothing.
    const direct = await startTestNode({ limits, clock });
    // This node is a new one because the first test has already emptied this address's keyless
    // bucket on `t`.
    try {
      const statuses = [];
      for (const n of [1, 2, 3, 4]) statuses.push((await post(direct, `/inbox/${newKeyHolder().id}`, from(`198.51.100.${n}`))).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await direct.close();
    }
  });

  it('limits relayed envelopes per sender key, and only envelopes that key really signed count', async () => {
    const [alice, bob, recipient] = [newKeyHolder(), newKeyHolder(), newKeyHolder()];
    // Bob's signature under Alice's name: the envelope claims a key that did not sign it.
    const forged = { ...signedEnvelope(bob, recipient.id, 0), from: alice.id };
    // Three forgeries are one more than Alice's burst of two. Had they been charged to her, her
    // own first send below would be refused.
    for (let n = 0; n < 3; n++) {
      expect((await t.client.postJson('/comms/send', { envelope: forged, sender_pubkey_ed25519: alice.publicKeyB64 })).status).toBe(401);
    }
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push((await t.client.sendEnvelope(signedEnvelope(alice, recipient.id, n), alice)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Bob sends from the same address as Alice and still passes, so the 429 above belonged to her
    // key and not to the address.
    expect((await t.client.sendEnvelope(signedEnvelope(bob, recipient.id, 9), bob)).status).toBe(200);
  });
});

describe('rate limits per client address', () => {
  // Each test closes the node it opens in a `finally`, so a failed expectation does not leave it
  // running.
  const open = async (given: Record<string, number>) => startTestNode({ clock, limits: given });

  it('limits the bytes one address files, whatever keys or inboxes it uses, and not another address', async () => {
    const node = await open({ fileBytesPerAddressPerSecond: 1, fileBytesPerAddressBurst: 3000, maxEnvelopeBytes: 3000 });
    try {
      // The body is 1410 bytes: 1400 of padding and 10 of JSON around it. Two posts take 2820 of
      // the 3000, and the 180 left cannot cover a third.
      const body = JSON.stringify({ pad: 'x'.repeat(1400) });
      // `from` is the local address the connection is made from, which the node sees as the
      // client's address. Every call picks a new inbox, so no inbox is used twice.
      const send = (from?: string) =>
        node.client.request({ method: 'POST', path: `/inbox/${newKeyHolder().id}`, body, headers: { 'content-type': 'application/json' }, localAddress: from });
      expect([(await send()).status, (await send()).status]).toEqual([200, 200]);
      const refused = await send();
      expect([refused.status, refused.json]).toEqual([429, { error: 'too many requests' }]);
      const sender = newKeyHolder();
      // A signed envelope from a new key on another route draws on the same bytes, so it is
      // refused as well.
      expect((await node.client.sendEnvelope(signedEnvelope(sender, newKeyHolder().id), sender)).status).toBe(429);
      expect((await send('127.0.0.2')).status).toBe(200);
    } finally {
      await node.close();
    }
  });

  it('limits envelopes per address however many keys send them', async () => {
    const node = await open({ sendsPerAddressPerSecond: 1, sendPerAddressBurst: 2 });
    try {
      const statuses = [];
      // Sender and recipient are new each time, so no key sends twice and only the address can
      // have run out.
      for (let n = 0; n < 3; n++) {
        const fresh = newKeyHolder();
        statuses.push((await node.client.sendEnvelope(signedEnvelope(fresh, newKeyHolder().id), fresh)).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await node.close();
    }
  });

  it('counts envelopes per address before their signature is checked, so bad signatures spend them too', async () => {
    const node = await open({ sendsPerAddressPerSecond: 1, sendPerAddressBurst: 2 });
    try {
      const [alice, bob] = [newKeyHolder(), newKeyHolder()];
      const forged = { ...signedEnvelope(bob, newKeyHolder().id), from: alice.id };
      const statuses = [];
      for (let n = 0; n < 2; n++) statuses.push((await node.client.postJson('/comms/send', { envelope: forged, sender_pubkey_ed25519: alice.publicKeyB64 })).status);
      statuses.push((await node.client.sendEnvelope(signedEnvelope(alice, newKeyHolder().id), alice)).status);
      // The two forgeries fail with 401 but take both tokens, so Alice's properly signed envelope
      // finds none. Were the count taken after the signature check, the last status would be 200.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await node.close();
    }
  });

  it('limits signed requests per key once they check out, and per address before', async () => {
    // The address burst of four is spent by the stranger's 403 and the reader's three reads, the
    // third of which takes an address token before its key refuses it. The fifth request, with
    // another key, then fails on the address alone.
    const node = await open({ signedPerKeyPerSecond: 1, signedPerKeyBurst: 2, signedPerAddressPerSecond: 1, signedPerAddressBurst: 4 });
    try {
      const [reader, other, stranger] = [newKeyHolder(), newKeyHolder(), newKeyHolder()];
      const read = (who = reader) => node.client.signedGet(who, `/comms/inbox/${who.id}?since=0`);
      // A request that does not check out spends nothing of the key's.
      expect((await node.client.signedGet(stranger, `/comms/inbox/${reader.id}?since=0`)).status).toBe(403);
      // Two reads pass, the key's full burst. Had the stranger's attempt been charged to the
      // reader, the second would already be 429.
      expect([(await read()).status, (await read()).status, (await read()).status]).toEqual([200, 200, 429]);
      // The address has spent four now: another key from it is refused too.
      const refused = await read(other);
      expect([refused.status, refused.headers['retry-after']]).toEqual([429, '1']);
    } finally {
      await node.close();
    }
  });
});
