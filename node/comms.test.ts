/*
 * Drives the message relay of a running test node over HTTP: envelopes are posted to `/comms/send`
 * and read back from the recipient's inbox with a signed GET. One node and the key holders alice
 * and bob serve all the tests, so what one test files is still there for the next. Tests that
 * compare a whole inbox therefore make a new recipient, except the first, which needs bob's inbox
 * to be empty when it starts.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, signedEnvelope, startTestNode, type KeyHolder, type TestNode } from './test-client';

let t: TestNode;
let alice: KeyHolder;
let bob: KeyHolder;

beforeAll(async () => {
  t = await startTestNode();
  alice = newKeyHolder();
  bob = newKeyHolder();
});
afterAll(() => t.close());

/**
 * Compared with undefined, not by truthiness, so that a cursor of 0 is still sent as `?since=0`.
 */
const inbox = (who: KeyHolder, since?: number) =>
  t.client.signedGet(who, `/comms/inbox/${who.id}${since === undefined ? '' : `?since=${since}`}`);

describe('comms relay', () => {
  it('relays an envelope built and signed by hand, unchanged', async () => {
    // The envelope as a phone writes it: Ed25519 over the "|"-joined signing text, in standard base64.
    const from = crypto.createHash('sha256').update(alice.publicKey).digest().subarray(0, 16).toString('hex');
    const id = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    const payload = Buffer.from('sealed bytes').toString('base64');
    // The timestamp, the 3 and the base64 text of the payload must match the envelope's fields
    // below exactly, since the signature covers these characters and not the decoded bytes.
    const signingText = `ostrel-msg-v1|${id}|${bob.id}|${from}|1700000000123|3|${payload}`;
    const envelope = {
      id,
      to: bob.id,
      from,
      timestamp: 1700000000123,
      ratchet_n: 3,
      payload,
      sig: alice.sign(signingText),
    };
    const sent = await t.client.postJson('/comms/send', { envelope, sender_pubkey_ed25519: alice.publicKeyB64 });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ ok: true });
    const read = await inbox(bob, 0);
    expect(read.status).toBe(200);
    expect(read.json.messages).toEqual([envelope]);
    // `toEqual` ignores the order of keys; looking for the JSON text also holds the node to the
    // same key order and number format.
    expect(read.text).toContain(JSON.stringify(envelope));
  });

  it('moves the cursor forward with each message and returns only what follows `since`', async () => {
    const carol = newKeyHolder();
    const first = await inbox(carol);
    expect(first.json).toEqual({ messages: [], cursor: 0 });

    const envelopes = [0, 1, 2].map((n) => signedEnvelope(alice, carol.id, n));
    // Sent one at a time, each awaited, so the order of filing is known and the ids can be
    // compared in order below.
    for (const e of envelopes) expect((await t.client.sendEnvelope(e, alice)).status).toBe(200);

    const all = await inbox(carol, 0);
    expect(all.json.messages.map((m: { id: string }) => m.id)).toEqual(envelopes.map((e) => e.id));
    // Messages stay after a read; the cursor moves past them.
    expect((await inbox(carol, 0)).json).toEqual(all.json);
    // The cursor is exclusive: reading from the one just returned gives nothing new and the same
    // cursor back.
    const again = await inbox(carol, all.json.cursor);
    expect(again.json).toEqual({ messages: [], cursor: all.json.cursor });

    const fourth = signedEnvelope(bob, carol.id, 0);
    await t.client.sendEnvelope(fourth, bob);
    const next = await inbox(carol, all.json.cursor);
    expect(next.json.messages).toEqual([fourth]);
    expect(next.json.cursor).toBeGreaterThan(all.json.cursor);

    // A cursor from the future never goes down.
    const ahead = next.json.cursor + 1000;
    expect((await inbox(carol, ahead)).json).toEqual({ messages: [], cursor: ahead });
  });

  it('keeps one copy of an envelope sent twice', async () => {
    const dave = newKeyHolder();
    const e = signedEnvelope(alice, dave.id);
    // The repeat is answered with 200 as well, so a sender that tries again sees success while the
    // inbox holds one copy.
    expect((await t.client.sendEnvelope(e, alice)).status).toBe(200);
    expect((await t.client.sendEnvelope(e, alice)).status).toBe(200);
    expect((await inbox(dave, 0)).json.messages).toEqual([e]);
  });

  it.each([
    ['since is negative', '-1'],
    ['since is not a number', 'abc'],
  ])('refuses an inbox read when %s', async (_n, since) => {
    // Bob signs for his own inbox, which leaves `since` as the reason for the 400.
    expect((await t.client.signedGet(bob, `/comms/inbox/${bob.id}?since=${since}`)).status).toBe(400);
  });

  // Name, change to make, expected status and expected error. The change is made after signing and
  // nothing is signed again, so the cases also fix the order of checks: a wrong `from` or `to`
  // spoils the signature too, yet is answered with its own 400 and not the 401.
  type Case = [string, (e: Record<string, unknown>) => void, number, string];
  it.each<Case>([
    ['a changed ratchet_n', (e) => (e.ratchet_n = 4), 401, 'bad envelope signature'],
    ['a changed payload', (e) => (e.payload = 'AAAA'), 401, 'bad envelope signature'],
    ['a signature by another key', (e) => (e.sig = bob.sign('x')), 401, 'bad envelope signature'],
    ['a 63-byte signature', (e) => (e.sig = Buffer.alloc(63).toString('base64')), 401, 'bad envelope signature'],
    ['a `from` that is not the sender key', (e) => (e.from = bob.id), 400, 'from is not the sender key'],
    ['no sig', (e) => delete e.sig, 400, 'malformed envelope'],
    ['a timestamp as text', (e) => (e.timestamp = String(e.timestamp)), 400, 'malformed envelope'],
    ['a recipient that is no id', (e) => (e.to = 'bob'), 400, 'bad recipient'],
  ])('refuses an envelope with %s and files nothing', async (_n, spoil, status, error) => {
    const erin = newKeyHolder();
    // Signed with ratchet_n 3, so the case that sets 4 is a real change. The loose type lets a
    // case delete a field or give it the wrong type.
    const e: Record<string, unknown> = { ...signedEnvelope(alice, erin.id, 3) };
    spoil(e);
    const answer = await t.client.postJson('/comms/send', { envelope: e, sender_pubkey_ed25519: alice.publicKeyB64 });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect((await inbox(erin, 0)).json.messages).toEqual([]);
  });

  it('refuses a `from` forged with the victim’s id even when signed by the sender', async () => {
    // Mallory signs an envelope claiming to be Alice, and sends her own key: the ids differ.
    const mallory = newKeyHolder();
    const e = signedEnvelope(mallory, bob.id);
    const forged = { ...e, from: alice.id };
    const answer = await t.client.postJson('/comms/send', { envelope: forged, sender_pubkey_ed25519: mallory.publicKeyB64 });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['no envelope', { sender_pubkey_ed25519: 'x' }, 'missing envelope'],
    ['a short sender key', { envelope: {}, sender_pubkey_ed25519: 'AAAA' }, 'malformed envelope'],
  ])('refuses a relay body with %s', async (_n, body, error) => {
    const answer = await t.client.postJson('/comms/send', body);
    expect([answer.status, answer.json]).toEqual([400, { error }]);
  });

  it('accepts a URL-safe sender key without padding, as recipients do', async () => {
    const frank = newKeyHolder();
    const e = signedEnvelope(alice, frank.id);
    // A 32-byte key is 44 characters in standard base64, the last a `=`; here it becomes 43, with
    // `-` and `_` in place of any `+` and `/`.
    const urlSafe = alice.publicKeyB64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const answer = await t.client.postJson('/comms/send', { envelope: e, sender_pubkey_ed25519: urlSafe });
    expect(answer.status).toBe(200);
  });
});
