/*
 * Exercises the callback relay over HTTP: one side posts answers under a token, the other collects
 * them, optionally waiting for one and acknowledging earlier ones. Collecting removes nothing;
 * each reply pairs messages with seqs, and sending a seq back as ack drops the answers up to it.
 * All tests share one node and stay apart by using a new token each.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestNode, type TestNode } from './test-client';

let t: TestNode;

beforeAll(async () => {
  t = await startTestNode();
});
afterAll(() => t.close());

/**
 * Sixteen bytes become 22 base64url characters, a length the node takes; 21 is refused below.
 */
const newToken = () => crypto.randomBytes(16).toString('base64url');
const answer = (token: string, value: unknown) => t.client.postJson(`/oap/callback/${token}`, value);
/**
 * A parameter left undefined stays out of the query, while 0 is sent, so wait=0 and no wait are
 * separate requests.
 */
const collect = (token: string, wait?: string | number, ack?: number) => {
  const query = new URLSearchParams();
  if (wait !== undefined) query.set('wait', String(wait));
  if (ack !== undefined) query.set('ack', String(ack));
  return t.client.get(`/oap/callback/${token}${query.size > 0 ? `?${query}` : ''}`);
};
const NONE = { messages: [], seqs: [] };

describe('approval callback relay', () => {
  it('hands an answer posted while the desktop waits to it at once', async () => {
    const token = newToken();
    // Far longer than the test may take: only the answer can end this wait in time.
    const waiting = collect(token, 30);
    // Lets the poll be held first; otherwise it would simply find the answer stored.
    await new Promise((r) => setTimeout(r, 150));
    const posted = await answer(token, { type: 'pairing.approval', n: 1 });
    expect([posted.status, posted.json]).toEqual([200, { ok: true }]);
    const got = (await waiting).json;
    expect(got.messages).toEqual([{ type: 'pairing.approval', n: 1 }]);
    // Having been handed over does not remove the answer; the acknowledgement does, and wait 0
    // returns at once to show it.
    expect((await collect(token, 0, got.seqs[0])).json).toEqual(NONE);
  });

  it('answers at once with what is already there, and keeps each answer until it is acknowledged', async () => {
    const token = newToken();
    await answer(token, { a: 1 });
    await answer(token, { b: 2 });
    const first = (await collect(token, 30)).json;
    expect(first.messages).toEqual([{ a: 1 }, { b: 2 }]);
    // The same messages with the same seqs: a desktop that lost the first reply can ask again.
    expect((await collect(token, 0)).json).toEqual(first);
    expect((await collect(token, 0, first.seqs[0])).json).toEqual({ messages: [{ b: 2 }], seqs: [first.seqs[1]] });
    // Acknowledged up to the last: a wait now waits for a new answer.
    const waiting = collect(token, 30, first.seqs[1]);
    await new Promise((r) => setTimeout(r, 150));
    await answer(token, { c: 3 });
    expect((await waiting).json.messages).toEqual([{ c: 3 }]);
  });

  it('ends a wait without answers with an empty list', async () => {
    const answered = await collect(newToken(), 1);
    expect([answered.status, answered.json]).toEqual([200, NONE]);
  });

  it('keeps the answers of other tokens apart', async () => {
    const [mine, theirs] = [newToken(), newToken()];
    // The wait runs its full second, because an answer under another token must neither end it nor
    // appear in it.
    const waiting = collect(mine, 1);
    await answer(theirs, { for: 'theirs' });
    expect((await waiting).json).toEqual(NONE);
    expect((await collect(theirs)).json.messages).toEqual([{ for: 'theirs' }]);
  });

  it('leaves the answers for the next collection when a waiting desktop goes away', async () => {
    const token = newToken();
    const controller = new AbortController();
    const gone = t.client.request({ method: 'GET', path: `/oap/callback/${token}?wait=30`, signal: controller.signal });
    await new Promise((r) => setTimeout(r, 150));
    controller.abort();
    await expect(gone).rejects.toThrow();
    // Time for the node to notice the closed connection, so that the answer is posted with nobody
    // waiting.
    await new Promise((r) => setTimeout(r, 50));
    await answer(token, { kept: true });
    expect((await collect(token)).json.messages).toEqual([{ kept: true }]);
  });

  // A malformed token is answered 404, a well-formed one with a bad parameter 400. Number() would
  // read 1e3 as 1000, so its refusal shows that only a stricter form is taken.
  it.each([
    ['a wait that is not a number', `/oap/callback/${'a'.repeat(22)}?wait=soon`, 400],
    ['an acknowledgement that is not a number', `/oap/callback/${'a'.repeat(22)}?ack=1e3`, 400],
    ['a token of 21 characters', `/oap/callback/${'a'.repeat(21)}`, 404],
    ['a token of 65 characters', `/oap/callback/${'a'.repeat(65)}`, 404],
    ['a token with a dot', `/oap/callback/${'a'.repeat(22)}.x`, 404],
  ])('refuses %s', async (_n, p, status) => {
    expect((await t.client.get(p)).status).toBe(status);
  });

  it('refuses an answer that is not a JSON object', async () => {
    const token = newToken();
    expect((await answer(token, '[1]')).status).toBe(400);
    // The refused post must leave nothing behind for the token.
    expect((await collect(token)).json).toEqual(NONE);
  });
});

