/*
 * Drives one running node over HTTP and checks its device inboxes and contact cards. Messages are
 * posted with a plain request and read by the owner with a signed one; they stay until a later
 * read passes their number as ack. Cards go the other way: the owner signs the post and a plain
 * request reads them. The tests share the node and the phone persona, and the first test leaves
 * phone's inbox empty, which later ones count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyHolder, startTestNode, type KeyHolder, type TestNode } from './test-client';

let t: TestNode;
const JSON_TYPE = { 'content-type': 'application/json' };
let phone: KeyHolder;

beforeAll(async () => {
  t = await startTestNode();
  phone = newKeyHolder();
});
afterAll(() => t.close());

describe('device inbox', () => {
  it('delivers posted messages oldest first, byte for byte, with their numbers, until they are acknowledged', async () => {
    // The second text has extra spaces and the number 1.50. Parsing and writing it again would
    // give 1.5 without the spaces, so it shows whether the node keeps the sender's text.
    const texts = ['{"type":"persona.sync.request","source_device":"Desk"}', '{ "type": "contact.card", "n": 1.50 }'];
    for (const text of texts) {
      const posted = await t.client.postJson(`/inbox/${phone.id}`, text);
      expect([posted.status, posted.json]).toEqual([200, { ok: true }]);
    }
    const read = await t.client.signedGet(phone, `/inbox/${phone.id}`);
    expect(read.status).toBe(200);
    const seqs: number[] = read.json.seqs;
    // Compares the raw answer, since parsed JSON would hide a change in spacing or number format.
    expect(read.text).toBe(`{"messages":[${texts.join(',')}],"seqs":[${seqs.join(',')}]}`);
    expect(seqs[1]).toBeGreaterThan(seqs[0]);
    // A reader that does not acknowledge gets the same again.
    expect((await t.client.signedGet(phone, `/inbox/${phone.id}`)).text).toBe(read.text);

    await t.client.postJson(`/inbox/${phone.id}`, { type: 'third' });
    // Acknowledging the first number removes that message alone; the second and the newly posted
    // third remain, in order.
    const acked = await t.client.signedGet(phone, `/inbox/${phone.id}?ack=${seqs[0]}`);
    expect(acked.json.messages).toEqual([{ type: 'contact.card', n: 1.5 }, { type: 'third' }]);
    // The higher of the two remaining numbers. Acknowledging it clears both messages, so an ack
    // covers the lower numbers in the same inbox too.
    const last = acked.json.seqs[1];
    expect((await t.client.signedGet(phone, `/inbox/${phone.id}?ack=${last}`)).json).toEqual({ messages: [], seqs: [] });
  });

  it('keeps each inbox to itself, acknowledgements too', async () => {
    const other = newKeyHolder();
    await t.client.postJson(`/inbox/${other.id}`, { type: 'for-other' });
    // A number far above those in use, sent for phone's own inbox: if acknowledgements reached
    // across inboxes, the other persona's message would be gone in the next read.
    expect((await t.client.signedGet(phone, `/inbox/${phone.id}?ack=999999999`)).json).toEqual({ messages: [], seqs: [] });
    expect((await t.client.signedGet(other, `/inbox/${other.id}`)).json).toMatchObject({ messages: [{ type: 'for-other' }] });
  });

  it.each([
    ['a word', 'ack=soon'],
    ['a negative number', 'ack=-1'],
    ['two acknowledgements', 'ack=1&ack=2'],
  ])('refuses %s as an acknowledgement with 400 and removes nothing', async (_n, query) => {
    // A fresh owner for each row, so the message posted here is the only one in the inbox and its
    // survival can be checked exactly.
    const owner = newKeyHolder();
    await t.client.postJson(`/inbox/${owner.id}`, { kept: true });
    const answer = await t.client.signedGet(owner, `/inbox/${owner.id}?${query}`);
    expect([answer.status, answer.json]).toEqual([400, { error: 'ack must be one whole number' }]);
    expect((await t.client.signedGet(owner, `/inbox/${owner.id}`)).json.messages).toEqual([{ kept: true }]);
  });

  it.each([
    ['an array', '[1,2]', 'body must be a JSON object'],
    ['a string', '"hello"', 'body must be a JSON object'],
    ['broken JSON', '{"type":', 'malformed JSON'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'malformed JSON'],
  ])('refuses %s with 400 and stores nothing', async (_n, body, error) => {
    // Sent as a raw request because the bodies are broken on purpose. The JSON content type is set
    // by hand, so that the refusal is about the body and not its type.
    const answer = await t.client.request({ method: 'POST', path: `/inbox/${phone.id}`, body, headers: JSON_TYPE });
    expect([answer.status, answer.json]).toEqual([400, { error }]);
    // Holds only while phone's inbox was empty beforehand; a test that leaves a message for phone
    // would break these rows.
    expect((await t.client.signedGet(phone, `/inbox/${phone.id}`)).json).toEqual({ messages: [], seqs: [] });
  });
});

describe('contact cards', () => {
  // Returns the card as text. The node is expected to hand back that same string, so the tests
  // compare it whole instead of its fields.
  const cardOf = (who: KeyHolder, name = 'Alice') =>
    JSON.stringify({ v: 1, persona_id: who.id, display_name: name, pub_key_ed25519: who.publicKeyB64, pub_key_x25519: 'x' });

  it('registers a card signed by its owner and hands it to anyone', async () => {
    const alice = newKeyHolder();
    expect((await t.client.get(`/contact/${alice.id}`)).status).toBe(404);
    const posted = await t.client.signedPostJson(alice, `/contact/${alice.id}`, { card: cardOf(alice) });
    expect([posted.status, posted.json]).toEqual([200, { ok: true }]);
    expect((await t.client.get(`/contact/${alice.id}`)).json).toEqual({ card: cardOf(alice) });

    // A second card from the same owner replaces the first; it is not refused as a repeat.
    await t.client.signedPostJson(alice, `/contact/${alice.id}`, { card: cardOf(alice, 'Alice B.') });
    expect((await t.client.get(`/contact/${alice.id}`)).json).toEqual({ card: cardOf(alice, 'Alice B.') });
  });

  // The rows take the persona made inside the test, so that each card can differ from a good one
  // in a single way. The last keeps alice's id but swaps in another key, while the one before it
  // is consistent in itself and merely posted under the wrong id.
  it.each([
    ['a card that is an object, not a text', (a: KeyHolder) => ({ card: JSON.parse(cardOf(a)) })],
    ['a card text that is not JSON', () => ({ card: '{nope' })],
    ['a card of another persona', () => ({ card: cardOf(newKeyHolder()) })],
    ['a card whose key is not its id’s', (a: KeyHolder) => ({ card: cardOf(a).replace(a.publicKeyB64, newKeyHolder().publicKeyB64) })],
  ])('refuses %s', async (_n, body) => {
    const alice = newKeyHolder();
    const answer = await t.client.signedPostJson(alice, `/contact/${alice.id}`, body(alice));
    expect(answer.status).toBe(400);
    // Alice is new and has no earlier card, so a 404 shows that the refused one was not stored.
    expect((await t.client.get(`/contact/${alice.id}`)).status).toBe(404);
  });
});
